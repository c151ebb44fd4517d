/*
 * Checks how pinServers turns a profile's text and its parsed options into a list of allowed
 * endpoints and a rewritten profile that names addresses. A fixed name table stands in for DNS,
 * and a recording resolver shows which names were asked for. The cases cover top-level remotes,
 * connection blocks, proxies and refusals. Each test parses the same text it passes on, because
 * rewrites are placed by the options' line numbers.
 */
import { describe, expect, it } from 'vitest';
import { readProfileOptions } from '../profile/profile-lines.js';
import { pinServers } from './server-endpoints.js';

/**
 * Two addresses each: vpn.example has one per family, to show that both are kept, while
 * proxy.example has two so that taking only the first shows.
 */
const names: Record<string, string[]> = {
  'vpn.example': ['198.18.2.7', '2001:db8::7'],
  'proxy.example': ['198.18.2.8', '198.18.2.9'],
};
const resolver =
  (looked: string[] = []) =>
  async (host: string) => {
    looked.push(host);
    const found = names[host];
    // pinServers catches this rejection and keeps its message, throwing only if no entry yields an
    // address.
    if (!found) throw new Error('not found');
    return found;
  };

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
    const pinned = await pinServers(profile, readProfileOptions(profile), resolver(looked));
    // Literal addresses skip the resolver, so only the one name is recorded.
    expect(looked).toEqual(['vpn.example']);
    // The bare remote takes 443 and tcp from the top-level options, vpn.example keeps its own 1194
    // udp, and the block's remote gives its port but inherits tcp.
    expect(pinned.servers).toEqual([
      { address: '198.18.2.1', port: 443, proto: 'tcp' },
      { address: '198.18.2.7', port: 1194, proto: 'udp' },
      { address: '2001:db8::7', port: 1194, proto: 'udp' },
      { address: '198.18.2.9', port: 8443, proto: 'tcp' },
    ]);
    expect(pinned.profile.split('\n').slice(3, 6)).toEqual([
      'remote 198.18.2.1',
      'remote 198.18.2.7 1194 udp',
      'remote 2001:db8::7 1194 udp',
    ]);
  });

  it('names the addresses of a remote in a <connection> block: one block per address, with its own options', async () => {
    const profile = [
      'client',
      'proto udp',
      '<connection>',
      'remote vpn.example',
      'port 1195',
      'explicit-exit-notify 1',
      '</connection>',
      '<connection>',
      'proto tcp-client',
      'remote 198.18.2.1 443',
      '</connection>',
      'verb 3',
      '',
    ].join('\n');
    const pinned = await pinServers(profile, readProfileOptions(profile), resolver());
    expect(pinned.servers).toEqual([
      { address: '198.18.2.7', port: 1195, proto: 'udp' },
      { address: '2001:db8::7', port: 1195, proto: 'udp' },
      { address: '198.18.2.1', port: 443, proto: 'tcp' },
    ]);
    // The port 1195 stands after the remote in its block and still applies, as a block's options
    // are all read before its remote is resolved. The copy for the second address follows the
    // first block's closing line; the block with a literal address stays as written.
    expect(pinned.profile).toBe(
      [
        'client',
        'proto udp',
        '<connection>',
        'remote 198.18.2.7 1195 udp',
        'port 1195',
        'explicit-exit-notify 1',
        '</connection>',
        '<connection>',
        'remote 2001:db8::7 1195 udp',
        'port 1195',
        'explicit-exit-notify 1',
        '</connection>',
        '<connection>',
        'proto tcp-client',
        'remote 198.18.2.1 443',
        '</connection>',
        'verb 3',
        '',
      ].join('\n'),
    );
  });

  it.each([
    [
      'at the top',
      'client\nproto tcp-client\nhttp-proxy proxy.example 3128 auto\nremote behind.example 443\n',
    ],
    [
      'in a block',
      'client\n<connection>\nproto tcp-client\nremote behind.example 443\nhttp-proxy proxy.example 3128 auto\n</connection>\n',
    ],
  ])("through a proxy %s, allows the proxy alone and leaves the server's name to it", async (_, profile) => {
    const looked: string[] = [];
    const pinned = await pinServers(profile, readProfileOptions(profile), resolver(looked));
    expect(looked).toEqual(['proxy.example']);
    // Only the first of the proxy's two addresses is allowed, since an http-proxy line holds one
    // host.
    expect(pinned.servers).toEqual([{ address: '198.18.2.8', port: 3128, proto: 'tcp' }]);
    expect(pinned.profile).toContain('http-proxy 198.18.2.8 3128 auto\n');
    expect(pinned.profile).toContain('remote behind.example 443\n');
  });

  // With no remote there are no failures to report, hence the different message. In the proxy case
  // the remote's literal address does not help: an entry with a proxy counts only the proxy's
  // address.
  it.each([
    ['a profile without a server', 'client\n', /names no server/],
    [
      'a server whose name cannot be found',
      'client\nremote nowhere.example\n',
      /no server address .*nowhere/,
    ],
    [
      'a proxy whose name cannot be found',
      'client\nproto tcp-client\nremote 198.18.2.1 443\nhttp-proxy nowhere.example 3128\n',
      /no server address .*nowhere/,
    ],
  ])('refuses %s', async (_, profile, error) => {
    await expect(pinServers(profile, readProfileOptions(profile), resolver())).rejects.toThrow(error);
  });
});
