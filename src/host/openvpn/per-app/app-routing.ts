// Per-app routing: the chosen apps' processes kept in a group of the host's whose packets take the tunnel.
import { access, constants } from 'node:fs/promises';
import { join } from 'node:path';
import { Mutex } from 'async-mutex';
import type { DesktopApp } from '../../installed-apps/desktop-entries.js';
import { matchProcess, matchProcesses, type AppEntry } from './app-matcher.js';
import { renderAppMarkChains } from './app-mark-chains.js';
import {
  cgroupPath,
  findCgroup2Mount,
  groupInTree,
  groupPids,
  makeGroup,
  processCgroup,
  moveProcess,
  removeGroup,
  untilUnpopulated,
} from './cgroup-tree.js';
import { execProgram } from './exec-program.js';
import type { TableContribution } from '../protection/tunnel-protection.js';
import { nftThroughCgroupMount, runNft } from './nft-run.js';
import {
  claimSockets,
  procHelperPath,
  scanProcesses,
  watchProgramStarts,
  type ProgramStarts,
} from './proc-helper.js';
import type { ProcessFacts } from './process-table.js';
import { readStat } from '../../../system/proc-stat.js';
import { readRoutingRecord, removeRoutingRecord, writeRoutingRecord } from './routing-record.js';
import { runTool } from './run-tool.js';
import { TUNNEL_FWMARK } from './routing-marks.js';
import { returnProcess, type ServiceManager } from './process-return.js';
import { servedUsers } from './served-users.js';
import {
  heldTable,
  refusedWithoutDevice,
  TunnelTable,
  tunnelTable,
  type TunnelRoutes,
} from './tunnel-table.js';
import { isAlive, isRunning, thisProcess } from '../../../system/process-identity.js';
import { localNetworks } from '../protection/local-networks.js';
import { runCommand } from '../../../system/run-command.js';

export interface AppRoutingOptions {
  /** The cgroup2 directory the host makes its group in; the tree's root when not given. */
  readonly cgroupRoot?: string;
  /** Where what is in force is recorded, so a run after a crash can undo it. */
  readonly recordFile: string;
  /** The machine's desktop entries, which the chosen app ids name. */
  readonly listApps: () => Promise<readonly DesktopApp[]>;
  /** The users whose processes may be moved; the users the host serves when not given. */
  readonly users?: () => Promise<readonly number[]>;
  /** The networks reached directly (the LAN), which the chosen apps keep reaching as usual. */
  readonly localNetworks?: () => Promise<readonly string[]>;
  /**
   * The network namespace whose process events to hear, for a host that runs inside another one
   * (the kernel reports them only in the machine's first).
   */
  readonly processEventsNetns?: string;
  /** Puts a process back where the host's own rights cannot (the system's service manager by default). */
  readonly serviceManager?: ServiceManager;
  /**
   * Puts the marking chains in the host's one nft table (with the kill switch then holding only
   * marked packets to the tunnel), or takes them out with null.
   */
  readonly contribute: (marks: TableContribution | null) => Promise<void>;
  readonly log: (line: string) => void;
}

/** The host's group for the tunnel's apps, inside the cgroup root. */
export const ROUTED_GROUP = 'taskel-routed';
/** A stop moves what it finds, and again for what was forked meanwhile, this many times at most. */
const EMPTYING_ROUNDS = 20;
/** How long a stop waits for the group's exiting processes to be gone, on a loaded machine too. */
const EXITING_WAIT_MS = 10_000;

interface Applied {
  readonly entries: readonly AppEntry[];
  readonly group: string;
  readonly groupPath: string;
  readonly level: number;
  readonly users: readonly number[];
  readonly lan: readonly string[];
  /** Each moved process's own group. */
  readonly origins: Map<number, string>;
  routes: TunnelRoutes | null;
  /** The tunnel is up on its device (not before its first up, nor once openvpn is gone). */
  carrying: boolean;
  /** This end's addresses in every tunnel of this list so far: what is sent from them is the tunnel's. */
  local: readonly string[];
  events: ProgramStarts | null;
  /** Moves one after the other, as program starts come in. */
  work: Promise<void>;
}

