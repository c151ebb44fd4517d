// The routes openvpn puts in the main table beside its device, and their removal once it is gone.
import { routeNetwork, type PushedConfig } from '../management/pushed-config.js';
import type { CommandRunner } from '../../../system/run-command.js';
import type { NetworkReader, RouteEntry } from './network-reader.js';

/** A route as the main table holds it: its network and gateway. */
export type RouteKey = string;

const keyOf = (network: string, gateway: string): RouteKey => `${network} via ${gateway}`;

function entryKey(entry: RouteEntry): RouteKey | null {
  if (!entry.dst || !entry.gateway || (entry.type ?? 'unicast') !== 'unicast') return null;
  return keyOf(entry.dst.includes('/') ? entry.dst : `${entry.dst}/32`, entry.gateway);
}

/**
 * What openvpn adds for a tunnel that outlives its device: the routes with a gateway (pushed or the
 * profile's, `net_gateway` ones among them) and, with the default route, the host route to the
 * server through the network's gateway. Routes through the device go with it.
 */
export function routesAdded(config: PushedConfig): RouteKey[] {
  const keys = config.routes.flatMap((r) => (r.gateway ? [keyOf(routeNetwork(r), r.gateway)] : []));
  if (config.server && config.netGateway && !config.server.address.includes(':')) {
    keys.push(keyOf(`${config.server.address}/32`, config.netGateway));
  }
  return keys;
}

/** The IPv4 routes of the main table now, before openvpn adds any. */
export async function routesPresent(network: NetworkReader): Promise<Set<RouteKey>> {
  const keys = (await network.mainRoutes()).map(entryKey);
  return new Set(keys.filter((k): k is RouteKey => k !== null));
}

/**
 * Removes those of `ours` (routes openvpn added, none the table held before it started) that are
 * still there once openvpn is gone: killed, it undoes nothing. All in one `ip` run.
 */
export async function removeRoutes(
  network: NetworkReader,
  ip: readonly string[],
  run: CommandRunner,
  ours: ReadonlySet<RouteKey>,
): Promise<number> {
  if (ours.size === 0) return 0;
  const left = (await network.mainRoutes()).filter((entry) => {
    const key = entryKey(entry);
    return key !== null && ours.has(key);
  });
  if (left.length === 0) return 0;
  const commands = left.map((entry) =>
    [
      'route del',
      entry.dst,
      'via',
      entry.gateway,
      ...(entry.dev ? ['dev', entry.dev] : []),
      ...(entry.metric !== undefined ? ['metric', String(entry.metric)] : []),
      'table main',
    ].join(' '),
  );
  await run([...ip, '-force', '-batch', '-'], `${commands.join('\n')}\n`);
  return left.length;
}
