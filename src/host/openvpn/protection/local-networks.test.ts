/*
 * Feeds `localNetworks` made-up `ip` JSON through a fake runner, so neither root nor a real link
 * is needed. `ipAddressShow` turns short link descriptions into that JSON, and `lan` returns the
 * networks found in it. The cases cover both the cutting of a subnet to the LAN ranges and the
 * skipping of whole links.
 */
import { describe, expect, it } from 'vitest';
import { localNetworks } from './local-networks.js';

type Link = { ifname: string; link_type: string; kind?: string; addresses: [string, number][] };

/** `ip -j -d address show` as iproute2 prints it, for the links given. */
function ipAddressShow(links: Link[]): string {
  return JSON.stringify(
    links.map((l) => ({
      ifname: l.ifname,
      link_type: l.link_type,
      ...(l.kind && { linkinfo: { info_kind: l.kind } }),
      addr_info: l.addresses.map(([local, prefixlen]) => ({
        family: local.includes(':') ? 'inet6' : 'inet',
        local,
        prefixlen,
      })),
    })),
  );
}

const lan = (links: Link[]) => localNetworks(['ip'], async () => ipAddressShow(links));
const wifi = (...addresses: [string, number][]): Link => ({ ifname: 'wlan0', link_type: 'ether', addresses });

describe('localNetworks', () => {
  it.each<[string, [string, number][], string[]]>([
    ['a private subnet', [['192.168.1.23', 24]], ['192.168.1.0/24']],
    ['a public one', [['198.18.1.2', 24]], []],
    ['a subnet wider than its private range: the range', [['10.9.8.7', 7]], ['10.0.0.0/8']],
    [
      'of a subnet that takes in public space beside a private range, the range only',
      [['172.20.0.1', 8]],
      ['172.16.0.0/12'],
    ],
    ['IPv4 link-local', [['169.254.3.4', 16]], ['169.254.0.0/16']],
    [
      'a unique-local IPv6 subnet, not the global one beside it',
      [
        ['fd00:1::5', 64],
        ['2001:db8::5', 64],
      ],
      ['fd00:1::/64'],
    ],
    ['IPv6 link-local, which the table allows by itself', [['fe80::1', 64]], []],
    ['a host address of a private network', [['10.1.2.3', 32]], ['10.1.2.3/32']],
  ])('takes %s', async (_, addresses, expected) => {
    expect(await lan([wifi(...addresses)])).toEqual(expected);
  });

  it("takes nothing of a tunnel's, another VPN's or loopback's addresses", async () => {
    expect(
      await lan([
        { ifname: 'lo', link_type: 'loopback', addresses: [['127.0.0.1', 8]] },
        { ifname: 'taskel0', link_type: 'none', kind: 'tun', addresses: [['10.8.0.2', 24]] },
        { ifname: 'wg0', link_type: 'none', kind: 'wireguard', addresses: [['10.66.0.2', 24]] },
        wifi(['192.168.1.23', 24]),
      ]),
    ).toEqual(['192.168.1.0/24']);
  });
});