/**
 * Sends only chosen apps through the tunnel: their processes are kept in a group of the host's,
 * whose sockets' packets are marked, and marked packets take the tunnel's routing table. The apps'
 * processes are found once at the connect and then from the kernel's report of every program start
 * (a process forked inside the group stays there by itself); the sockets a moved process had are
 * given the mark or closed. Every change is undone at release, and a crashed run's changes by the
 * next one, as far as its record proves them its own.
 */
export class AppRouting {
  private readonly lock = new Mutex();
  private readonly log: (line: string) => void;
  private mount: string | null = null;
  private readonly ready: Promise<void>;
  private capability: Promise<boolean> | null = null;
  private applied: Applied | null = null;
  private readonly table = new TunnelTable();

  constructor(private readonly options: AppRoutingOptions) {
    this.log = options.log;
    this.ready = findCgroup2Mount().then((mount) => {
      this.mount = mount;
    });
  }

  /** Whether this host can route per app: cgroup2, nft's cgroup match, the rights to use them. */
  capable(): Promise<boolean> {
    this.capability ??= this.probe().catch((e: unknown) => {
      this.log(`per-app routing is not available: ${(e as Error).message}`);
      return false;
    });
    return this.capability;
  }

  /**
   * Before openvpn starts: the group, the rules and the tunnel's table that refuses the apps' packets
   * until the tunnel says what it carries (but for the LAN's); the listed apps' processes are moved
   * in and marked while openvpn starts.
   */
  wanted(appIds: readonly string[]): Promise<void> {
    return this.lock.runExclusive(async () => {
      const root = this.options.cgroupRoot ?? this.mount;
      if (!this.mount || !root) throw new Error('no cgroup2 tree');
      const group = join(root, ROUTED_GROUP);
      // A new list over the one in force (a new region, say) changes it in place: the marks, the
      // rules and the group stay, so no chosen app's packet finds a moment without them.
      const previous = this.applied?.group === group ? this.applied : null;
      if (previous) await this.stopWatching(previous);
      else {
        await this.undo();
        await this.recoverLocked();
      }
      const { path, level } = cgroupPath(this.mount, group);
      // A group made anew has a new id, which the marks must name: they are loaded after it.
      if (!previous && !(await makeGroup(group))) await this.emptyGroup(group, {});
      const [entries, users, lan] = await Promise.all([
        this.resolveEntries(appIds),
        (this.options.users ?? (() => servedUsers()))(),
        (this.options.localNetworks ?? (() => localNetworks(['ip'], runCommand)))(),
      ]);
      const applied: Applied = {
        entries,
        group,
        groupPath: path,
        level,
        users,
        lan,
        origins: previous?.origins ?? new Map(),
        routes: null,
        carrying: false,
        local: previous?.local ?? [],
        events: null,
        work: Promise.resolve(),
      };
      this.applied = applied;
      await this.writeRecord();
      await this.table.hold(heldTable(lan));
      // Listening first, then looking: a program started between the two is seen either way.
      if (entries.length > 0) applied.events = await this.watchStarts(applied);
      const lookAndMark = async () => {
        const processes = entries.length > 0 || previous ? await scanProcesses(users) : [];
        await this.take(applied, processes, true);
        if (previous) await this.releaseUnchosen(applied, processes);
        await this.loadMarks();
      };
      if (previous) {
        await this.loadMarks();
        await lookAndMark();
      } else {
        // The first look at every process runs while openvpn starts, so many processes make no
        // connect slower; meanwhile the marks are not in, and the protection holds the whole machine,
        // so no chosen app that is still to be moved sends beside the tunnel. The tunnel's "up" waits.
        applied.work = applied.work
          .then(lookAndMark)
          .catch((e: unknown) =>
            this.log(`per-app routing: looking for the chosen apps failed: ${(e as Error).message}`),
          );
      }
      this.log(`per-app routing: ${entries.length} app(s) use the tunnel`);
    });
  }

