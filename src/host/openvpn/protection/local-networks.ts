import type { CommandRunner } from './privileged-command.js';

interface RouteEntry {
  dst?: string;
  dev?: string;
  gateway?: string;
  type?: string;
}

interface LinkEntry {
  ifname?: string;
  linkinfo?: { info_kind?: string };
}

/**
 * The networks the machine reaches directly (its LAN), from the main routing table: routes with no
 * gateway, on devices that are no tunnel. IPv6 link-local is allowed by the table itself.
 */
export async function localNetworks(ip: readonly string[], run: CommandRunner): Promise<string[]> {
  const [links, v4, v6] = await Promise.all([
    run([...ip, '-j', '-d', 'link', 'show']),
    run([...ip, '-j', '-4', 'route', 'show', 'table', 'main']),
    run([...ip, '-j', '-6', 'route', 'show', 'table', 'main']),
  ]);
  const tunnels = new Set(
    (JSON.parse(links) as LinkEntry[]).filter((l) => l.linkinfo?.info_kind === 'tun').map((l) => l.ifname),
  );
  const routes = [...(JSON.parse(v4) as RouteEntry[]), ...(JSON.parse(v6) as RouteEntry[])];
  const networks = routes
    .filter((r) => r.dst && r.dst !== 'default' && !r.gateway && (r.type ?? 'unicast') === 'unicast')
    .filter((r) => !tunnels.has(r.dev) && r.dev !== 'lo')
    .map((r) => r.dst!)
    .filter((dst) => !dst.startsWith('fe80:') && !dst.startsWith('ff'))
    // An on-link route this wide is a point-to-point link's way to everything, not a LAN.
    .filter((dst) => !dst.includes('/') || Number(dst.split('/')[1]) >= (dst.includes(':') ? 32 : 8))
    .map((dst) => (dst.includes('/') ? dst : `${dst}/${dst.includes(':') ? 128 : 32}`));
  return [...new Set(networks)];
}
