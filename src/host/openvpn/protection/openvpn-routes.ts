// The routes openvpn puts in the main table beside its device, and their removal once it is gone.
import { routeNetwork, type PushedConfig } from '../management/pushed-config.js';
import type { CommandRunner } from '../../../system/run-command.js';

interface RouteEntry {
  dst?: string;
  gateway?: string;
  dev?: string;
  metric?: number;
  type?: string;
}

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

async function mainTable(ip: readonly string[], run: CommandRunner): Promise<RouteEntry[]> {
  return JSON.parse(await run([...ip, '-j', '-4', 'route', 'show', 'table', 'main'])) as RouteEntry[];
}

/** The IPv4 routes of the main table now, before openvpn adds any. */
export async function routesPresent(ip: readonly string[], run: CommandRunner): Promise<Set<RouteKey>> {
  const keys = (await mainTable(ip, run)).map(entryKey);
  return new Set(keys.filter((k): k is RouteKey => k !== null));
}

/**
 * Removes those of `ours` (routes openvpn added, none the table held before it started) that are
 * still there once openvpn is gone: killed, it undoes nothing. All in one `ip` run.
 */
export async function removeRoutes(
  ip: readonly string[],
  run: CommandRunner,
  ours: ReadonlySet<RouteKey>,
): Promise<number> {
  if (ours.size === 0) return 0;
  const left = (await mainTable(ip, run)).filter((entry) => {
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
