// Which networks count as the machine's LAN: the private subnets of its own addresses, never a route.
import ipaddr from 'ipaddr.js';
import type { CommandRunner } from '../../../system/run-command.js';

interface AddressEntry {
  family?: string;
  local?: string;
  prefixlen?: number;
}

interface LinkEntry {
  ifname?: string;
  link_type?: string;
  linkinfo?: { info_kind?: string };
  addr_info?: AddressEntry[];
}

/**
 * Where a LAN can be: the private ranges, IPv4 link-local and IPv6 unique-local. IPv6 link-local is
 * allowed by the table itself.
 */
const LAN_RANGES = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16', 'fc00::/7'].map(
  (range) => ipaddr.parseCIDR(range),
);

/**
 * The part of a link's own subnet that lies in a LAN range, as address/prefix, or null. CIDR blocks
 * are nested or apart, so that part is the subnet or the range itself.
 */
function lanPart(local: string, prefix: number): string | null {
  const network =
    ipaddr.parse(local).kind() === 'ipv4'
      ? ipaddr.IPv4.networkAddressFromCIDR(`${local}/${prefix}`)
      : ipaddr.IPv6.networkAddressFromCIDR(`${local}/${prefix}`);
  for (const [rangeAddress, rangePrefix] of LAN_RANGES) {
    if (rangeAddress.kind() !== network.kind()) continue;
    if (prefix >= rangePrefix && network.match(rangeAddress, rangePrefix)) {
      return `${network.toString()}/${prefix}`;
    }
    if (prefix < rangePrefix && rangeAddress.match(network, prefix)) {
      return `${rangeAddress.toString()}/${rangePrefix}`;
    }
  }
  return null;
}

/**
 * The networks the machine reaches directly (its LAN): the subnets of its own addresses on its links
 * that are no tunnel, and only where they are private, link-local or unique-local. Routes are not
 * looked at: the network may install any (DHCP's classless routes, router adverts), and an on-link
 * route to a public network or a single address makes no LAN of it.
 */
export async function localNetworks(ip: readonly string[], run: CommandRunner): Promise<string[]> {
  const links = JSON.parse(await run([...ip, '-j', '-d', 'address', 'show'])) as LinkEntry[];
  const networks: string[] = [];
  for (const link of links) {
    if (link.linkinfo?.info_kind === 'tun' || link.link_type === 'loopback' || link.link_type === 'none') {
      continue;
    }
    for (const address of link.addr_info ?? []) {
      const { local, prefixlen } = address;
      if (!local || prefixlen === undefined || !ipaddr.isValid(local)) continue;
      const part = lanPart(local, prefixlen);
      if (part) networks.push(part);
    }
  }
  return [...new Set(networks)];
}
