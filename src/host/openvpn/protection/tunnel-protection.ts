import type { PushedConfig } from '../management/pushed-config.js';
import type { TunnelPart, TunnelPlan } from '../engine/tunnel-part.js';
import { thisHost } from './host-owner.js';
import type { HostTableSpec, KillSwitchSpec, ServerEndpoint } from './host-table.js';
import { localNetworks } from './local-networks.js';
import { NftHostTable } from './nft-host-table.js';
import { runCommand, toolCommand, type CommandRunner } from './privileged-command.js';
import { BusctlResolver, type LinkResolver } from './resolved-dns.js';
import { pinServers } from './server-endpoints.js';

export interface ProtectionOptions {
  /** How openvpn is run: the tools that set the firewall and DNS run the same way, where it runs. */
  readonly openvpnCommand: readonly string[];
  readonly log: (line: string) => void;
  readonly run?: CommandRunner;
  /** The per-link resolver; systemd-resolved on the system bus when not given. */
  readonly resolver?: LinkResolver;
  /** Looks a server's name up (the system's resolver when not given). */
  readonly resolveHost?: (host: string) => Promise<string[]>;
}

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

function prefixOf(netmask: string): number {
  return netmask
    .split('.')
    .map((octet) => Number(octet).toString(2).replace(/0/g, '').length)
    .reduce((a, b) => a + b, 0);
}

