import { isIP } from 'node:net';

export interface PushedRoute {
  readonly network: string;
  readonly netmask: string;
  readonly gateway?: string;
}

/**
 * What openvpn set up for a tunnel, from the environment it reports with `--management-up-down`: the
 * server's push merged with the profile's own options. Values that are not what their name says (an
 * address that is no address, a domain with spaces) are left out, as everything here ends up in
 * firewall rules and resolver settings.
 */
export interface PushedConfig {
  readonly device: string;
  readonly localIpv4?: string;
  readonly localIpv6?: string;
  readonly vpnGateway?: string;
  readonly netGateway?: string;
  /** The tunnel takes the default route (`redirect-gateway`). */
  readonly defaultRoute: boolean;
  /** The tunnel carries IPv6 (it has an IPv6 address). */
  readonly ipv6: boolean;
  readonly dnsServers: readonly string[];
  readonly domains: readonly string[];
  /** The address and port openvpn talks to its server on. */
  readonly server?: { readonly address: string; readonly port: number };
  readonly routes: readonly PushedRoute[];
  /** IPv6 networks as address/prefix. */
  readonly routesIpv6: readonly string[];
}

/** A Linux interface name: at most 15 bytes, no slash, space or control character. */
export function isDeviceName(name: string): boolean {
  return /^[A-Za-z0-9_.-]{1,15}$/.test(name) && name !== '.' && name !== '..';
}

/** A DNS name as a resolver's search or routing domain takes it (no root, no wildcard). */
export function isDomainName(name: string): boolean {
  return (
    name.length <= 253 &&
    name.split('.').every((label) => /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9])?$/.test(label))
  );
}

/** An address as firewall rules and resolvers take it: a zone (`fe80::1%wan0`) is none. */
function address(value: string | undefined): string | undefined {
  return value !== undefined && isIP(value) !== 0 && !value.includes('%') ? value : undefined;
}

function ipv4(value: string | undefined): string | undefined {
  return value !== undefined && isIP(value) === 4 ? value : undefined;
}

function ipv6Network(value: string | undefined): string | undefined {
  const [network, prefix, ...rest] = (value ?? '').split('/');
  if (rest.length > 0 || isIP(network ?? '') !== 6) return undefined;
  if (prefix === undefined) return `${network}/128`;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= 128 ? `${network}/${prefix}` : undefined;
}

/** The values of `name_1`, `name_2`, … in order, up to the first gap. */
function numbered(env: ReadonlyMap<string, string>, name: (n: number) => string): string[] {
  const values: string[] = [];
  for (let n = 1; env.has(name(n)); n++) values.push(env.get(name(n))!);
  return values;
}

function unique<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

export function parsePushedConfig(env: ReadonlyMap<string, string>): PushedConfig {
  const dnsServers: string[] = [];
  const domains: string[] = [];
  for (const option of numbered(env, (n) => `foreign_option_${n}`)) {
    const [keyword, kind, value, ...rest] = option.trim().split(/\s+/);
    if (keyword !== 'dhcp-option' || value === undefined || rest.length > 0) continue;
    if ((kind === 'DNS' || kind === 'DNS6') && address(value)) dnsServers.push(value);
    if ((kind === 'DOMAIN' || kind === 'DOMAIN-SEARCH') && isDomainName(value)) domains.push(value);
  }
  // A pushed `dns server N address …` (openvpn 2.6) comes as dns_server_N_address_M.
  for (let server = 1; env.has(`dns_server_${server}_address_1`); server++) {
    for (const value of numbered(env, (n) => `dns_server_${server}_address_${n}`)) {
      // An address may carry a port (`198.19.0.1:5353`), which a resolver link cannot take.
      if (address(value)) dnsServers.push(value);
    }
  }
  for (const value of numbered(env, (n) => `dns_search_domain_${n}`)) {
    if (isDomainName(value)) domains.push(value);
  }

  const routes: PushedRoute[] = [];
  for (let n = 1; env.has(`route_network_${n}`); n++) {
    const network = ipv4(env.get(`route_network_${n}`));
    const netmask = ipv4(env.get(`route_netmask_${n}`));
    const gateway = ipv4(env.get(`route_gateway_${n}`));
    if (network && netmask) routes.push({ network, netmask, ...(gateway && { gateway }) });
  }
  const routesIpv6 = numbered(env, (n) => `route_ipv6_network_${n}`)
    .map(ipv6Network)
    .filter((r): r is string => r !== undefined);

  const device = env.get('dev') ?? '';
  const localIpv4 = ipv4(env.get('ifconfig_local'));
  const localIpv6 = env.get('ifconfig_ipv6_local');
  const serverAddress = address(env.get('trusted_ip'));
  const serverPort = Number(env.get('trusted_port'));
  const vpnGateway = ipv4(env.get('route_vpn_gateway'));
  const netGateway = ipv4(env.get('route_net_gateway'));
  const redirect = env.get('redirect_gateway');
  return {
    device: isDeviceName(device) ? device : '',
    ...(localIpv4 && { localIpv4 }),
    ...(localIpv6 && isIP(localIpv6) === 6 && { localIpv6 }),
    ...(vpnGateway && { vpnGateway }),
    ...(netGateway && { netGateway }),
    defaultRoute: redirect !== undefined && redirect !== '0',
    ipv6: localIpv6 !== undefined && isIP(localIpv6) === 6,
    dnsServers: unique(dnsServers),
    domains: unique(domains.map((d) => d.toLowerCase())),
    ...(serverAddress &&
      Number.isInteger(serverPort) &&
      serverPort > 0 &&
      serverPort < 65536 && { server: { address: serverAddress, port: serverPort } }),
    routes,
    routesIpv6,
  };
}