  /** After a new list: what the group holds that the list no longer takes goes back where it came from. */
  private async releaseUnchosen(a: Applied, processes: readonly ProcessFacts[]): Promise<void> {
    const chosen = matchProcesses(processes, a.entries, new Set([process.pid]));
    const origins = Object.fromEntries([...a.origins].map(([pid, o]) => [String(pid), o]));
    const leaving = (await groupPids(a.group)).filter((pid) => !chosen.has(pid));
    for (const pid of leaving) {
      await this.returnToOrigin(pid, origins);
      a.origins.delete(pid);
    }
    if (leaving.length > 0) await this.writeRecord();
  }

  private async stopWatching(a: Applied): Promise<void> {
    a.events?.close();
    a.events = null;
    await a.work.catch(() => {});
  }

  /** The tunnel is up: what it carries goes to the tunnel's table. */
  up(routes: TunnelRoutes): Promise<void> {
    return this.lock.runExclusive(async () => {
      const a = this.applied;
      if (!a) return;
      await a.work;
      a.routes = routes;
      a.carrying = true;
      a.local = [...new Set([...a.local, ...routes.local])];
      await this.table.set(tunnelTable(routes, a.lan), routes.device, routes.gateway);
      await this.loadMarks();
    });
  }

  /**
   * openvpn is gone, and its device with it: the tunnel's table refuses what it carried, and until
   * a tunnel is up again the chosen apps' TCP connections there are refused at once as well.
   */
  gone(): Promise<void> {
    return this.lock.runExclusive(async () => {
      const a = this.applied;
      if (!a?.carrying) return;
      a.carrying = false;
      await this.loadMarks();
    });
  }

  /** The tunnel ended (stop, failure, openvpn gone): everything of ours is undone. */
  released(): Promise<void> {
    return this.lock.runExclusive(() => this.undo());
  }

  /** Removes what a crashed run of the host left, as far as its record proves it. */
  recover(): Promise<void> {
    return this.lock.runExclusive(() => this.recoverLocked());
  }

  private async probe(): Promise<boolean> {
    await this.ready;
    if (process.getuid?.() !== 0) throw new Error('the host does not run as root');
    if (!this.mount) throw new Error('no cgroup2 tree is mounted');
    const root = this.options.cgroupRoot ?? this.mount;
    await access(join(root, 'cgroup.procs'), constants.W_OK);
    await runTool('ip', ['-V']);
    await procHelperPath();
    // nft must know the cgroup match and find a group by its path (in the tree as it sees it): the
    // root given, or the host's own group. Only checked by the kernel, never put in force: no
    // packet of the machine's is touched before a tunnel is asked for.
    const own = (await processCgroup(process.pid)) ?? '/';
    const probe =
      root === this.mount ? { path: own, level: own.split('/').length - 1 } : cgroupPath(this.mount, root);
    const match = probe.path === '/' ? '' : `socket cgroupv2 level ${probe.level} "${probe.path.slice(1)}" `;
    await runNft(
      [
        'table inet taskel_probe {',
        '  chain probe {',
        '    type route hook output priority mangle; policy accept;',
        `    ${match}meta mark set 0x1`,
        '  }',
        '}',
        '',
      ].join('\n'),
      this.mount,
      true,
    );
    return true;
  }

  private async resolveEntries(appIds: readonly string[]): Promise<AppEntry[]> {
    const wanted = new Set(appIds);
    const apps = await this.options.listApps();
    const entries: AppEntry[] = [];
    for (const app of apps) {
      if (!wanted.has(app.id)) continue;
      wanted.delete(app.id);
      entries.push({
        id: app.id,
        file: app.file,
        program: app.exec ? await execProgram(app.exec) : { kind: 'launch' },
      });
    }
    if (wanted.size) this.log(`per-app routing: ${wanted.size} chosen app(s) are not installed here`);
    return entries;
  }

