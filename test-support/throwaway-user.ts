import { execFile } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const NOGROUP = 65534;

/** A real local user of the test's own, with a home of its own; `remove` takes both away again. */
export interface ThrowawayUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
  readonly home: string;
  remove(): Promise<void>;
}

/**
 * Made with the system's tools (as root), named after this process so that parallel tests never
 * share one. No group of its own is made: its primary group is nogroup.
 */
export async function createThrowawayUser(prefix: string): Promise<ThrowawayUser> {
  const name = `${prefix}${process.pid}`;
  const base = await mkdtemp(join(tmpdir(), `${name}-`));
  // Its home must be reachable by the user itself.
  await chmod(base, 0o755);
  const home = join(base, 'home');
  await mkdir(home);
  await run('useradd', ['-M', '-N', '-g', String(NOGROUP), '-d', home, '-s', '/usr/sbin/nologin', name]);
  const uid = Number((await run('id', ['-u', name])).stdout.trim());
  await chown(home, uid, NOGROUP);
  return {
    name,
    uid,
    gid: NOGROUP,
    home,
    remove: async () => {
      // The tests end its processes first: userdel refuses a user who still runs something.
      await run('userdel', [name]);
      await rm(base, { recursive: true, force: true });
    },
  };
}
