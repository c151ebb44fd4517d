// Lookups routed into the tunnel by their port, whatever server they name and however it is routed.
import type { CommandRunner } from '../../../system/run-command.js';
import type { ServerEndpoint } from './host-table.js';

/** The routing table and rule priority of the DNS routes ("53"), before per-app routing's and main. */
export const DNS_TABLE = 21553;
const DNS_PRIORITY = 21553;
/** openvpn's own servers on port 53 keep the main table's way: a rule just before. */
const EXCEPTION_PRIORITY = 21552;
/** A metric above any route's: what is left of the table once the device and its routes are gone. */
const FALLBACK_METRIC = 4000;
/** Rules a crashed run may have added more than once are removed up to this many times. */
const REMOVALS = 8;

export interface DnsRoutes {
  readonly device: string;
  /** The tunnel's gateway where the device is layer 2 (tap). */
  readonly gateway?: string;
  readonly ipv6: boolean;
  /** openvpn's servers: those on port 53 must not be routed into their own tunnel. */
  readonly servers: readonly ServerEndpoint[];
}

function removalLines(): string[] {
  return [
    ...Array<string>(REMOVALS).fill(`rule del priority ${DNS_PRIORITY} lookup ${DNS_TABLE}`),
    ...Array<string>(REMOVALS).fill(`rule del priority ${EXCEPTION_PRIORITY} lookup main`),
    `route flush table ${DNS_TABLE}`,
  ];
}

/** What is left of a family's table once the device and its routes are gone: lookups refused at once. */
function fallbackLine(): string {
  return `route replace unreachable default table ${DNS_TABLE} metric ${FALLBACK_METRIC}`;
}

/** The tunnel's own routes, both families in one run: the addresses say which family each is. */
function deviceLines(routes: DnsRoutes): string[] {
  const via = routes.gateway ? ` via ${routes.gateway}` : '';
  return [
    `route replace default${via} dev ${routes.device} table ${DNS_TABLE}`,
    ...(routes.ipv6 ? [`route replace ::/0 dev ${routes.device} table ${DNS_TABLE}`] : []),
  ];
}

function ruleLines(family: 4 | 6, servers: readonly ServerEndpoint[]): string[] {
  const prefix = family === 4 ? 32 : 128;
  return [
    ...servers
      .filter((s) => s.port === 53 && s.address.includes(':') === (family === 6))
      .map(
        (s) =>
          `rule add to ${s.address}/${prefix} ipproto ${s.proto} dport 53 lookup main priority ${EXCEPTION_PRIORITY}`,
      ),
    ...(['udp', 'tcp'] as const).map(
      (proto) => `rule add ipproto ${proto} dport 53 lookup ${DNS_TABLE} priority ${DNS_PRIORITY}`,
    ),
  ];
}

/**
 * Every DNS query of the machine (UDP or TCP to port 53, except to its own addresses, which the
 * local table answers first) routed into the tunnel, so the kill switch sees it leave by the
 * tunnel's device and the table's rewrite to the tunnel's server keeps it there: a server that is
 * the VPN server itself, or one a pushed route sends past the tunnel, is reached through it. With
 * the device gone the table refuses them at once. Both families, each in one `ip` run.
 */
export class DnsRouting {
  /** The rules are in (they stay through the tunnel's downs; the routes follow its device). */
  private rules = false;

  constructor(
    private readonly ip: readonly string[],
    private readonly run: CommandRunner,
  ) {}

  async routeInto(routes: DnsRoutes): Promise<void> {
    const addRules = !this.rules;
    // Every line is tried (a kept ip takes them all at once); should any fail, nothing of them stays.
    this.rules = true;
    try {
      await Promise.all([
        ...([4, 6] as const).map((family) =>
          this.run(
            [...this.ip, `-${family}`, '-force', '-batch', '-'],
            `${[fallbackLine(), ...(addRules ? ruleLines(family, routes.servers) : [])].join('\n')}\n`,
          ),
        ),
        this.run([...this.ip, '-batch', '-'], `${deviceLines(routes).join('\n')}\n`),
      ]);
    } catch (e) {
      await this.remove();
      throw e;
    }
  }

  get active(): boolean {
    return this.rules;
  }

  /** Nothing of the DNS routes is left, a crashed run's included (what is not there is no failure). */
  async remove(): Promise<void> {
    this.rules = false;
    await Promise.all(
      ([4, 6] as const).map((family) =>
        this.run([...this.ip, `-${family}`, '-force', '-batch', '-'], `${removalLines().join('\n')}\n`).catch(
          () => '',
        ),
      ),
    );
  }
}
