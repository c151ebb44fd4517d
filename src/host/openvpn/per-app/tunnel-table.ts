import { readFile, writeFile } from 'node:fs/promises';
import { runTool } from './run-tool.js';
import { TUNNEL_FWMARK, TUNNEL_RULE_PRIORITY, TUNNEL_TABLE } from './routing-marks.js';

/** The routes the tunnel carries, as openvpn would have set them in the main table. */
export interface TunnelRoutes {
  readonly device: string;
  /** IPv4 destinations ("default", "198.18.3.0/24"). */
  readonly ipv4: readonly string[];
  /** IPv6 destinations; empty when the tunnel carries no IPv6. */
  readonly ipv6: readonly string[];
  /** The tunnel's gateway, needed where the device is a tap (layer 2). */
  readonly gateway?: string;
}

/** A metric above any the tunnel's routes have: what is left when the device (and its routes) went. */
const FALLBACK_METRIC = '4000';
const FAMILIES = ['-4', '-6'] as const;
const table = String(TUNNEL_TABLE);
const ruleArgs = [
  'fwmark',
  `0x${TUNNEL_FWMARK.toString(16)}`,
  'lookup',
  table,
  'priority',
  String(TUNNEL_RULE_PRIORITY),
];

const ip = (...args: string[]) => runTool('ip', args);

/**
 * Marked packets, of both families, look their route up in the tunnel's table, which refuses them
 * until the tunnel is up: they are meant for the tunnel, not for the usual way.
 */
export async function addTunnelRules(): Promise<void> {
  await flushTunnelTable();
  for (const family of FAMILIES) {
    await removeRules(family);
    await ip(family, 'route', 'replace', 'unreachable', 'default', 'table', table, 'metric', FALLBACK_METRIC);
    await ip(family, 'rule', 'add', ...ruleArgs);
  }
}

async function removeRules(family: string): Promise<void> {
  // Added once, but a crashed run may have added more: removed until none is left.
  for (let i = 0; i < 16; i++) {
    try {
      await ip(family, 'rule', 'del', ...ruleArgs);
    } catch {
      return;
    }
  }
}

async function isLayer2(device: string): Promise<boolean> {
  const type = await readFile(`/sys/class/net/${device}/type`, 'utf8').catch(() => '');
  return type.trim() === '1';
}

/**
 * The tunnel's routes in its own table, each with an unreachable twin of a higher metric: should
 * openvpn die and its device go, marked packets are refused, not sent out the usual way. IPv6 the
 * tunnel does not carry is refused by the marks themselves.
 */
export async function setTunnelRoutes(routes: TunnelRoutes): Promise<void> {
  await flushTunnelTable();
  const via = routes.gateway && (await isLayer2(routes.device)) ? ['via', routes.gateway] : [];
  for (const [family, destinations] of [
    ['-4', routes.ipv4],
    ['-6', routes.ipv6],
  ] as const) {
    for (const destination of destinations) {
      await ip(
        family,
        'route',
        'replace',
        'unreachable',
        destination,
        'table',
        table,
        'metric',
        FALLBACK_METRIC,
      );
      await ip(
        family,
        'route',
        'replace',
        destination,
        ...(family === '-4' ? via : []),
        'dev',
        routes.device,
        'table',
        table,
      );
    }
  }
  // Replies come in on the tunnel from addresses the main table routes elsewhere: a strict reverse
  // path check would drop them. Loose on this device only, which is the tunnel's and goes with it.
  await writeFile(`/proc/sys/net/ipv4/conf/${routes.device}/rp_filter`, '2\n').catch(() => {});
}

async function flushTunnelTable(): Promise<void> {
  for (const family of FAMILIES) await ip(family, 'route', 'flush', 'table', table).catch(() => {});
}

/** Nothing of the tunnel's table and rules is left. */
export async function removeTunnelRouting(): Promise<void> {
  for (const family of FAMILIES) await removeRules(family);
  await flushTunnelTable();
}

/** Whether anything of ours is in the routing rules or the table (for checks after a stop). */
export async function tunnelRoutingLeft(): Promise<string[]> {
  const left: string[] = [];
  for (const family of FAMILIES) {
    const rules = await ip(family, 'rule', 'show').catch(() => '');
    left.push(...rules.split('\n').filter((l) => l.includes(`lookup ${table}`)));
    const routes = await ip(family, 'route', 'show', 'table', table).catch(() => '');
    left.push(...routes.split('\n').filter((l) => l.trim()));
  }
  return left;
}
