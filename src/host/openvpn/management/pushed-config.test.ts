/*
 * Feeds up/down environments to parsePushedConfig and compares the config built from them. The
 * cases start from one lab environment and add, replace or drop names, so whatever a case leaves
 * alone still shows up in its result. isDomainName, which decides what gets into the domain list,
 * is also checked by itself.
 */
import { describe, expect, it } from 'vitest';
import { isDomainName, parsePushedConfig } from './pushed-config.js';

/** What openvpn 2.6 reported for a lab tunnel with `redirect-gateway def1` and a DNS server pushed. */
const LAB_UP: Record<string, string> = {
  redirect_gateway: '1',
  dev_type: 'tun',
  dev: 'taskel0',
  route_gateway_1: '198.19.0.1',
  route_netmask_1: '255.255.255.0',
  route_network_1: '198.18.3.0',
  route_vpn_gateway: '198.19.0.1',
  route_net_gateway: '198.18.1.1',
  ifconfig_netmask: '255.255.255.0',
  ifconfig_local: '198.19.0.2',
  common_name: 'lab-server',
  trusted_port: '1194',
  trusted_ip: '198.18.2.1',
  foreign_option_1: 'dhcp-option DNS 198.19.0.1',
  foreign_option_2: 'dhcp-option DOMAIN Lab.Example',
  foreign_option_3: 'dhcp-option DOMAIN-SEARCH corp.example',
  remote_1: '198.18.2.1',
};

const parse = (env: Record<string, string>) => parsePushedConfig(new Map(Object.entries(env)));

describe('parsePushedConfig', () => {
  it('reads what a tunnel with the default route, DNS and domains set up', () => {
    // The port turns from text into a number and `Lab.Example` into lower case.
    expect(parse(LAB_UP)).toEqual({
      device: 'taskel0',
      localIpv4: '198.19.0.2',
      vpnGateway: '198.19.0.1',
      netGateway: '198.18.1.1',
      defaultRoute: true,
      ipv6: false,
      dnsServers: ['198.19.0.1'],
      domains: ['lab.example', 'corp.example'],
      server: { address: '198.18.2.1', port: 1194 },
      routes: [{ network: '198.18.3.0', netmask: '255.255.255.0', gateway: '198.19.0.1' }],
      routesIpv6: [],
    });
  });

  it('reads IPv6, the 2.6 `dns` option and IPv6 routes; a tunnel of routes only has no default route', () => {
    // foreign_option_3 goes too, or its search domain would join `v6.example` in the result.
    const { redirect_gateway: _, foreign_option_3: _search, ...routesOnly } = LAB_UP;
    const config = parse({
      ...routesOnly,
      foreign_option_1: 'dhcp-option DNS6 fd00:19::1',
      foreign_option_2: 'dhcp-option DNS 198.19.0.1',
      dns_server_1_address_1: '198.19.0.1',
      dns_server_1_address_2: '198.19.0.53',
      dns_server_2_address_1: 'fd00:19::53',
      dns_search_domain_1: 'v6.example',
      ifconfig_ipv6_local: 'fd00:19::1000',
      route_ipv6_network_1: 'fd00:3::/64',
      route_ipv6_network_2: '2000::/3',
    });
    expect(config).toMatchObject({
      defaultRoute: false,
      ipv6: true,
      localIpv6: 'fd00:19::1000',
      dnsServers: ['fd00:19::1', '198.19.0.1', '198.19.0.53', 'fd00:19::53'],
      domains: ['v6.example'],
      routesIpv6: ['fd00:3::/64', '2000::/3'],
    });
  });

  it('leaves out what is not what its name says, as it ends up in firewall rules and resolver settings', () => {
    // foreign_option_5 is the one good DNS entry and follows bad ones, which shows that a rejected
    // value is skipped without ending the read. Route 2 has a valid network but a bad netmask, so
    // the whole route is dropped.
    const config = parse({
      ...LAB_UP,
      dev: 'tun0; flush ruleset',
      foreign_option_1: 'dhcp-option DNS 198.19.0.1 accept',
      foreign_option_2: 'dhcp-option DNS not-an-address',
      foreign_option_3: 'dhcp-option DOMAIN "a b"',
      foreign_option_4: 'dhcp-option DOMAIN ~.',
      foreign_option_5: 'dhcp-option DNS 198.19.0.9',
      foreign_option_6: 'dhcp-option DNS6 fe80::1%wan0',
      dns_server_2_address_1: 'fe80::53%taskel0',
      dns_server_1_address_1: '198.19.0.1:5353',
      trusted_ip: '198.18.2.1 } accept',
      route_network_2: '10.0.0.0',
      route_netmask_2: '255.0.0.0; accept',
      route_ipv6_network_1: 'fd00::/129',
      ifconfig_ipv6_local: 'nonsense',
    });
    expect(config).toMatchObject({
      device: '',
      dnsServers: ['198.19.0.9'],
      domains: [],
      ipv6: false,
      routes: [{ network: '198.18.3.0', netmask: '255.255.255.0', gateway: '198.19.0.1' }],
      routesIpv6: [],
    });
    // toMatchObject ignores extra properties, so absence needs checks of its own. The port is
    // still a valid 1194, but a server is reported only with both parts.
    expect(config.server).toBeUndefined();
    expect(config.localIpv6).toBeUndefined();
  });

  it('reads every numbered entry past a number openvpn left out (a route it could not resolve)', () => {
    // Number 2 is missing among the IPv4 routes and number 1 among the IPv6 ones, so a reader that
    // counted up until the first gap would lose entries.
    const config = parse({
      ...LAB_UP,
      route_network_3: '10.3.0.0',
      route_netmask_3: '255.255.0.0',
      route_gateway_3: '198.19.0.1',
      foreign_option_3: 'dhcp-option DNS 198.19.0.53',
      route_ipv6_network_2: 'fd00:2::/64',
    });
    expect(config.routes.map((r) => r.network)).toEqual(['198.18.3.0', '10.3.0.0']);
    expect(config.dnsServers).toEqual(['198.19.0.1', '198.19.0.53']);
    expect(config.routesIpv6).toEqual(['fd00:2::/64']);
  });

  // A label holds at most 63 characters, so 64 fail. The empty name and `a..b` fail alike, as
  // splitting at the dots leaves an empty label.
  it.each([
    ['example.com', true],
    ['a-b.c_d.example', true],
    ['-bad.example', false],
    ['', false],
    ['a..b', false],
    [`${'a'.repeat(64)}.example`, false],
  ])('takes %j as a domain: %s', (name, ok) => {
    expect(isDomainName(name)).toBe(ok);
  });
});
