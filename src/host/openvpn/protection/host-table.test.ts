/*
 * Checks the nft text renderHostTable returns by string and pattern matching alone: no nft runs
 * and no ruleset is touched. Cases spread a change over one valid kill switch, render it, then
 * look for rules, their order or chains that must be absent. The last two groups pass in values
 * nft would misread and expect a throw instead of a table.
 */
import { describe, expect, it } from 'vitest';
import { renderHostTable, type HostTableSpec, type KillSwitchSpec } from './host-table.js';

const owner = { pid: 4242, started: 777 };
/**
 * Has to stay valid as it stands: the refusal cases change one part of it and accept any error, so
 * a bad value here would let them pass for the wrong reason.
 */
const killSwitch: KillSwitchSpec = {
  carries: 'all',
  device: 'taskel0',
  servers: [{ address: '198.18.2.1', port: 1194, proto: 'udp' }],
  localNetworks: ['192.168.1.0/24', 'fd00:1::/64'],
  holds: 'everything',
};
/**
 * The defaults come before the spread, so a case can put its own extraChains in place of the empty
 * list.
 */
const render = (spec: Partial<HostTableSpec>) => renderHostTable({ owner, extraChains: [], ...spec });

describe('renderHostTable', () => {
  it('holds everything but the tunnel, its server, the LAN and loopback; DNS only through the tunnel', () => {
    const text = render({ killSwitch, dnsRedirect: { ipv4: '198.19.0.1' } });
    // parseOwnerComment reads this exact wording back, so the two must change together.
    expect(text).toContain('comment "taskel host 4242 started 777"');
    // Cuts out the chain's body and splits it into one rule per item, so the comparison below
    // fixes the order and also fails on an extra rule.
    const output = /chain output \{\n([\s\S]*?)\n {2}\}/.exec(text)![1]!.trim().split(/\n\s*/);
    expect(output).toEqual([
      'type filter hook output priority filter; policy drop;',
      'oifname "lo" accept',
      'oifname "taskel0" accept',
      'ip daddr 198.18.2.1 udp dport 1194 accept',
      // Before the LAN: a LAN resolver would pass the queries on in the clear.
      'meta l4proto { tcp, udp } th dport 53 goto held',
      'ip daddr { 192.168.1.0/24 } accept',
      'ip6 daddr { fd00:1::/64 } accept',
      'ip6 daddr { fe80::/10, ff02::/16 } accept',
      'udp sport 68 udp dport 67 accept',
      'meta l4proto tcp reject with tcp reset',
      'reject with icmpx admin-prohibited',
    ]);
    expect(text).toMatch(/chain input \{\s+type filter hook input priority filter; policy drop;/);
    expect(text).toMatch(/chain forward \{\s+type filter hook forward priority filter; policy drop;/);
    expect(text).toContain('type nat hook output priority -100; policy accept;');
    expect(text).toContain('th dport 53 dnat ip to 198.19.0.1');
  });

  it('with only some routes, or only marked packets, leaves the rest of the machine alone', () => {
    // A pushed route over the server's own address holds all but openvpn's own traffic to it.
    const routes = render({
      killSwitch: { ...killSwitch, holds: { networks: ['198.18.2.0/24', '198.18.3.0/24'] } },
    });
    expect(routes.indexOf('ip daddr 198.18.2.1 udp dport 1194 accept')).toBeLessThan(
      routes.indexOf('ip daddr { 198.18.2.0/24, 198.18.3.0/24 } goto held'),
    );
    expect(routes).toContain('policy accept;');
    expect(routes).not.toContain('policy drop');
    expect(routes).not.toContain('chain input');

    const marked = render({
      killSwitch: { ...killSwitch, carries: { fwmark: 0x544b } },
      extraChains: ['  chain marks {\n  }'],
    });
    // Judged where a re-routed packet's device is known; the rest is the machine's own business.
    expect(marked).toMatch(
      /chain marked \{\s+type filter hook postrouting priority filter; policy accept;\s+meta mark != 0x544b accept/,
    );
    // The trailing space in the pattern matches whole chain names followed by their brace.
    expect(marked).not.toMatch(/chain (input|output|forward) /);
    expect(marked).not.toContain('reject');
    expect(marked).toContain('  chain marks {\n  }');
    // The lookups redirected are the chosen apps' only.
    const redirected = render({
      killSwitch: { ...killSwitch, carries: { fwmark: 0x544b } },
      dnsRedirect: { ipv4: '198.19.0.1' },
    });
    expect(redirected).toContain(
      'meta mark 0x544b meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 dnat',
    );
  });

  it('before the tunnel is up, nothing passes for a device', () => {
    // The prefix leaves the loopback rule out of the search, since that one is rendered with or
    // without a device.
    expect(render({ killSwitch: { ...killSwitch, device: undefined } })).not.toContain('oifname "taskel');
  });

  // Each row spoils one value. For the depth row, "/a/openvpn" has two parts, so level 1 does not
  // match. The uid row has no hostCalls, yet still throws because the uid is checked before any
  // rule is built.
  it.each<[string, Partial<KillSwitchSpec>]>([
    ['a device name that would end the rule', { device: 'tun0" accept' }],
    ['a server that is no address', { servers: [{ address: '198.18.2.1 } accept', port: 1, proto: 'udp' }] }],
    ['a port out of range', { servers: [{ address: '198.18.2.1', port: 70000, proto: 'udp' }] }],
    ['a network with a bad prefix', { holds: { networks: ['10.0.0.0/33'] } }],
    ['a LAN that is no network', { localNetworks: ['0.0.0.0/0; flush ruleset'] }],
    [
      'a server with a zone, which nft takes for no address',
      { servers: [{ address: 'fe80::1%wan0', port: 1194, proto: 'udp' }] },
    ],
    [
      'a group path that would end the match',
      { bound: { openvpn: { path: '/a" accept', level: 1 }, host: { path: '/b', level: 1 } } },
    ],
    [
      'a group whose level is not its depth',
      { bound: { openvpn: { path: '/a/openvpn', level: 1 }, host: { path: '/a/host', level: 2 } } },
    ],
    ['a backend call that is no address', { hostCalls: [{ address: 'backend', port: 443, proto: 'tcp' }] }],
    ['a user id that is none', { hostCalls: [], hostUid: -1 }],
  ])('refuses %s rather than render it', (_, change) => {
    expect(() => render({ killSwitch: { ...killSwitch, ...change } })).toThrow();
  });

  // isIP takes a zoned address as IPv6, so the zone needs its own check; fd00::53 is a valid
  // address but gives ip6 where the ipv4 entry needs ip.
  it.each([
    ['a DNS server with a zone', { ipv6: { to: 'fe80::1%wan0' } }],
    ['a DNS server of the other family', { ipv4: { to: 'fd00::53' } }],
  ])('refuses %s for the lookups rather than render it', (_, ways) => {
    expect(() => render({ killSwitch, dns: { ...ways, refuserUid: 0 } })).toThrow();
  });
});
