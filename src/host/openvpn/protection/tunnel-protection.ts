// The tunnel's protection as a part of the engine: the kill switch and the DNS, from the tap until released.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { routeNetwork, type PushedConfig } from '../management/pushed-config.js';
import type { TunnelPart, TunnelPlan } from '../engine/tunnel-part.js';
import { thisProcess } from '../../../system/process-identity.js';
import { sharedDnsRefuser } from './dns-refuser.js';
import { DnsRouting } from './dns-routing.js';
import type { ExceptionGroups } from './exception-groups.js';
import type { DnsSpec, DnsWay, HostTableSpec, KillSwitchSpec, ServerEndpoint } from './host-table.js';
import { KeptLocalNetworks } from './kept-local-networks.js';
import { isTunnelDeviceName } from '../engine/tunnel-device.js';
import { removeRoutes, routesAdded, routesPresent, type RouteKey } from './openvpn-routes.js';
import { NftHostTable } from './nft-host-table.js';
import { NftSessions } from './nft-session.js';
import { IpSessions } from './ip-session.js';
import { ipReader, kernelReader, type NetworkReader } from './network-reader.js';
import { toolCommand, tracedRunner } from './privileged-command.js';
import { runCommand, type CommandRunner } from '../../../system/run-command.js';
import { sleep, systemClock, type Clock } from '../../../system/clock.js';
import { untraced, type StepTracer } from '../engine/step-tracer.js';
import { ResolvedLinks, type LinkResolver } from './resolved-dns.js';
import { pinServers } from './server-endpoints.js';

export interface ProtectionOptions {
  /** How openvpn is run: the tools that set the firewall and DNS run the same way, where it runs. */
  readonly openvpnCommand: readonly string[];
  readonly log: (line: string) => void;
  readonly run?: CommandRunner;
  /** What its waits run on (a device openvpn is still making). */
  readonly clock?: Clock;
  /** The per-link resolver; systemd-resolved on the host's system bus connection when not given. */
  readonly resolver?: LinkResolver;
  /** Looks a server's name up (the system's resolver when not given). */
  readonly resolveHost?: (host: string) => Promise<string[]>;
  /** Told of every tool run and lookup (a bench's timeline); nothing when not given. */
  readonly tracer?: StepTracer;
  /** The groups openvpn's and the host's exceptions are bound to; by address alone without. */
  readonly groups?: ExceptionGroups;
}

/** The host's own calls let through while held: the latest ones, a bounded few. */
const HOST_CALLS_KEPT = 32;

const systemLookup = async (host: string) => (await lookup(host, { all: true })).map((a) => a.address);

/** What other parts put in the host's table (the per-app routing's marks). */
export interface TableContribution {
  readonly chains: readonly string[];
  /** With a mark, the kill switch holds only the packets that carry it. */
  readonly fwmark?: number;
  /**
   * What nft must be run through to load these chains: chains that name cgroups are looked up below
   * /sys/fs/cgroup, which holds the cgroup2 tree only on some machines.
   */
  readonly nftThrough?: readonly string[];
}

/** The networks a tunnel of only some routes carries, as address/prefix. */
export function carriedNetworks(config: PushedConfig): string[] {
  return [...config.routes.map(routeNetwork), ...config.routesIpv6];
}

/**
 * The tunnel's protection: the kill switch and the DNS, in the host's one table, from the moment a
 * tunnel is wanted until it is released, through every reconnect.
 */