  private async loadMarks(): Promise<void> {
    const a = this.applied;
    if (!a) return;
    const routes = a.routes;
    const dns4 = routes?.dns.find((s) => !s.includes(':'));
    const dns6 = routes && routes.ipv6.length > 0 ? routes.dns.find((s) => s.includes(':')) : undefined;
    await this.options.contribute({
      chains: renderAppMarkChains({
        group: { path: a.groupPath, level: a.level },
        ...(routes && { device: routes.device }),
        // Until the tunnel says what it carries, everything of the chosen apps is held.
        refuseIpv6: !routes || (routes.holdsAll.ipv6 && routes.ipv6.length === 0),
        lan: a.lan,
        local: a.local,
        ...(!a.carrying && {
          refuseTcp: refusedWithoutDevice(routes ? tunnelTable(routes, a.lan) : heldTable(a.lan)),
        }),
        ...((dns4 || dns6) && { dns: { ...(dns4 && { ipv4: dns4 }), ...(dns6 && { ipv6: dns6 }) } }),
      }),
      fwmark: TUNNEL_FWMARK,
      nftThrough: nftThroughCgroupMount(this.mount),
    });
  }

  private async watchStarts(a: Applied): Promise<ProgramStarts | null> {
    try {
      return await watchProgramStarts(
        a.users,
        {
          started: (facts) => {
            a.work = a.work.then(() => (this.applied === a ? this.take(a, [facts], false) : undefined));
          },
          lost: () => {
            a.work = a.work.then(async () =>
              this.applied === a ? this.take(a, await scanProcesses(a.users), true) : undefined,
            );
          },
          ended: (why) => this.log(`per-app routing: program starts are no longer heard: ${why}`),
        },
        this.options.processEventsNetns,
      );
    } catch (e) {
      // The apps running now are still routed; one started later is not caught, which the log says.
      this.log(`per-app routing: apps started after the connect are not caught: ${(e as Error).message}`);
      return null;
    }
  }

