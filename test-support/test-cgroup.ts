import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rmdir } from 'node:fs/promises';
import { join } from 'node:path';
import { findCgroup2Mount, groupPids } from '../src/host/openvpn/per-app/cgroup-tree.js';
import { inGroupCommand } from '../src/host/openvpn/protection/exception-groups.js';

/** A cgroup of the test's own, below the machine's tree, with what a test makes inside it. */
export interface TestCgroup {
  readonly mount: string;
  readonly dir: string;
  /** `command` run so that it starts in `dir/sub` (made if missing) or in `dir` itself. */
  inGroup(command: readonly string[], sub?: string): Promise<string[]>;
  /** Kills whatever still runs inside and removes every group below it, then the group. */
  remove(): Promise<void>;
}

async function removeTree(dir: string): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) if (entry.isDirectory()) await removeTree(join(dir, entry.name));
  for (let attempt = 0; attempt < 50; attempt++) {
    for (const pid of await groupPids(dir)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    try {
      await rmdir(dir);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return;
      if (code !== 'EBUSY') throw e;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** Null where there is no cgroup2 tree. */
export async function makeTestCgroup(tag: string): Promise<TestCgroup | null> {
  const mount = await findCgroup2Mount();
  if (!mount) return null;
  const dir = join(mount, `tsk-${process.pid}-${tag}-${randomBytes(3).toString('hex')}`);
  await mkdir(dir);
  return {
    mount,
    dir,
    async inGroup(command, sub) {
      const target = sub ? join(dir, sub) : dir;
      await mkdir(target, { recursive: true });
      return inGroupCommand(target, command);
    },
    remove: () => removeTree(dir),
  };
}
