// Whether the machine has a way out, and of what kind: the up link that carries the best route.
import type { ConnectivityResult } from '../../messenger/channels/connectivity.js';
import { readLink } from './links.js';
import { readRoutesOut } from './routes.js';

export interface NetworkPaths {
  /** /sys/class/net or a directory laid out like it. */
  readonly sysClassNet: string;
  /** /proc/net or a directory holding `route` and `ipv6_route` like it. */
  readonly procNet: string;
}

export const systemNetworkPaths: NetworkPaths = { sysClassNet: '/sys/class/net', procNet: '/proc/net' };

/**
 * The kind of the up link that carries the best route out; "none" when no up link has one. Only the
 * links that carry a route out are looked at, best route first, so a steady state reads a few files.
 */
export function currentConnectivity(paths: NetworkPaths): Promise<ConnectivityResult> {
  for (const route of readRoutesOut(paths.procNet)) {
    const link = readLink(paths.sysClassNet, route.iface);
    if (link && link.up && link.kind !== 'loopback') return Promise.resolve(link.kind);
  }
  return Promise.resolve('none');
}
