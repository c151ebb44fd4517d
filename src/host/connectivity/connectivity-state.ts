import type { ConnectivityResult } from '../../messenger/channels/connectivity.js';
import { readLinks } from './links.js';
import { readRoutesOut } from './routes.js';

export interface NetworkPaths {
  /** /sys/class/net or a directory laid out like it. */
  readonly sysClassNet: string;
  /** /proc/net or a directory holding `route` and `ipv6_route` like it. */
  readonly procNet: string;
}

export const systemNetworkPaths: NetworkPaths = { sysClassNet: '/sys/class/net', procNet: '/proc/net' };

/** The kind of the up link that carries the best route out; "none" when no up link has one. */
export async function currentConnectivity(paths: NetworkPaths): Promise<ConnectivityResult> {
  const [links, routes] = await Promise.all([readLinks(paths.sysClassNet), readRoutesOut(paths.procNet)]);
  for (const route of routes) {
    const link = links.find((l) => l.name === route.iface);
    if (link && link.up && link.kind !== 'loopback') return link.kind;
  }
  return 'none';
}