  /**
   * Moves the chosen apps' processes among `processes` into the group and claims their sockets.
   * `whole`: every process of the machine (at the connect), whose descendants are taken too; else a
   * program just started, taken when it is one of the apps.
   */
  private async take(a: Applied, processes: readonly ProcessFacts[], whole: boolean): Promise<void> {
    // The host and what it runs (openvpn, its tools) are never moved, even below a chosen app's process.
    const exclude = new Set([process.pid]);
    const matched = whole
      ? [...matchProcesses(processes, a.entries, exclude).keys()]
      : processes.filter((p) => matchProcess(p, a.entries) !== null).map((p) => p.pid);
    const facts = new Map(processes.map((p) => [p.pid, p]));
    const moved: number[] = [];
    for (const pid of matched) {
      const p = facts.get(pid)!;
      if (!p.cgroup || a.origins.has(pid)) continue;
      if (p.cgroup === a.groupPath) {
        // Forked inside the group: it goes back where its parent came from.
        const parentOrigin = a.origins.get(p.ppid);
        if (parentOrigin) a.origins.set(pid, parentOrigin);
        continue;
      }
      if (!whole && (await this.belowHost(pid))) continue;
      try {
        await moveProcess(a.group, pid);
        a.origins.set(pid, p.cgroup);
        moved.push(pid);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code !== 'ESRCH')
          this.log(`per-app routing: could not move process ${pid} (${code ?? String(e)})`);
      }
    }
    if (moved.length === 0) return;
    await this.writeRecord();
    const claims = await claimSockets(moved, TUNNEL_FWMARK).catch((e: unknown) => {
      this.log(`per-app routing: the moved apps' sockets could not be claimed: ${(e as Error).message}`);
      return [];
    });
    const sum = (key: 'marked' | 'closed' | 'failed') => claims.reduce((n, c) => n + c[key], 0);
    this.log(
      `per-app routing: ${moved.length} process(es) moved to the tunnel; ${sum('marked')} socket(s) of ` +
        `theirs take it now, ${sum('closed')} connection(s) closed to be made again` +
        (sum('failed') ? `, ${sum('failed')} socket(s) could not be claimed` : ''),
    );
  }

  /** Whether a process runs below this host (openvpn, a tool it started). */
  private async belowHost(pid: number): Promise<boolean> {
    for (let p = pid, hops = 0; p > 1 && hops < 64; hops++) {
      if (p === process.pid) return true;
      p = (await readStat(p))?.ppid ?? 0;
    }
    return false;
  }

  private async writeRecord(): Promise<void> {
    const a = this.applied;
    if (!a) return;
    const host = thisProcess();
    await writeRoutingRecord(this.options.recordFile, {
      hostPid: host.pid,
      hostStarted: host.started,
      group: a.group,
      origins: Object.fromEntries([...a.origins].map(([pid, origin]) => [String(pid), origin])),
    });
  }

  private async undo(): Promise<void> {
    const a = this.applied;
    if (!a) return;
    this.applied = null;
    await this.stopWatching(a);
    const origins = Object.fromEntries([...a.origins].map(([pid, o]) => [String(pid), o]));
    await this.undoAll(a.group, origins);
  }

  /** Each step is tried whatever the others did, so one failure leaves as little as it can. */
  private async undoAll(group: string, origins: Readonly<Record<string, string>>): Promise<void> {
    const steps: [string, () => Promise<unknown>][] = [
      ['the nft chains', () => this.options.contribute(null)],
      ['the routing rules and table', () => this.table.remove()],
      ['the processes and the group', () => this.emptyAndRemove(group, origins)],
      ['the record', () => removeRoutingRecord(this.options.recordFile)],
    ];
    for (const [what, step] of steps) {
      await step().catch((e: unknown) =>
        this.log(`per-app routing: undoing ${what} failed: ${(e as Error).message}`),
      );
    }
  }

  /**
   * Empties the group and removes it. A moved process may fork while it is moved back, its child
   * landing in the group after the list was read: the group is emptied again until it is empty. A
   * process of it that is exiting (a chosen app that just ended) is listed no more but holds the
   * group until it is gone, which is waited for.
   */
  private async emptyAndRemove(group: string, origins: Readonly<Record<string, string>>): Promise<void> {
    for (let round = 0; ; round++) {
      await this.emptyGroup(group, origins);
      try {
        await removeGroup(group);
        return;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EBUSY' || round >= EMPTYING_ROUNDS) throw e;
        if ((await groupPids(group)).length === 0) await untilUnpopulated(group, EXITING_WAIT_MS);
      }
    }
  }

  /** Moves every process of the group back to its own group (or the nearest one that still exists). */
  private async emptyGroup(group: string, origins: Readonly<Record<string, string>>): Promise<void> {
    for (const pid of await groupPids(group)) await this.returnToOrigin(pid, origins);
  }

  private async returnToOrigin(pid: number, origins: Readonly<Record<string, string>>): Promise<void> {
    const mount = this.mount;
    if (!mount) return;
    let origin = origins[String(pid)];
    // A process forked in the group after the last record: its nearest recorded ancestor's.
    for (let p = pid, hops = 0; !origin && p > 1 && hops < 64; hops++) {
      p = (await readStat(p))?.ppid ?? 0;
      origin = origins[String(p)];
    }
    await returnProcess(mount, pid, origin ?? '/', {
      log: this.log,
      ...(this.options.serviceManager && { serviceManager: this.options.serviceManager }),
    });
  }

  private async recoverLocked(): Promise<void> {
    await this.ready;
    const record = await readRoutingRecord(this.options.recordFile);
    if (!record || record.hostPid === process.pid) return;
    // A record of an older run names its host by pid alone: then any process of that pid counts.
    const hostRuns =
      record.hostStarted === undefined
        ? isAlive(record.hostPid)
        : isRunning({ pid: record.hostPid, started: record.hostStarted });
    if (hostRuns) {
      this.log(`per-app routing: host ${record.hostPid} still runs; its routing is left to it`);
      return;
    }
    const mount = this.mount;
    // The record is a file in the data directory: what it names is trusted only inside the tree.
    const group =
      mount && record.group.endsWith(`/${ROUTED_GROUP}`) ? await groupInTree(mount, record.group) : null;
    if (!group) {
      this.log('per-app routing: the record of an earlier run names no group of ours; left alone');
      await removeRoutingRecord(this.options.recordFile);
      return;
    }
    this.log(`per-app routing: undoing what host ${record.hostPid} left behind`);
    await this.undoAll(group, record.origins);
  }
}
