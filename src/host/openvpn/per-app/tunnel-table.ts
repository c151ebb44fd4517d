// The chosen apps' own routing table, and the rule that sends their marked packets to it, changed in place.
import { readFile, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { runTool } from './run-tool.js';
import { TUNNEL_FWMARK, TUNNEL_RULE_PRIORITY, TUNNEL_TABLE } from './routing-marks.js';

/** What the tunnel carries for the chosen apps, as openvpn would have set it for the whole machine. */
export interface TunnelRoutes {
  readonly device: string;
  /** IPv4 destinations through the tunnel ("default", "198.18.3.0/24"). */
  readonly ipv4: readonly string[];
  /** IPv6 destinations through it; empty when it carries no IPv6. */
  readonly ipv6: readonly string[];
  /** Families in which everything is held to the tunnel, so whatever it does not carry is refused. */
  readonly holdsAll: { readonly ipv4: boolean; readonly ipv6: boolean };
  /** Destinations the push sends outside the tunnel (`net_gateway` routes): the usual way for them. */
  readonly bypass: readonly string[];
  /** The tunnel's DNS servers (among `ipv4`/`ipv6` as host routes too). */
  readonly dns: readonly string[];
  /** This end's own addresses in the tunnel. */
  readonly local: readonly string[];
  /** The tunnel's gateway, needed where the device is a tap (layer 2). */
  readonly gateway?: string;
}

type Family = 4 | 6;

interface TableRoute {
  readonly family: Family;
  /** "via": through the tunnel's device; "unreachable": refused at once; "throw": the main table's way. */
  readonly kind: 'via' | 'unreachable' | 'throw';
  readonly destination: string;
}

/** A metric above any the tunnel's routes have: what is left when the device (and its routes) went. */
const FALLBACK_METRIC = '4000';
const table = String(TUNNEL_TABLE);
const rule = `fwmark 0x${TUNNEL_FWMARK.toString(16)} lookup ${table} priority ${TUNNEL_RULE_PRIORITY}`;
/** A crashed run may have added the rule more than once. */
const RULE_COPIES_REMOVED = 8;

const familyOf = (destination: string): Family =>
  isIP(destination.split('/')[0] ?? '') === 6 || destination === '::/0' ? 6 : 4;
const anywhere = (family: Family) => (family === 4 ? '0.0.0.0/0' : '::/0');
const normal = (destination: string, family: Family) =>
  destination === 'default' ? anywhere(family) : destination;

/**
 * Before the tunnel says what it carries, marked packets of both families are refused, except to
 * the LAN, which keeps its usual way as it does for the whole machine.
 */
export function heldTable(lan: readonly string[]): TableRoute[] {
  return [
    ...([4, 6] as const).map((family) => ({
      family,
      kind: 'unreachable' as const,
      destination: anywhere(family),
    })),
    ...throwRoutes(lan),
  ];
}

function throwRoutes(destinations: readonly string[]): TableRoute[] {
  return destinations.map((d) => ({ family: familyOf(d), kind: 'throw' as const, destination: d }));
}

/**
 * The tunnel's routes, each with an unreachable twin of a higher metric: should openvpn die and its
 * device go, marked packets to them are refused, not sent out the usual way. A family the tunnel
 * holds everything in is refused beyond what it carries; the LAN and the push's bypasses keep their
 * usual way.
 */
export function tunnelTable(routes: TunnelRoutes, lan: readonly string[]): TableRoute[] {
  const out: TableRoute[] = [];
  for (const family of [4, 6] as const) {
    const carried = (family === 4 ? routes.ipv4 : routes.ipv6).map((d) => normal(d, family));
    for (const destination of new Set(carried)) {
      out.push({ family, kind: 'unreachable', destination }, { family, kind: 'via', destination });
    }
    const holds = family === 4 ? routes.holdsAll.ipv4 : routes.holdsAll.ipv6;
    if (holds && !carried.includes(anywhere(family))) {
      out.push({ family, kind: 'unreachable', destination: anywhere(family) });
    }
  }
  return [...out, ...throwRoutes([...lan, ...routes.bypass])];
}

/**
 * What a table refuses while the tunnel's device is not there (its routes gone with it): the
 * destinations of its unreachable routes, but those it throws back to the main table's way.
 */
export function refusedWithoutDevice(routes: readonly TableRoute[]): {
  refused: string[];
  except: string[];
} {
  const of = (kind: TableRoute['kind']) => routes.filter((r) => r.kind === kind).map((r) => r.destination);
  return { refused: of('unreachable'), except: of('throw') };
}

const keyOf = (r: TableRoute) => `${r.family} ${r.kind} ${r.destination}`;

interface BatchLine {
  readonly line: string;
  /** A removal of what may be gone already. */
  readonly mayFail: boolean;
}

/**
 * Runs `ip -batch` for one family: every change of the table in one process, whatever the number of
 * routes. A line that may fail (a removal) does not fail the batch; any other does.
 */
async function ipBatch(family: Family, lines: readonly BatchLine[]): Promise<void> {
  if (lines.length === 0) return;
  try {
    await runTool('ip', ['-force', `-${family}`, '-batch', '-'], lines.map((l) => `${l.line}\n`).join(''));
  } catch (e) {
    const stderr = (e as { stderr?: string }).stderr ?? '';
    const failed = [...stderr.matchAll(/Command failed -:(\d+)/g)].map((m) => lines[Number(m[1]) - 1]);
    const real = failed.filter((l) => !l?.mayFail);
    if (failed.length === 0 || real.length > 0) {
      throw new Error(
        `ip could not set the tunnel's table (${real[0]?.line ?? 'no line'}): ${(e as Error).message}`,
      );
    }
  }
}

/**
 * The tunnel's own routing table and the policy rule that sends marked packets, of both families,
 * to it. It knows what it put in, so a change adds the new before it removes the old: there is no
 * moment with a route missing.
 */
export class TunnelTable {
  private current: TableRoute[] = [];
  private device: { name: string; via: string[] } | null = null;

  /**
   * The table holds `routes` and nothing of a tunnel's: the first time, rules in and whatever an
   * earlier run left flushed; while it is in force, changed in place.
   */
  async hold(routes: readonly TableRoute[]): Promise<void> {
    if (this.installed) {
      const previousDevice = this.device;
      this.device = null;
      await this.change(routes, previousDevice);
    } else await this.install(routes);
  }

  private installed = false;

  private async install(routes: readonly TableRoute[]): Promise<void> {
    for (const family of [4, 6] as const) {
      await ipBatch(family, [
        ...Array.from({ length: RULE_COPIES_REMOVED }, () => ({ line: `rule del ${rule}`, mayFail: true })),
        { line: `route flush table ${table}`, mayFail: true },
        ...this.lines(family, routes, 'replace'),
        { line: `rule add ${rule}`, mayFail: false },
      ]);
    }
    this.current = [...routes];
    this.installed = true;
  }

  /** The table becomes `routes`, for the tunnel on `device` (a tap is reached through `gateway`). */
  async set(routes: readonly TableRoute[], device: string, gateway?: string): Promise<void> {
    const via = gateway && (await isLayer2(device)) ? ['via', gateway] : [];
    const previousDevice = this.device;
    this.device = { name: device, via };
    await this.change(routes, previousDevice);
    // Replies come in on the tunnel from addresses the main table routes elsewhere: a strict reverse
    // path check would drop them. A chosen app's lookup sent to a resolver on this machine leaves
    // through the tunnel from a loopback address (rewritten on the way out), and its answer comes back
    // to one: both are allowed on this device only, which is the tunnel's and goes with it.
    await writeFile(`/proc/sys/net/ipv4/conf/${device}/rp_filter`, '2\n').catch(() => {});
    await writeFile(`/proc/sys/net/ipv4/conf/${device}/route_localnet`, '1\n').catch(() => {});
  }

  /** New routes in first, then the old ones out: no moment with a route missing. */
  private async change(routes: readonly TableRoute[], previousDevice: TunnelTable['device']): Promise<void> {
    const wanted = new Set(routes.map(keyOf));
    // A route through a device that is no longer the tunnel's is made again through the new one.
    const stale = this.current.filter(
      (r) => !wanted.has(keyOf(r)) || (r.kind === 'via' && previousDevice?.name !== this.device?.name),
    );
    for (const family of [4, 6] as const) {
      await ipBatch(family, [
        ...this.lines(family, routes, 'replace'),
        ...this.lines(family, stale, 'del', previousDevice).map((l) => ({ ...l, mayFail: true })),
      ]);
    }
    this.current = [...routes];
  }

  /** Nothing of the tunnel's table and rules is left. */
  async remove(): Promise<void> {
    for (const family of [4, 6] as const) {
      await ipBatch(family, [
        ...Array.from({ length: RULE_COPIES_REMOVED }, () => ({ line: `rule del ${rule}`, mayFail: true })),
        { line: `route flush table ${table}`, mayFail: true },
      ]);
    }
    this.current = [];
    this.device = null;
    this.installed = false;
  }

  private lines(
    family: Family,
    routes: readonly TableRoute[],
    verb: 'replace' | 'del',
    device = this.device,
  ): BatchLine[] {
    return routes
      .filter((r) => r.family === family)
      .flatMap((r) => {
        const at = `table ${table}`;
        if (r.kind === 'unreachable')
          return [`route ${verb} unreachable ${r.destination} ${at} metric ${FALLBACK_METRIC}`];
        if (r.kind === 'throw') return [`route ${verb} throw ${r.destination} ${at}`];
        if (!device) return [];
        const via = family === 4 ? device.via : [];
        return [`route ${verb} ${r.destination} ${[...via, 'dev', device.name].join(' ')} ${at}`];
      })
      .map((line) => ({ line, mayFail: verb === 'del' }));
  }
}

async function isLayer2(device: string): Promise<boolean> {
  const type = await readFile(`/sys/class/net/${device}/type`, 'utf8').catch(() => '');
  return type.trim() === '1';
}

/** Whether anything of ours is in the routing rules or the table (for checks after a stop). */
export async function tunnelRoutingLeft(): Promise<string[]> {
  const left: string[] = [];
  for (const family of ['-4', '-6']) {
    const rules = await runTool('ip', [family, 'rule', 'show']).catch(() => '');
    left.push(...rules.split('\n').filter((l) => l.includes(`lookup ${table}`)));
    const routes = await runTool('ip', [family, 'route', 'show', 'table', table]).catch(() => '');
    left.push(...routes.split('\n').filter((l) => l.trim()));
  }
  return left;
}
