import { isIP } from 'node:net';
import type { CommandRunner } from './privileged-command.js';

/** The DNS a tunnel's link gets. */
export interface LinkDnsSettings {
  readonly servers: readonly string[];
  readonly domains: readonly string[];
  /** The tunnel takes the default route: every lookup goes to it, not only its domains'. */
  readonly defaultRoute: boolean;
}

/** A resolver that keeps DNS per link (systemd-resolved), reached over D-Bus with `busctl`. */
export interface LinkResolver {
  /** Whether the resolver is on the bus now. */
  available(): Promise<boolean>;
  apply(ifindex: number, settings: LinkDnsSettings): Promise<void>;
  /** Forgets what was set on the link (a link that is gone is forgotten by the resolver itself). */
  revert(ifindex: number): Promise<void>;
}

const SERVICE = 'org.freedesktop.resolve1';
const PATH = '/org/freedesktop/resolve1';
const MANAGER = 'org.freedesktop.resolve1.Manager';

/** An address as resolved's `(iay)`: the family, then the count and the bytes. */
function addressArgs(address: string): string[] {
  if (isIP(address) === 4) return ['2', '4', ...address.split('.')];
  const words = expandIpv6(address);
  return ['10', '16', ...words.flatMap((w) => [String(w >> 8), String(w & 0xff)])];
}

function expandIpv6(address: string): number[] {
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
  const parse = (part: string | undefined) => (part ? part.split(':').map((w) => parseInt(w, 16)) : []);
  const left = parse(head);
  const right = parse(tail);
  if (tail === undefined) return left;
  return [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
}

/** The `busctl call` argument lists for a link's settings, in the order they are sent. */
export function resolvedCalls(ifindex: number, settings: LinkDnsSettings): string[][] {
  const servers = settings.servers.filter((s) => isIP(s) === 4 || (isIP(s) === 6 && !s.includes('.')));
  // With only some routes the tunnel answers for its own domains alone; with the default route for
  // everything (~.), and its domains are searched as well.
  const domains: [string, boolean][] = settings.defaultRoute
    ? [...settings.domains.map((d): [string, boolean] => [d, false]), ['.', true]]
    : settings.domains.map((d): [string, boolean] => [d, true]);
  const index = String(ifindex);
  return [
    ['SetLinkDNS', 'ia(iay)', index, String(servers.length), ...servers.flatMap(addressArgs)],
    [
      'SetLinkDomains',
      'ia(sb)',
      index,
      String(domains.length),
      ...domains.flatMap(([d, r]) => [d, String(r)]),
    ],
    ['SetLinkDefaultRoute', 'ib', index, String(settings.defaultRoute)],
  ];
}

export class BusctlResolver implements LinkResolver {
  constructor(
    /** `busctl` with its bus (`--system`, or `--address=…` for a private one). */
    private readonly busctl: readonly string[],
    private readonly run: CommandRunner,
  ) {}

  async available(): Promise<boolean> {
    const answer = await this.run([
      ...this.busctl,
      'call',
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'NameHasOwner',
      's',
      SERVICE,
    ]).catch(() => 'b false');
    return answer.trim() === 'b true';
  }

  async apply(ifindex: number, settings: LinkDnsSettings): Promise<void> {
    if (!settings.defaultRoute && settings.domains.length === 0) return; // Nothing to route there.
    for (const call of resolvedCalls(ifindex, settings)) {
      await this.run([...this.busctl, 'call', SERVICE, PATH, MANAGER, ...call]);
    }
  }

  async revert(ifindex: number): Promise<void> {
    await this.run([...this.busctl, 'call', SERVICE, PATH, MANAGER, 'RevertLink', 'i', String(ifindex)]);
  }
}
