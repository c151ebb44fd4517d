// The host's own cgroups that the kill switch's exceptions are bound to: openvpn's and the host's.
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isAlive } from '../../../system/process-identity.js';
import {
  cgroupPath,
  findCgroup2Mount,
  makeGroup,
  moveProcess,
  processCgroup,
  removeGroup,
  untilUnpopulated,
} from '../per-app/cgroup-tree.js';
import { nftThroughCgroupMount } from '../per-app/nft-run.js';
import type { GroupRef } from './host-table.js';

/** One host run's groups: `taskel-<pid>/openvpn` and `taskel-<pid>/host`. */
const RUN_GROUP = /^taskel-(\d+)$/;
export const runGroupName = (pid: number) => `taskel-${pid}`;
/** How long the close waits for what the host started in its group to be gone. */
const CLOSE_WAIT_MS = 2000;

export interface BoundGroup extends GroupRef {
  /** The group's directory in this process's view of the tree. */
  readonly dir: string;
}

export interface ExceptionGroupSet {
  readonly openvpn: BoundGroup;
  readonly host: BoundGroup;
  /** What nft runs through to find the groups by path (see nftThroughCgroupMount). */
  readonly nftThrough: readonly string[];
}

export interface ExceptionGroupsOptions {
  /** The directory the groups are made in; the host process's own group when not given. */
  readonly parent?: string;
  /** Loads an nft script only to check it (`nft -c`), through `through`; rejects when nft refuses it. */
  readonly checkNft: (script: string, through: readonly string[]) => Promise<unknown>;
  readonly log: (line: string) => void;
}

/**
 * `command` run so that it starts in the group at `dir`: a shell joins the group, then becomes the
 * command, which so has no socket before it is in.
 */
export function inGroupCommand(dir: string, command: readonly string[]): string[] {
  return ['sh', '-c', 'echo $$ > "$0" && exec "$@"', join(dir, 'cgroup.procs'), ...command];
}

/**
 * Two groups of this host run's own, made the first time a tunnel is wanted (so nothing of the
 * machine's changes before): one openvpn runs in, one the host itself joins. The kill switch lets
 * openvpn's group alone reach its servers and the host's group alone reach its backend, so an address
 * the network's resolver slipped into the server list, or a process that knows the backend's, gets
 * nothing through. Where the groups cannot be had (no cgroup2 tree, not root, an nft without the
 * match) the exceptions fall back to address, port and protocol, as the log says. A run's groups go
 * with its close; those of a run that crashed, with the next run's first use.
 */
export class ExceptionGroups {
  private made: Promise<ExceptionGroupSet | null> | null = null;
  private hostJoins = false;
  private joined = false;
  /** Where this process was at the groups' making, to go back to at the close. */
  private ownDir: string | null = null;

  constructor(private readonly options: ExceptionGroupsOptions) {}

  /** The groups, made on the first ask; null where they cannot be had. */
  groups(): Promise<ExceptionGroupSet | null> {
    this.made ??= this.make().catch((e: unknown) => {
      this.options.log(
        `protection: openvpn's and the backend's exceptions are open to every process of this ` +
          `machine, not only the host's (${(e as Error).message})`,
      );
      return null;
    });
    return this.made;
  }

  /**
   * This process joins the host's group once there is one (now, if there is): its sockets from
   * then on take the backend exception.
   */
  async placeHost(): Promise<void> {
    this.hostJoins = true;
    if (this.made) await this.join(await this.made);
  }

  /** openvpn's command, run so that it starts in its group (the command as it is without groups). */
  async wrap(command: readonly string[]): Promise<readonly string[]> {
    const groups = await this.groups();
    return groups ? inGroupCommand(groups.openvpn.dir, command) : command;
  }

  /** The host is stopping: it leaves its group, and the run's groups go (those still in use stay). */
  async close(): Promise<void> {
    const groups = await this.made;
    if (!groups) return;
    if (this.joined && this.ownDir) await moveProcess(this.ownDir, process.pid).catch(() => {});
    // The tools the host started once in its group (its kept nft and ip, told to end) are on their way.
    await untilUnpopulated(groups.host.dir, CLOSE_WAIT_MS);
    await removeRun(dirname(groups.host.dir));
  }

  private async join(groups: ExceptionGroupSet | null): Promise<void> {
    if (!groups || !this.hostJoins || this.joined) return;
    try {
      await moveProcess(groups.host.dir, process.pid);
      this.joined = true;
    } catch (e) {
      this.options.log(`protection: the host could not join its group: ${(e as Error).message}`);
    }
  }

  private async make(): Promise<ExceptionGroupSet> {
    if (process.getuid?.() !== 0) throw new Error('the host does not run as root');
    const mount = await findCgroup2Mount();
    if (!mount) throw new Error('no cgroup2 tree is mounted');
    const own = await processCgroup(process.pid);
    if (own === null) throw new Error("the host's own group is unknown");
    this.ownDir = join(mount, own);
    const parent = this.options.parent ?? this.ownDir;
    await removeStaleRuns(parent);
    const run = join(parent, runGroupName(process.pid));
    const bind = (name: string): BoundGroup => {
      const dir = join(run, name);
      return { dir, ...cgroupPath(mount, dir) };
    };
    const groups = { openvpn: bind('openvpn'), host: bind('host'), nftThrough: nftThroughCgroupMount(mount) };
    try {
      for (const dir of [run, groups.openvpn.dir, groups.host.dir]) await makeGroup(dir);
      await this.checkMatch(groups);
    } catch (e) {
      // Not to be used: nothing of it stays.
      await removeRun(run);
      throw e;
    }
    await this.join(groups);
    return groups;
  }

  /** Whether nft takes a rule naming the groups (it is only tried: nothing goes in force). */
  private async checkMatch(groups: ExceptionGroupSet): Promise<void> {
    const match = (g: GroupRef) => `socket cgroupv2 level ${g.level} "${g.path.slice(1)}"`;
    await this.options.checkNft(
      [
        'table inet taskel_probe {',
        '  chain probe {',
        '    type filter hook output priority filter; policy accept;',
        `    ${match(groups.openvpn)} accept`,
        `    ${match(groups.host)} accept`,
        '  }',
        '}',
        '',
      ].join('\n'),
      groups.nftThrough,
    );
  }
}

/** Removes a run's groups: the two inside, then its own (a group still in use is left). */
async function removeRun(run: string): Promise<void> {
  for (const name of ['openvpn', 'host']) await removeGroup(join(run, name)).catch(() => {});
  await removeGroup(run).catch(() => {});
}

/** The groups of host runs that are gone (a crash), beside where this run makes its own. */
async function removeStaleRuns(parent: string): Promise<void> {
  const entries = await readdir(parent, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const pid = RUN_GROUP.exec(entry.name)?.[1];
    if (entry.isDirectory() && pid && Number(pid) !== process.pid && !isAlive(Number(pid))) {
      await removeRun(join(parent, entry.name));
    }
  }
}
