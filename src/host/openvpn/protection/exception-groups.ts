// The host's own cgroups that the kill switch's exceptions are bound to: openvpn's and the host's.
import { basename, dirname, join } from 'node:path';
import {
  cgroupPath,
  findCgroup2Mount,
  makeGroup,
  moveProcess,
  processCgroup,
} from '../per-app/cgroup-tree.js';
import { nftThroughCgroupMount } from '../per-app/nft-run.js';
import type { GroupRef } from './host-table.js';

export const OPENVPN_GROUP = 'taskel-openvpn';
export const HOST_GROUP = 'taskel-host';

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
  /** The directory the two groups are made in; the host process's own group when not given. */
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
 * Two groups of the host's own, made once and kept (a rule names a group by its id): one openvpn
 * runs in, one the host itself runs in. The kill switch lets openvpn's group alone reach its servers
 * and the host's group alone reach its backend, so an address the network's resolver slipped into the
 * server list, or a process that knows the backend's, gets nothing through. Where the groups cannot
 * be had (no cgroup2 tree, not root, an nft without the match) the exceptions fall back to address,
 * port and protocol, as the log says.
 */
export class ExceptionGroups {
  private made: Promise<ExceptionGroupSet | null> | null = null;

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

  /** Moves this process into the host's group: its sockets from now on take the backend exception. */
  async placeHost(): Promise<void> {
    const groups = await this.groups();
    if (!groups) return;
    await moveProcess(groups.host.dir, process.pid).catch((e: unknown) =>
      this.options.log(`protection: the host could not join its group: ${(e as Error).message}`),
    );
  }

  /** openvpn's command, run so that it starts in its group (the command as it is without groups). */
  async wrap(command: readonly string[]): Promise<readonly string[]> {
    const groups = await this.groups();
    if (!groups) return command;
    return inGroupCommand(groups.openvpn.dir, command);
  }

  private async make(): Promise<ExceptionGroupSet> {
    if (process.getuid?.() !== 0) throw new Error('the host does not run as root');
    const mount = await findCgroup2Mount();
    if (!mount) throw new Error('no cgroup2 tree is mounted');
    let parent = this.options.parent;
    if (!parent) {
      const own = await processCgroup(process.pid);
      if (own === null) throw new Error("the host's own group is unknown");
      parent = join(mount, own);
      // A host started from its own group (a restart in place) makes its groups beside it again.
      if (basename(parent) === HOST_GROUP) parent = dirname(parent);
    }
    const base = parent;
    const bind = (name: string): BoundGroup => {
      const dir = join(base, name);
      return { dir, ...cgroupPath(mount, dir) };
    };
    const groups = {
      openvpn: bind(OPENVPN_GROUP),
      host: bind(HOST_GROUP),
      nftThrough: nftThroughCgroupMount(mount),
    };
    for (const group of [groups.openvpn, groups.host]) await makeGroup(group.dir);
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
    return groups;
  }
}
