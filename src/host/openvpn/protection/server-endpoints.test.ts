/*
 * Checks how pinServers turns a profile's remotes into addresses with port and protocol, and
 * rewrites the profile text to match. The resolver is passed in as a function, so no test depends
 * on real DNS.
 */
import { describe, expect, it } from 'vitest';
import { pinServers } from './server-endpoints.js';

describe('pinServers', () => {
  it("allows every remote as openvpn will try it, and names a host's addresses in its place", async () => {
    const profile = [
      'client',
      'proto tcp-client',
      'port 443',
      'remote 198.18.2.1',
      'remote vpn.example 1194 udp',
      '<connection>',
      'remote 198.18.2.9 8443',
      '</connection>',
      '',
    ].join('\n');
    const looked: string[] = [];
    const pinned = await pinServers(profile, async (host) => {
      looked.push(host);
      return ['198.18.2.7', '2001:db8::7'];
    });
    // The two literal addresses skip the resolver.
    expect(looked).toEqual(['vpn.example']);
    // The first remote takes 443 and tcp from the profile's own options; the one in the block
    // inherits tcp but keeps its 8443.
    expect(pinned.servers).toEqual([
      { address: '198.18.2.1', port: 443, proto: 'tcp' },
      { address: '198.18.2.7', port: 1194, proto: 'udp' },
      { address: '2001:db8::7', port: 1194, proto: 'udp' },
      { address: '198.18.2.9', port: 8443, proto: 'tcp' },
    ]);
    // One line becomes two, one per address.
    expect(pinned.profile.split('\n').slice(3, 6)).toEqual([
      'remote 198.18.2.1',
      'remote 198.18.2.7 1194 udp',
      'remote 2001:db8::7 1194 udp',
    ]);
  });

  it.each([
    ['a profile without a server', 'client\n', /names no server/],
    [
      'a server whose name cannot be found',
      'client\nremote nowhere.example\n',
      /no server address .*nowhere/,
    ],
  ])('refuses %s', async (_, profile, error) => {
    await expect(
      pinServers(profile, async () => {
        // The failure is collected, and thrown once no address is left.
        throw new Error('not found');
      }),
    ).rejects.toThrow(error);
  });
});
