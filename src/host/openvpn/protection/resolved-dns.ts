// The tunnel's DNS handed to systemd-resolved, per link, over the host's system bus connection.
import { isIP } from 'node:net';
import { BusError, SystemBus } from './system-bus.js';

/** The DNS a tunnel's link gets. */
export interface LinkDnsSettings {
  readonly servers: readonly string[];
  readonly domains: readonly string[];
  /**
   * Every name is looked up on this link (`~.` and resolved's default route), not only its domains':
   * a tunnel with the default route, or one that pushed servers and no domain.
   */
  readonly everyName: boolean;
}

/** A resolver that keeps DNS per link (systemd-resolved). */
export interface LinkResolver {
  /** Whether the resolver is on the bus now, as last known (at once, after the first answer). */
  available(): Promise<boolean>;
  apply(ifindex: number, settings: LinkDnsSettings): Promise<void>;
  /**
   * Forgets what was set on the link. A link that is gone is forgotten by the resolver itself, and is
   * no failure; any other refusal rejects with the resolver's reason.
   */
  revert(ifindex: number): Promise<void>;
}

const SERVICE = 'org.freedesktop.resolve1';
const PATH = '/org/freedesktop/resolve1';
const MANAGER = 'org.freedesktop.resolve1.Manager';
const NO_SUCH_LINK = 'org.freedesktop.resolve1.NoSuchLink';

function expandIpv6(address: string): number[] {
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
  const parse = (part: string | undefined) => (part ? part.split(':').map((w) => parseInt(w, 16)) : []);
  const left = parse(head);
  const right = parse(tail);
  if (tail === undefined) return left;
  return [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
}

/** An address as resolved's `(iay)`: the family (AF_INET 2, AF_INET6 10) and its bytes. */
export function addressBytes(address: string): [number, Buffer] {
  if (isIP(address) === 4) return [2, Buffer.from(address.split('.').map(Number))];
  return [10, Buffer.from(expandIpv6(address).flatMap((w) => [w >> 8, w & 0xff]))];
}

/** The calls that give a link its DNS, as member, signature and body, in the order they are sent. */
export function linkDnsCalls(
  ifindex: number,
  settings: LinkDnsSettings,
): { member: string; signature: string; body: unknown[] }[] {
  // Plain addresses only: one with a zone or an embedded IPv4 part is no server resolved can take.
  const servers = settings.servers.filter((s) => isIP(s) === 4 || (isIP(s) === 6 && !/[.%]/.test(s)));
  // For every name (~.), the pushed domains are searched as well; otherwise the tunnel answers for
  // its own domains alone.
  const domains: [string, boolean][] = settings.everyName
    ? [...settings.domains.map((d): [string, boolean] => [d, false]), ['.', true]]
    : settings.domains.map((d): [string, boolean] => [d, true]);
  return [
    { member: 'SetLinkDNS', signature: 'ia(iay)', body: [ifindex, servers.map(addressBytes)] },
    { member: 'SetLinkDomains', signature: 'ia(sb)', body: [ifindex, domains] },
    { member: 'SetLinkDefaultRoute', signature: 'ib', body: [ifindex, settings.everyName] },
  ];
}

/**
 * The resolver's presence is asked once and then watched (its name's owner changing on the bus), not
 * asked per connect. Either answer out of date is safe: the tunnel's DNS goes to the table's
 * rewrite when it is not the resolver's, and a resolver that is gone refuses the link's DNS, which
 * sends it there too.
 */
export class ResolvedLinks implements LinkResolver {
  /** What the watch says while it holds; null without one. */
  private watched: boolean | null = null;
  /** The last answer, given while it is asked again. */
  private last: boolean | null = null;
  private asking: Promise<boolean> | null = null;
  /** Counts the connections lost, so an answer of one that went is not taken as the watch's. */
  private losses = 0;

  constructor(private readonly bus: SystemBus = new SystemBus()) {}

  available(): Promise<boolean> {
    if (this.watched !== null) return Promise.resolve(this.watched);
    const asked = this.ask();
    return this.last === null ? asked : Promise.resolve(this.last);
  }

  private ask(): Promise<boolean> {
    this.asking ??= (async () => {
      const losses = this.losses;
      try {
        await this.bus.watch(
          `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${SERVICE}'`,
          ({ member, body }) => {
            if (member === 'NameOwnerChanged' && body[0] === SERVICE && this.losses === losses) {
              this.watched = this.last = body[2] !== '';
            }
          },
          () => {
            this.losses++;
            this.watched = null;
          },
        );
        const [owned] = await this.bus.call({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'NameHasOwner',
          signature: 's',
          body: [SERVICE],
        });
        this.last = owned === true;
        if (this.losses === losses) this.watched = this.last;
      } catch {
        this.last = false;
      } finally {
        this.asking = null;
      }
      return this.last;
    })();
    return this.asking;
  }

  async apply(ifindex: number, settings: LinkDnsSettings): Promise<void> {
    // Sent together: the bus keeps their order, and the link is set in one round trip.
    await Promise.all(
      linkDnsCalls(ifindex, settings).map((call) =>
        this.bus.call({ destination: SERVICE, path: PATH, interface: MANAGER, ...call }),
      ),
    );
  }

  async revert(ifindex: number): Promise<void> {
    await this.bus
      .call({
        destination: SERVICE,
        path: PATH,
        interface: MANAGER,
        member: 'RevertLink',
        signature: 'i',
        body: [ifindex],
      })
      .catch((e: unknown) => {
        if (e instanceof BusError && e.busName === NO_SUCH_LINK) return;
        throw e;
      });
  }
}
