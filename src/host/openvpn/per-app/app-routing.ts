import { access, constants } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Mutex } from 'async-mutex';
import { listDesktopApps, xdgDataDirs } from '../../installed-apps/desktop-entries.js';
import { matchProcesses, type AppEntry } from './app-matcher.js';
import { renderAppMarkChains } from './app-mark-chains.js';
import {
  cgroupPath,
  findCgroup2Mount,
  groupPids,
  makeGroup,
  processCgroup,
  moveProcess,
  removeGroup,
} from './cgroup-tree.js';
import { execProgram } from './exec-program.js';
import type { TableContribution } from '../protection/tunnel-protection.js';
import { nftThroughCgroupMount, runNft } from './nft-run.js';
import { listPids, readProcess, readStat, type ProcessFacts } from './process-table.js';
import { readRoutingRecord, removeRoutingRecord, writeRoutingRecord } from './routing-record.js';
import { runTool } from './run-tool.js';
import { TUNNEL_FWMARK } from './routing-marks.js';
import { resetSockets } from './socket-reset.js';
import { addTunnelRules, removeTunnelRouting, setTunnelRoutes, type TunnelRoutes } from './tunnel-table.js';
import { isAlive } from '../../process-alive.js';

export interface AppRoutingOptions {
  /** The cgroup2 directory the host makes its group in; the tree's root when not given. */
  readonly cgroupRoot?: string;
  /** Where what is in force is recorded, so a run after a crash can undo it. */
  readonly recordFile: string;
  /** XDG data directories to find desktop entries in; the environment's when not given. */
  readonly dataDirs?: () => readonly string[];
  /** How often processes are looked at for new ones of the chosen apps. */
  readonly scanIntervalMs?: number;
  /**
   * Puts the marking chains in the host's one nft table (with the kill switch then holding only
   * marked packets to the tunnel), or takes them out with null.
   */
  readonly contribute: (marks: TableContribution | null) => Promise<void>;
  readonly log: (line: string) => void;
}

/** The host's group for the tunnel's apps, inside the cgroup root. */
export const ROUTED_GROUP = 'taskel-routed';
const DEFAULT_SCAN_MS = 250;

interface Applied {
  readonly entries: readonly AppEntry[];
  readonly group: string;
  readonly groupPath: string;
  readonly level: number;
  /** Each moved process's own group. */
  readonly origins: Map<number, string>;
  /** Every process seen, by pid; a pid listed again is taken for the same process. */
  readonly seen: Map<number, ProcessFacts>;
  routes: TunnelRoutes | null;
  timer: NodeJS.Timeout | null;
}

/**
 * Sends only chosen apps through the tunnel: their processes are kept in a group of the host's,
 * whose sockets' packets are marked, and marked packets take the tunnel's routing table. New
 * processes of those apps are caught by looking at /proc every `scanIntervalMs` (a process forked
 * inside the group stays there by itself). Every change is undone at release, and a crashed run's
 * changes by the next one, as far as its record proves them its own.
 */
export class AppRouting {
  private readonly lock = new Mutex();
  private readonly log: (line: string) => void;
  private mount: string | null = null;
  private readonly ready: Promise<void>;
  private capability: Promise<boolean> | null = null;
  private applied: Applied | null = null;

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
   * Before openvpn starts: the listed apps' processes into the group, marks and rules in force.
   * Until the tunnel is up its table is empty, so they still go the usual way.
   */
  wanted(appIds: readonly string[]): Promise<void> {
    return this.lock.runExclusive(async () => {
      await this.undo();
      await this.recoverLocked();
      const root = this.options.cgroupRoot ?? this.mount;
      if (!this.mount || !root) throw new Error('no cgroup2 tree');
      const group = join(root, ROUTED_GROUP);
      const { path, level } = cgroupPath(this.mount, group);
      // A group made anew has a new id, which the marks must name: they are loaded after it.
      if (!(await makeGroup(group))) await this.emptyGroup(group, {});
      const applied: Applied = {
        entries: await this.resolveEntries(appIds),
        group,
        groupPath: path,
        level,
        origins: new Map(),
        seen: new Map(),
        routes: null,
        timer: null,
      };
      this.applied = applied;
      await this.writeRecord();
      await addTunnelRules();
      await this.loadMarks();
      await this.scan();
      const interval = this.options.scanIntervalMs ?? DEFAULT_SCAN_MS;
      const tick = () => {
        applied.timer = setTimeout(() => {
          if (this.applied !== applied) return;
          this.lock
            .runExclusive(() => (this.applied === applied ? this.scan() : undefined))
            .catch((e: unknown) =>
              this.log(`per-app routing: looking for app processes failed: ${(e as Error).message}`),
            )
            .finally(() => {
              if (this.applied === applied) tick();
            });
        }, interval);
        applied.timer.unref();
      };
      tick();
      this.log(`per-app routing: ${applied.entries.length} app(s) use the tunnel`);
    });
  }