export class TunnelProtection implements TunnelPart {
  readonly name = 'protection';
  private readonly run: CommandRunner;
  private readonly table: NftHostTable;
  private readonly ip: string[];
  private readonly resolver: LinkResolver;
  private readonly dnsRouting: DnsRouting;
  private readonly owner = thisProcess();
  private readonly tracer: StepTracer;
  /** With the host's own runner: the table goes in through a kept nft, not a new one each time. */
  private readonly nftSessions: NftSessions | null;
  /** The same for the DNS routes: a kept `ip -batch` per family. */
  private readonly ipSessions: IpSessions | null;
  private readonly network: NetworkReader;
  private readonly lan: KeptLocalNetworks;
  private readonly nft: string[];
  /** The families the host's refuser answers held lookups on, once it listens. */
  private refuser: Promise<{ ipv4: boolean; ipv6: boolean }> | null = null;
  private refusing: { ipv4: boolean; ipv6: boolean } = { ipv4: false, ipv6: false };
  private tunnel: {
    servers: readonly ServerEndpoint[];
    localNetworks: readonly string[];
    /** The resolver daemon was on the bus when the tunnel was asked for. */
    resolverThere: boolean;
    /** The main table's routes before openvpn ran: the machine's, whatever openvpn says. */
    routesBefore: ReadonlySet<RouteKey>;
    /** The routes openvpn added beside its device (this tunnel's and those it replaced). */
    routesAdded: Set<RouteKey>;
    /** The last tunnel that came up, remembered through its downs. */
    config?: PushedConfig;
    /** The tunnel is up on this device, checked to be a tunnel device. */
    device?: string;
    /** The link resolved keeps the tunnel's DNS for. */
    resolvedLink?: number;
    /** The last tunnel's DNS went to the resolver (not to the table's rewrite). */
    dnsByResolver: boolean;
    /** The machine's lookups are routed into the tunnel: the rewrite to its server may go in. */
    dnsRouted: boolean;
  } | null = null;
  private contributions = new Map<string, TableContribution>();
  /** The host's backend calls, by "address port proto". */
  private readonly hostCalls = new Map<string, ServerEndpoint>();
  /** The addresses each server name had when last looked up, for a new connect while held. */
  private readonly knownServers = new Map<string, string[]>();
  /** The exception groups as last made; null before, or where there are none. */
  private bound: Awaited<ReturnType<ExceptionGroups['groups']>> = null;
  /** What the last `prepare` saw, for the `wanted` after it. */
  private prepared: {
    servers: readonly ServerEndpoint[];
    routesBefore: Set<RouteKey>;
    routesAdded: Set<RouteKey>;
  } | null = null;
  /** Table writes, one after the other, each of the state as it is when its turn comes. */
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly options: ProtectionOptions) {
    this.tracer = options.tracer ?? untraced;
    this.nftSessions = options.run ? null : new NftSessions(runCommand);
    this.ipSessions = this.nftSessions && new IpSessions(this.nftSessions.run);
    this.run = tracedRunner(this.ipSessions?.run ?? options.run!, this.tracer);
    this.nft = toolCommand(options.openvpnCommand, 'nft');
    this.table = new NftHostTable(this.nft, this.run);
    this.ip = toolCommand(options.openvpnCommand, 'ip');
    // Where the host itself makes the tunnel, the kernel's files say what `ip` would, without a
    // process start (a fork of the whole host) on the way to a connect.
    const viaIp = ipReader(this.ip, this.run);
    this.network = !options.run && this.ip.length === 1 ? kernelReader(viaIp) : viaIp;
    this.lan = new KeptLocalNetworks(this.ip, this.run, isTunnelDeviceName);
    this.resolver = options.resolver ?? new ResolvedLinks();
    this.dnsRouting = new DnsRouting(this.ip, this.run);
  }

  /** Another part's chains and scope; in the table while a tunnel is wanted. */
  async contribute(owner: string, contribution: TableContribution | null): Promise<void> {
    if (contribution) this.contributions.set(owner, contribution);
    else this.contributions.delete(owner);
    if (!this.tunnel) return;
    if (this.perApp() && this.dnsRouting.active) await this.dnsRouting.remove();
    await this.write();
  }

  async recover(): Promise<void> {
    // Started at the host's start, once: the first connect's table then loads without waiting.
    this.nftSessions?.start(this.nft);
    for (const family of ['-4', '-6']) this.ipSessions?.start([...this.ip, family]);
    this.lan.warm();
    await this.table.removeLeftover(this.options.log);
    // The DNS routes of a crashed run go with its table, not before: they hold its lookups too.
    if ((await this.table.owner().catch(() => null)) === 'none') await this.dnsRouting.remove();
  }

  close(): void {
    this.nftSessions?.close();
    this.ipSessions?.close();
    this.lan.close();
  }

  /**
   * Before openvpn starts: its servers' names looked up while the network is still open (or, on a
   * replacement, through the tunnel being replaced, which runs until then) and pinned in its
   * profile, and the machine's routes seen before openvpn adds any.
   */
  async prepare(plan: TunnelPlan): Promise<TunnelPlan> {
    const previous = this.tunnel;
    if (previous?.resolvedLink !== undefined) await this.revertDns(previous.resolvedLink);
    const [{ profile, servers }, routesBefore] = await Promise.all([
      this.tracer.step('server names looked up', () =>
        pinServers(plan.profile, plan.options, (host) => this.lookUpServer(host)),
      ),
      this.tracer.step('routes read', () => routesPresent(this.network)),
    ]);
    // A tunnel being replaced still runs: its routes are openvpn's, not the machine's.
    const added = new Set(previous?.routesAdded);
    for (const key of added) routesBefore.delete(key);
    this.prepared = { servers, routesBefore, routesAdded: added };
    return { ...plan, profile };
  }

  /** The kill switch for the prepared tunnel goes in (its DNS when it is up). */
  async wanted(plan: TunnelPlan): Promise<void> {
    const prepared = this.prepared ?? (await this.prepare(plan), this.prepared!);
    this.prepared = null;
    const [networks, resolverThere] = await Promise.all([
      this.tracer.step('local networks read', () => this.lan.read()),
      this.tracer.step('resolver looked for', () => this.resolver.available()),
      this.startRefuser(),
    ]);
    this.tunnel = {
      ...prepared,
      localNetworks: networks,
      resolverThere,
      dnsByResolver: false,
      dnsRouted: false,
    };
    // A new tunnel's servers may differ: its routes are made when it is up.
    if (this.dnsRouting.active) await this.dnsRouting.remove();
    await this.write();
  }

  /**
   * Traffic held with no tunnel: everything but loopback, the LAN and the host's own backend calls,
   * whatever held it before (a tunnel's table, a crashed host's, none) replaced in one step; held
   * lookups are refused at once.
   */
  async hold(): Promise<void> {
    const previous = this.tunnel;
    if (previous?.resolvedLink !== undefined) await this.revertDns(previous.resolvedLink);
    const [networks, resolverThere] = await Promise.all([
      this.lan.read(),
      this.resolver.available(),
      this.startRefuser(),
    ]);
    this.tunnel = {
      servers: [],
      localNetworks: networks,
      resolverThere,
      // No openvpn runs: what is there now is the machine's.
      routesBefore: new Set(),
      routesAdded: new Set(),
      dnsByResolver: false,
      dnsRouted: false,
    };
    await this.write();
    // Routes into a tunnel that is gone (this run's, or a crashed run's): the table holds the lookups.
    await this.dnsRouting.remove();
    if (previous) await this.removeRoutesLeft(previous);
  }

  /**
   * Lets the host's own call to `target` (its backend) through while traffic is held; resolves once
   * it may go. With nothing held there is nothing to let through, and nothing is looked up.
   */
  async passHostCall(target: { readonly host: string; readonly port: number }): Promise<void> {
    if (!this.holdsHostCalls()) return;
    // A name is looked up while held only if something answers; the call then fails on its own.
    const addresses = isIP(target.host) ? [target.host] : await systemLookup(target.host).catch(() => []);
    let added = false;
    for (const address of addresses) {
      const key = `${address} ${target.port} tcp`;
      if (this.hostCalls.has(key)) continue;
      this.hostCalls.set(key, { address, port: target.port, proto: 'tcp' });
      added = true;
      const oldest = this.hostCalls.keys().next().value;
      if (this.hostCalls.size > HOST_CALLS_KEPT && oldest !== undefined) this.hostCalls.delete(oldest);
    }
    if (added && this.tunnel) await this.write();
  }

  async up(pushed: PushedConfig): Promise<void> {
    const state = this.tunnel;
    if (!state) return;
    const config = this.usableDns(pushed);
    state.config = config;
    for (const key of routesAdded(config)) if (!state.routesBefore.has(key)) state.routesAdded.add(key);
    const link = await this.tunnelLink(config.device);
    state.device = link ? config.device : undefined;
    if (!link) {
      this.options.log(
        `protection: ${JSON.stringify(config.device)} is no tunnel device; nothing goes through it`,
      );
    }
    state.resolvedLink = undefined;
    // With only some apps in the tunnel, the resolver keeps serving the others as before: the chosen
    // apps' own lookups are sent to the tunnel's DNS by the per-app routing's chains.
    if (link && config.dnsServers.length > 0 && state.resolverThere && !this.perApp()) {
      try {
        await this.tracer.step('DNS applied', () =>
          this.resolver.apply(link.ifindex, {
            servers: config.dnsServers,
            domains: config.domains,
            // Pushed servers and no domain: they answer for every name, or they would answer none.
            everyName: config.defaultRoute || config.domains.length === 0,
          }),
        );
        state.resolvedLink = link.ifindex;
      } catch (e) {
        // Half set is worse than none; the table's redirect takes the lookups instead.
        this.options.log(`protection: resolved did not take the tunnel's DNS: ${(e as Error).message}`);
        await this.revertDns(link.ifindex);
      }
    }
    state.dnsByResolver = state.resolvedLink !== undefined;
    const routed = link && !state.dnsByResolver && config.dnsServers.length > 0 && !this.perApp();
    if (!routed) {
      state.dnsRouted = false;
      if (this.dnsRouting.active) await this.dnsRouting.remove();
      await this.write();
      return;
    }
    // The routes and the table together; should the routes fail, the rewrite stays out and the
    // lookups are refused rather than sent where no route holds them to the tunnel.
    state.dnsRouted = true;
    const [routes] = await Promise.allSettled([
      this.tracer.step('DNS routed into the tunnel', () =>
        this.dnsRouting.routeInto({
          device: config.device,
          ...(link.layer2 && config.vpnGateway && { gateway: config.vpnGateway }),
          ipv6: config.ipv6,
          servers: state.servers,
        }),
      ),
      this.write(),
    ]);
    if (routes.status === 'rejected') {
      this.options.log(
        `protection: the tunnel's DNS could not be routed into it, so no lookup is sent there (${(routes.reason as Error).message})`,
      );
      state.dnsRouted = false;
      await this.write();
    }
  }

  async down(openvpnGone = false): Promise<void> {
    const state = this.tunnel;
    if (!state) return;
    if (state.device !== undefined) {
      state.device = undefined;
      if (state.resolvedLink !== undefined) await this.revertDns(state.resolvedLink);
      state.resolvedLink = undefined;
      await this.write();
    }
    if (openvpnGone) await this.removeRoutesLeft(state);
  }

  async released(): Promise<void> {
    const state = this.tunnel;
    this.tunnel = null;
    if (!state) return;
    if (state.resolvedLink !== undefined) await this.revertDns(state.resolvedLink);
    // After any write still under way, so none puts the table back.
    await this.inTurn(() => this.table.remove());
    if (this.dnsRouting.active) await this.dnsRouting.remove();
    await this.removeRoutesLeft(state);
  }

  /**
   * The pushed DNS less what the tunnel cannot carry: openvpn drops what goes into its tunnel for its
   * own server's address, so a DNS there would be reached only beside the tunnel, in the clear.
   */
  private usableDns(config: PushedConfig): PushedConfig {
    const server = config.server?.address;
    if (!server || !config.dnsServers.includes(server)) return config;
    this.options.log(
      `protection: the pushed DNS ${server} is the VPN server's own address, which openvpn does not carry through its tunnel; it is not used`,
    );
    return { ...config, dnsServers: config.dnsServers.filter((s) => s !== server) };
  }

  private perApp(): boolean {
    return [...this.contributions.values()].some((c) => c.fwmark !== undefined);
  }

  private startRefuser(): Promise<{ ipv4: boolean; ipv6: boolean }> {
    this.refuser ??= sharedDnsRefuser(this.options.log).then(
      (refuser) => (this.refusing = { ipv4: refuser.ipv4, ipv6: refuser.ipv6 }),
      (e: unknown) => {
        this.options.log(
          `protection: the host cannot answer held lookups (${(e as Error).message}); the table turns them away alone`,
        );
        return this.refusing;
      },
    );
    return this.refuser;
  }

  /**
   * Where the machine's lookups go, while every app uses the tunnel: to the resolver daemon's links
   * (the tunnel's among them), into the tunnel to its server, or to the refuser while no tunnel
   * carries them. A tunnel of some routes leaves them alone unless it pushed DNS of its own.
   */
  private dnsSpec(): DnsSpec | undefined {
    const state = this.tunnel!;
    const config = state.config;
    const refused = (how: 'refused' | 'refused-beside-tunnel') => ({
      ipv4: this.refusing.ipv4 ? how : undefined,
      ipv6: this.refusing.ipv6 ? how : undefined,
    });
    let ways: { ipv4?: DnsWay; ipv6?: DnsWay } | undefined;
    if (!config) ways = refused('refused');
    else if (state.device) {
      const pushed = config.dnsServers.length > 0;
      if (pushed && state.dnsRouted) {
        const ipv4 = config.dnsServers.find((s) => !s.includes(':'));
        const ipv6 = config.ipv6 ? config.dnsServers.find((s) => s.includes(':')) : undefined;
        ways = {
          ipv4: ipv4 ? { to: ipv4 } : refused('refused').ipv4,
          ipv6: ipv6 ? { to: ipv6 } : refused('refused').ipv6,
        };
      } else if (pushed && !state.dnsByResolver) ways = refused('refused');
      else if (config.defaultRoute) ways = refused('refused-beside-tunnel');
    } else if (config.defaultRoute || (config.dnsServers.length > 0 && !state.dnsByResolver)) {
      ways = refused('refused');
    }
    if (!ways || (ways.ipv4 === undefined && ways.ipv6 === undefined)) return undefined;
    return { ...ways, refuserUid: process.getuid?.() ?? 0 };
  }

  private spec(): HostTableSpec {
    const state = this.tunnel!;
    const config = state.config;
    const fwmark = [...this.contributions.values()].find((c) => c.fwmark !== undefined)?.fwmark;
    const bound = this.bound;
    const killSwitch: KillSwitchSpec = {
      carries: fwmark === undefined ? 'all' : { fwmark },
      ...(state.device && { device: state.device }),
      servers: state.servers,
      hostCalls: [...this.hostCalls.values()],
      ...(bound
        ? { bound: { openvpn: bound.openvpn, host: bound.host } }
        : { hostUid: process.getuid?.() ?? 0 }),
      localNetworks: state.localNetworks,
      // Until the first tunnel says what it carries, everything is held.
      holds: !config || config.defaultRoute ? 'everything' : { networks: carriedNetworks(config) },
    };
    const dns = fwmark === undefined ? this.dnsSpec() : undefined;
    return {
      owner: this.owner,
      killSwitch,
      ...(dns && { dns }),
      extraChains: [...this.contributions.values()].flatMap((c) => c.chains),
    };
  }

  /**
   * Whether the host's own calls would be held now: everything is held and no tunnel carries them
   * (with the tunnel up they take it; with some routes or some apps they are not held at all).
   */
  private holdsHostCalls(): boolean {
    const state = this.tunnel;
    if (!state || state.device !== undefined || (state.config && !state.config.defaultRoute)) return false;
    return ![...this.contributions.values()].some((c) => c.fwmark !== undefined);
  }

  private write(): Promise<void> {
    return this.inTurn(async () => {
      // Released while it waited: nothing is to be written.
      if (!this.tunnel) return;
      this.bound = (await this.options.groups?.groups()) ?? null;
      const through =
        [...this.contributions.values()].find((c) => c.nftThrough)?.nftThrough ??
        this.bound?.nftThrough ??
        [];
      // Rendered and loaded: the step's time less its nft run is the rendering's.
      await this.tracer.step('table written', () => this.table.replace(this.spec(), through));
    });
  }

  /** Runs a change of the table after those before it. */
  private inTurn(change: () => Promise<void>): Promise<void> {
    const run = this.writes.then(change);
    this.writes = run.catch(() => {});
    return run;
  }

  /**
   * A server's addresses, looked up now; while the network is held (a new connect after openvpn
   * died, say) that may fail, and the addresses the name had before are taken.
   */
  private async lookUpServer(host: string): Promise<string[]> {
    try {
      const addresses = await (this.options.resolveHost ?? systemLookup)(host);
      if (addresses.length > 0) this.knownServers.set(host, addresses);
      return addresses;
    } catch (e) {
      const known = this.knownServers.get(host);
      if (known) return known;
      throw e;
    }
  }

  /**
   * The tunnel's link, when `device` is a tun/tap device: a `dev` that names the machine's own link
   * gets no hole. openvpn may report the tunnel up a moment before its device shows, so it is looked
   * for a while.
   */
  private async tunnelLink(device: string): Promise<{ ifindex: number; layer2: boolean } | null> {
    if (!device) return null;
    for (let attempt = 0; attempt < 40; attempt++) {
      const link = await this.tracer.step('tunnel device read', () => this.network.link(device));
      if (link) return link.tunnel ? link : null;
      await sleep(this.options.clock ?? systemClock, 50);
    }
    return null;
  }

  private async revertDns(ifindex: number): Promise<void> {
    await this.resolver
      .revert(ifindex)
      .catch((e: unknown) =>
        this.options.log(
          `protection: resolved kept the tunnel's DNS on link ${ifindex}: ${(e as Error).message}`,
        ),
      );
  }

  /** What a killed openvpn left in the main table of what it added; only that. */
  private async removeRoutesLeft(state: NonNullable<typeof this.tunnel>): Promise<void> {
    await removeRoutes(this.network, this.ip, this.run, state.routesAdded).then(
      (removed) => removed > 0 && this.options.log(`protection: removed ${removed} routes openvpn left`),
      (e: unknown) => this.options.log(`protection: the routes openvpn left stayed: ${(e as Error).message}`),
    );
  }
}