/** The networks a tunnel of only some routes carries, as address/prefix. */
export function carriedNetworks(config: PushedConfig): string[] {
  return [...config.routes.map((r) => `${r.network}/${prefixOf(r.netmask)}`), ...config.routesIpv6];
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
  private readonly owner = thisHost();
  private tunnel: {
    servers: readonly ServerEndpoint[];
    localNetworks: readonly string[];
    /** The last tunnel that came up, remembered through its downs. */
    config?: PushedConfig;
    /** The tunnel is up on this device, checked to be a tunnel device. */
    device?: string;
    /** The link resolved keeps the tunnel's DNS for. */
    resolvedLink?: number;
  } | null = null;
  private contributions = new Map<string, TableContribution>();

  constructor(private readonly options: ProtectionOptions) {
    this.run = options.run ?? runCommand;
    this.table = new NftHostTable(toolCommand(options.openvpnCommand, 'nft'), this.run);
    this.ip = toolCommand(options.openvpnCommand, 'ip');
    this.resolver =
      options.resolver ??
      new BusctlResolver([...toolCommand(options.openvpnCommand, 'busctl'), '--system'], this.run);
  }

  /** Another part's chains and scope; in the table while a tunnel is wanted. */
  async contribute(owner: string, contribution: TableContribution | null): Promise<void> {
    if (contribution) this.contributions.set(owner, contribution);
    else this.contributions.delete(owner);
    if (this.tunnel) await this.write();
  }

  recover(): Promise<void> {
    return this.table.removeLeftover(this.options.log);
  }

  async wanted(plan: TunnelPlan): Promise<TunnelPlan> {
    const previous = this.tunnel;
    if (previous?.resolvedLink !== undefined) await this.revertDns(previous.resolvedLink);
    // Looked up before this table goes in: while the network is still open, or on a replacement
    // through the tunnel being replaced, which runs until then.
    const [{ profile, servers }, networks] = await Promise.all([
      pinServers(plan.profile, this.options.resolveHost),
      localNetworks(this.ip, this.run),
    ]);
    this.tunnel = { servers, localNetworks: networks };
    await this.write();
    return { ...plan, profile };
  }

  async up(config: PushedConfig): Promise<void> {
    const state = this.tunnel;
    if (!state) return;
    state.config = config;
    state.device = (await this.isTunnelDevice(config.device)) ? config.device : undefined;
    if (state.device === undefined) {
      this.options.log(
        `protection: ${JSON.stringify(config.device)} is no tunnel device; nothing goes through it`,
      );
    }
    state.resolvedLink = undefined;
    // With only some apps in the tunnel, the resolver keeps serving the others as before: the chosen
    // apps' own lookups are sent to the tunnel's DNS by the per-app routing's chains.
    if (state.device && config.dnsServers.length > 0 && !this.perApp() && (await this.resolver.available())) {
      const ifindex = await this.ifindex(state.device);
      try {
        await this.resolver.apply(ifindex, {
          servers: config.dnsServers,
          domains: config.domains,
          defaultRoute: config.defaultRoute,
        });
        state.resolvedLink = ifindex;
      } catch (e) {
        // Half set is worse than none; the table's redirect takes the lookups instead.
        this.options.log(`protection: resolved did not take the tunnel's DNS: ${(e as Error).message}`);
        await this.revertDns(ifindex);
      }
    }
    await this.write();
  }

  async down(): Promise<void> {
    const state = this.tunnel;
    if (!state || state.device === undefined) return;
    state.device = undefined;
    if (state.resolvedLink !== undefined) await this.revertDns(state.resolvedLink);
    state.resolvedLink = undefined;
    await this.write();
  }

  async released(): Promise<void> {
    const state = this.tunnel;
    this.tunnel = null;
    if (!state) return;
    if (state.resolvedLink !== undefined) await this.revertDns(state.resolvedLink);
    await this.table.remove();
    if (state.config) await this.removeServerRoute(state.config);
  }

  /** A part marks the packets the tunnel carries: only some apps use it. */
  private perApp(): boolean {
    return [...this.contributions.values()].some((c) => c.fwmark !== undefined);
  }

  private spec(): HostTableSpec {
    const state = this.tunnel!;
    const config = state.config;
    const fwmark = [...this.contributions.values()].find((c) => c.fwmark !== undefined)?.fwmark;
    const killSwitch: KillSwitchSpec = {
      carries: fwmark === undefined ? 'all' : { fwmark },
      ...(state.device && { device: state.device }),
      servers: state.servers,
      localNetworks: state.localNetworks,
      // Until the first tunnel says what it carries, everything is held.
      holds: !config || config.defaultRoute ? 'everything' : { networks: carriedNetworks(config) },
    };
    // Without a per-link resolver, the default route's lookups are sent to the tunnel's server;
    // a tunnel of some routes leaves the machine's own lookups alone, and so does one of some apps.
    const redirect =
      fwmark === undefined && state.device && config?.defaultRoute && state.resolvedLink === undefined
        ? {
            ipv4: config.dnsServers.find((s) => !s.includes(':')),
            ipv6: config.ipv6 ? config.dnsServers.find((s) => s.includes(':')) : undefined,
          }
        : undefined;
    return {
      owner: this.owner,
      killSwitch,
      ...(redirect && (redirect.ipv4 || redirect.ipv6) && { dnsRedirect: redirect }),
      extraChains: [...this.contributions.values()].flatMap((c) => c.chains),
    };
  }

  private write(): Promise<void> {
    const through = [...this.contributions.values()].find((c) => c.nftThrough)?.nftThrough ?? [];
    return this.table.replace(this.spec(), through);
  }

  /**
   * Whether `device` is a tun/tap device: a `dev` that names the machine's own link gets no hole.
   * openvpn may report the tunnel up a moment before its device shows, so it is looked for a while.
   */
  private async isTunnelDevice(device: string): Promise<boolean> {
    if (!device) return false;
    for (let attempt = 0; attempt < 40; attempt++) {
      const text = await this.run([...this.ip, '-j', '-d', 'link', 'show', 'dev', device]).catch(() => null);
      if (text !== null) {
        const links = JSON.parse(text) as { linkinfo?: { info_kind?: string } }[];
        return links[0]?.linkinfo?.info_kind === 'tun';
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return false;
  }

  private async ifindex(device: string): Promise<number> {
    const text = await this.run([...this.ip, '-j', 'link', 'show', 'dev', device]);
    const index = (JSON.parse(text) as { ifindex?: number }[])[0]?.ifindex;
    if (!index) throw new Error(`no index for ${device}`);
    return index;
  }

  private async revertDns(ifindex: number): Promise<void> {
    await this.resolver
      .revert(ifindex)
      .catch((e: unknown) =>
        this.options.log(`protection: the tunnel's DNS could not be reverted: ${(e as Error).message}`),
      );
  }

  /**
   * openvpn killed leaves its route to the server via the network's gateway behind; only that exact
   * route (the server's address, through the gateway openvpn reported) is removed.
   */
  private async removeServerRoute(config: PushedConfig): Promise<void> {
    if (!config.server || !config.netGateway || config.server.address.includes(':')) return;
    const text = await this.run([
      ...this.ip,
      '-j',
      '-4',
      'route',
      'show',
      'exact',
      `${config.server.address}/32`,
    ]).catch(() => '[]');
    const routes = JSON.parse(text) as { gateway?: string }[];
    if (!routes.some((r) => r.gateway === config.netGateway)) return;
    await this.run([
      ...this.ip,
      '-4',
      'route',
      'del',
      `${config.server.address}/32`,
      'via',
      config.netGateway,
    ]).catch((e: unknown) =>
      this.options.log(`protection: the route to the server stayed: ${(e as Error).message}`),
    );
  }
}