  /** The tunnel is up: its routes go to the tunnel's table. */
  up(routes: TunnelRoutes): Promise<void> {
    return this.lock.runExclusive(async () => {
      if (!this.applied) return;
      this.applied.routes = routes;
      await setTunnelRoutes(routes);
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
    await runTool('ss', ['-V']);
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
    const apps = await listDesktopApps((this.options.dataDirs ?? xdgDataDirs)());
    const entries: AppEntry[] = [];
    for (const app of apps) {
      if (!wanted.has(app.id)) continue;
      wanted.delete(app.id);
      entries.push({ id: app.id, file: app.file, program: app.exec ? await execProgram(app.exec) : null });
    }
    if (wanted.size) this.log(`per-app routing: ${wanted.size} chosen app(s) are not installed here`);
    return entries;
  }

  private async loadMarks(): Promise<void> {
    const a = this.applied;
    if (!a) return;
    await this.options.contribute({
      chains: renderAppMarkChains({
        group: { path: a.groupPath, level: a.level },
        ...(a.routes && { device: a.routes.device }),
        ipv6: (a.routes?.ipv6.length ?? 0) > 0,
      }),
      fwmark: TUNNEL_FWMARK,
      nftThrough: nftThroughCgroupMount(this.mount),
    });
  }

  /** Moves the chosen apps' new processes into the group and closes their open connections. */
  private async scan(): Promise<void> {
    const a = this.applied;
    if (!a || a.entries.length === 0) return;
    const pids = await listPids();
    const listed = new Set(pids);
    for (const pid of a.seen.keys()) if (!listed.has(pid)) a.seen.delete(pid);
    const fresh = pids.filter((pid) => !a.seen.has(pid));
    for (const facts of await Promise.all(fresh.map(readProcess))) if (facts) a.seen.set(facts.pid, facts);
    if (fresh.length === 0) return;
    // The host and what it runs (openvpn) are never moved, even below a chosen app's process.
    const exclude = new Set([process.pid]);
    const moved: number[] = [];
    for (const [pid] of matchProcesses([...a.seen.values()], a.entries, exclude)) {
      const facts = a.seen.get(pid);
      if (!facts?.cgroup || a.origins.has(pid)) continue;
      if (facts.cgroup === a.groupPath) {
        // Forked inside the group: it goes back where its parent came from.
        const parentOrigin = a.origins.get(facts.ppid);
        if (parentOrigin) a.origins.set(pid, parentOrigin);
        continue;
      }
      try {
        await moveProcess(a.group, pid);
        a.origins.set(pid, facts.cgroup);
        moved.push(pid);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code !== 'ESRCH')
          this.log(`per-app routing: could not move process ${pid} (${code ?? String(e)})`);
      }
    }
    if (moved.length === 0) return;
    await this.writeRecord();
    const closed = await resetSockets(moved, this.log);
    this.log(
      `per-app routing: ${moved.length} process(es) moved to the tunnel, ${closed} connection(s) reopened`,
    );
  }

  private async writeRecord(): Promise<void> {
    const a = this.applied;
    if (!a) return;
    await writeRoutingRecord(this.options.recordFile, {
      hostPid: process.pid,
      group: a.group,
      origins: Object.fromEntries([...a.origins].map(([pid, origin]) => [String(pid), origin])),
    });
  }

  private async undo(): Promise<void> {
    const a = this.applied;
    if (!a) return;
    this.applied = null;
    if (a.timer) clearTimeout(a.timer);
    const origins = Object.fromEntries([...a.origins].map(([pid, o]) => [String(pid), o]));
    await this.undoAll(a.group, origins);
  }

  /** Each step is tried whatever the others did, so one failure leaves as little as it can. */
  private async undoAll(group: string, origins: Readonly<Record<string, string>>): Promise<void> {
    const steps: [string, () => Promise<unknown>][] = [
      ['the nft chains', () => this.options.contribute(null)],
      ['the routing rules and table', () => removeTunnelRouting()],
      ['the processes', () => this.emptyGroup(group, origins)],
      ['the group', () => removeGroup(group)],
      ['the record', () => removeRoutingRecord(this.options.recordFile)],
    ];
    for (const [what, step] of steps) {
      await step().catch((e: unknown) =>
        this.log(`per-app routing: undoing ${what} failed: ${(e as Error).message}`),
      );
    }
  }

  /** Moves every process of the group back to its own group (or the nearest one that still exists). */
  private async emptyGroup(group: string, origins: Readonly<Record<string, string>>): Promise<void> {
    const mount = this.mount;
    if (!mount) return;
    for (const pid of await groupPids(group)) {
      let origin = origins[String(pid)];
      // A process forked in the group after the last record: its nearest recorded ancestor's.
      for (let p = pid, hops = 0; !origin && p > 1 && hops < 64; hops++) {
        p = (await readStat(p))?.ppid ?? 0;
        origin = origins[String(p)];
      }
      await this.moveBack(pid, origin ?? '/');
    }
  }

  private async moveBack(pid: number, origin: string): Promise<void> {
    const mount = this.mount!;
    for (let path = origin; ; path = dirname(path)) {
      try {
        await moveProcess(join(mount, path), pid);
        return;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ESRCH') return;
        if (path === '/') {
          this.log(
            `per-app routing: process ${pid} could not be moved back (${(e as NodeJS.ErrnoException).code})`,
          );
          return;
        }
      }
    }
  }

  private async recoverLocked(): Promise<void> {
    await this.ready;
    const record = await readRoutingRecord(this.options.recordFile);
    if (!record || record.hostPid === process.pid) return;
    if (isAlive(record.hostPid)) {
      this.log(`per-app routing: host ${record.hostPid} still runs; its routing is left to it`);
      return;
    }
    const mount = this.mount;
    if (!mount || !record.group.startsWith(`${mount}/`) || !record.group.endsWith(`/${ROUTED_GROUP}`)) {
      this.log('per-app routing: the record of an earlier run names no group of ours; left alone');
      await removeRoutingRecord(this.options.recordFile);
      return;
    }
    this.log(`per-app routing: undoing what host ${record.hostPid} left behind`);
    await this.undoAll(record.group, record.origins);
  }
}
