// The cgroup2 tree as per-app routing uses it: its mount, groups made and removed, processes moved in.
import { watch, type FSWatcher } from 'node:fs';
import { constants, mkdir, open, readFile, realpath, rmdir, statfs } from 'node:fs/promises';
import { join, normalize, relative, sep } from 'node:path';

/** Where nft looks cgroup paths up; a host whose cgroup2 tree is elsewhere runs nft with it mounted here. */
export const NFT_CGROUP_MOUNT = '/sys/fs/cgroup';
const CGROUP2_MAGIC = 0x63677270;

/**
 * The cgroup2 mount point, from this process's mount table: `/sys/fs/cgroup` on most desktops,
 * `/sys/fs/cgroup/unified` on hybrid ones; null without cgroup2.
 */
export async function findCgroup2Mount(mountinfo = '/proc/self/mountinfo'): Promise<string | null> {
  const text = await readFile(mountinfo, 'utf8').catch(() => '');
  for (const line of text.split('\n')) {
    // "36 25 0:31 / /sys/fs/cgroup/unified rw,… - cgroup2 cgroup2 rw"
    const [mount, fs] = line.split(' - ');
    const fields = mount?.split(' ') ?? [];
    if (fs?.startsWith('cgroup2 ') && fields[3] === '/' && fields[4]) return unescapeMountPath(fields[4]);
  }
  return null;
}

function unescapeMountPath(path: string): string {
  return path.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8)));
}

/** The cgroup2 path of a process ("/user.slice/…/app-….scope"), or null when it is gone. */
export async function processCgroup(pid: number): Promise<string | null> {
  const text = await readFile(`/proc/${pid}/cgroup`, 'utf8').catch(() => null);
  const line = text?.split('\n').find((l) => l.startsWith('0::'));
  return line ? line.slice(3) : null;
}

/** The pids in a group; empty when the group is gone. */
export async function groupPids(dir: string): Promise<number[]> {
  const text = await readFile(join(dir, 'cgroup.procs'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .map(Number)
    .filter((pid) => pid > 0);
}

/** Moves a whole process (every thread) into a group; a link in place of the group's file is refused. */
export async function moveProcess(dir: string, pid: number): Promise<void> {
  const handle = await open(join(dir, 'cgroup.procs'), constants.O_WRONLY | constants.O_NOFOLLOW);
  try {
    await handle.write(`${pid}\n`);
  } finally {
    await handle.close();
  }
}

/** Makes a group; true when it was made now, false when it was there. */
export async function makeGroup(dir: string): Promise<boolean> {
  try {
    await mkdir(dir);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
}

/** Removes an empty group; a group already gone counts as removed. */
export async function removeGroup(dir: string): Promise<void> {
  await rmdir(dir).catch((e: NodeJS.ErrnoException) => {
    if (e.code !== 'ENOENT') throw e;
  });
}

/** Whether a group holds no process (nor does any group below it); a group that is gone holds none. */
async function unpopulated(dir: string): Promise<boolean> {
  const events = await readFile(join(dir, 'cgroup.events'), 'utf8').catch(() => 'populated 0');
  return /^populated 0$/m.test(events);
}

/**
 * Resolves true once no process is left in the group, false if one still is after `ms`. A process
 * that is exiting is no longer listed in cgroup.procs but keeps the group from being removed until
 * the kernel is done with it (milliseconds for a large one, longer on a loaded machine); the kernel
 * marks cgroup.events modified when that changes.
 */
export function untilUnpopulated(dir: string, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    let watcher: FSWatcher | null = null;
    const timer = setTimeout(() => void unpopulated(dir).then(finish), ms);
    const finish = (empty: boolean) => {
      if (done) return;
      done = true;
      watcher?.close();
      clearTimeout(timer);
      resolve(empty);
    };
    const look = () =>
      void unpopulated(dir).then((empty) => {
        if (empty) finish(true);
      });
    // Listening first, then looking: a change between the two is heard either way.
    try {
      watcher = watch(join(dir, 'cgroup.events'), look).on('error', look);
    } catch {
      // Gone already, or no file to watch: the look below answers.
    }
    look();
  });
}

/** A directory of the tree as a cgroup path ("/a/b") and its depth, as nft's `level` counts it. */
export function cgroupPath(mount: string, dir: string): { path: string; level: number } {
  const rel = relative(mount, dir);
  if (rel === '' || rel.startsWith('..')) throw new Error(`${dir} is not a group below ${mount}`);
  const parts = rel.split(sep);
  return { path: `/${parts.join('/')}`, level: parts.length };
}

/**
 * A directory named by text from outside (a record on disk): the group it is when it lies inside
 * the cgroup2 tree at `mount` as written, with no link on the way and on that tree's file system;
 * null otherwise. `dir` may be absolute or a cgroup path below the tree's root ("/a/b").
 */
export async function groupInTree(mount: string, dir: string, below = false): Promise<string | null> {
  const path = normalize(below ? join(mount, dir) : dir);
  const rel = relative(mount, path);
  if (rel.startsWith('..') || normalize(dir) !== dir.replace(/\/+$/, '') || dir.includes('/../')) return null;
  const real = await realpath(path).catch(() => null);
  if (real !== path) return null;
  const fs = await statfs(path).catch(() => null);
  return fs && fs.type === CGROUP2_MAGIC ? path : null;
}
