// What openvpn set up for a tunnel (addresses, routes, DNS, server), read from its up/down environment.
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

/** A route's network as address/prefix. */
export function routeNetwork(route: PushedRoute): string {
  const prefix = route.netmask
    .split('.')
    .map((octet) => Number(octet).toString(2).replace(/0/g, '').length)
    .reduce((a, b) => a + b, 0);
  return `${route.network}/${prefix}`;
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

/**
 * The values of `prefix1`, `prefix2`, … in the order of their numbers. openvpn leaves a number out
 * where an entry is not defined (a route whose gateway it could not resolve), so a gap ends nothing.
 */
function numbered(env: ReadonlyMap<string, string>, prefix: string): string[] {
  return indices(env, prefix).map((n) => env.get(`${prefix}${n}`)!);
}

/** The numbers N that `${prefix}N` is set for, ascending. */
function indices(env: ReadonlyMap<string, string>, prefix: string): number[] {
  const found: number[] = [];
  for (const name of env.keys()) {
    if (!name.startsWith(prefix)) continue;
    const n = name.slice(prefix.length);
    if (/^[1-9]\d{0,8}$/.test(n)) found.push(Number(n));
  }
  return found.sort((a, b) => a - b);
}

function unique<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

export function parsePushedConfig(env: ReadonlyMap<string, string>): PushedConfig {
  const dnsServers: string[] = [];
  const domains: string[] = [];
  for (const option of numbered(env, 'foreign_option_')) {
    const [keyword, kind, value, ...rest] = option.trim().split(/\s+/);
    if (keyword !== 'dhcp-option' || value === undefined || rest.length > 0) continue;
    if ((kind === 'DNS' || kind === 'DNS6') && address(value)) dnsServers.push(value);
    if ((kind === 'DOMAIN' || kind === 'DOMAIN-SEARCH') && isDomainName(value)) domains.push(value);
  }
  // A pushed `dns server N address …` (openvpn 2.6) comes as dns_server_N_address_M.
  const servers = new Set<number>();
  for (const name of env.keys()) {
    const n = /^dns_server_([1-9]\d{0,8})_address_/.exec(name)?.[1];
    if (n) servers.add(Number(n));
  }
  for (const server of [...servers].sort((a, b) => a - b)) {
    for (const value of numbered(env, `dns_server_${server}_address_`)) {
      // An address may carry a port (`198.19.0.1:5353`), which a resolver link cannot take.
      if (address(value)) dnsServers.push(value);
    }
  }
  for (const value of numbered(env, 'dns_search_domain_')) {
    if (isDomainName(value)) domains.push(value);
  }

  const routes: PushedRoute[] = [];
  for (const n of indices(env, 'route_network_')) {
    const network = ipv4(env.get(`route_network_${n}`));
    const netmask = ipv4(env.get(`route_netmask_${n}`));
    const gateway = ipv4(env.get(`route_gateway_${n}`));
    if (network && netmask) routes.push({ network, netmask, ...(gateway && { gateway }) });
  }
  const routesIpv6 = numbered(env, 'route_ipv6_network_')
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
