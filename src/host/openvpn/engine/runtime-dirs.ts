// The host's private runtime directory for openvpn's sockets, and removing what dead hosts left there.
import { constants } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, open, readdir, realpath, rmdir, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { isAlive } from '../../../system/process-identity.js';

const RUNTIME_PREFIX = 'taskel-openvpn-';
const DIRECTORY_NO_FOLLOW = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;
/** Deeper than anything a host makes (root, tunnel, work): a tree past it is not ours. */
const MAX_DEPTH = 4;
const STICKY = 0o1000;

const ownUid = () => process.getuid?.() ?? -1;

/**
 * Where the runtime directories go when the host is not told: somewhere no other account can make
 * a path. Root's /run, the user's own runtime directory, else a directory of the uid's own in the
 * temp directory (which the checks below refuse if another account made it first).
 */
export function defaultRuntimeParent(uid = ownUid(), env: NodeJS.ProcessEnv = process.env): string {
  if (uid === 0) return '/run/taskel-vpn';
  if (env.XDG_RUNTIME_DIR?.startsWith('/')) return join(env.XDG_RUNTIME_DIR, 'taskel-vpn');
  return join(tmpdir(), `taskel-vpn-${uid}`);
}

/**
 * `parent` is a directory of this uid's own that only it can change: a real directory (no link),
 * owned by it, closed to everyone else; and no directory above it lets another account swap it
 * (each belongs to root or to us, and is closed to others unless sticky, as /tmp is).
 */
async function ensurePrivateParent(parent: string): Promise<string> {
  await mkdir(parent, { recursive: true, mode: 0o700 });
  const real = await realpath(parent);
  const uid = ownUid();
  const own = await lstat(real);
  if (!own.isDirectory() || own.uid !== uid) {
    throw new Error(`the runtime directory ${real} does not belong to this user`);
  }
  if ((own.mode & 0o077) !== 0) await chmod(real, 0o700);
  for (let dir = dirname(real); ; dir = dirname(dir)) {
    const st = await lstat(dir);
    const othersMayWrite = (st.mode & 0o022) !== 0 && (st.mode & STICKY) === 0;
    if ((st.uid !== 0 && st.uid !== uid) || othersMayWrite) {
      throw new Error(`the runtime directory ${real} lies in ${dir}, which another user may change`);
    }
    if (dir === dirname(dir)) return real;
  }
}

/** `name` inside the directory open as `fd`, reached through the descriptor rather than the path. */
const at = (fd: number, name?: string) =>
  name === undefined ? `/proc/self/fd/${fd}` : `/proc/self/fd/${fd}/${name}`;

/**
 * Removes `name` in the directory open as `parentFd`, and below it only what this uid owns, without
 * ever following a link: each directory is opened with O_NOFOLLOW and what is in it is reached
 * through that descriptor (openat-style), so swapping a directory for a link, even mid-way, leads
 * nowhere. A link is unlinked itself. Resolves whether all of it went.
 */
async function removeOwnTree(parentFd: number, name: string, depth: number): Promise<boolean> {
  const path = at(parentFd, name);
  const st = await lstat(path);
  if (st.uid !== ownUid()) return false;
  if (!st.isDirectory()) {
    await unlink(path);
    return true;
  }
  if (depth > MAX_DEPTH) return false;
  const dir = await open(path, DIRECTORY_NO_FOLLOW);
  try {
    const opened = await dir.stat();
    if (opened.ino !== st.ino || opened.dev !== st.dev) return false;
    let all = true;
    for (const entry of await readdir(at(dir.fd))) {
      const gone = await removeOwnTree(dir.fd, entry, depth + 1).catch(() => false);
      all &&= gone;
    }
    if (!all) return false;
  } finally {
    await dir.close();
  }
  await rmdir(path);
  return true;
}

/** A host that died without closing leaves its runtime directory (a socket, maybe a password file). */
async function removeStaleRuntimeDirs(parent: string, log: (line: string) => void): Promise<void> {
  const dir = await open(parent, DIRECTORY_NO_FOLLOW);
  try {
    for (const entry of await readdir(at(dir.fd))) {
      const owner = new RegExp(`^${RUNTIME_PREFIX}(\\d+)-`).exec(entry)?.[1];
      if (!owner || Number(owner) === process.pid || isAlive(Number(owner))) continue;
      const removed = await removeOwnTree(dir.fd, entry, 0).catch(() => false);
      log(
        removed
          ? `openvpn: removed the runtime directory of an earlier host (pid ${owner})`
          : `openvpn: left the runtime directory of an earlier host (pid ${owner}): not all of it is this user's`,
      );
    }
  } finally {
    await dir.close();
  }
}

/** Makes this host's runtime directory inside `parent`, after clearing those of dead hosts. */
export async function makeRuntimeRoot(parent: string, log: (line: string) => void): Promise<string> {
  const real = await ensurePrivateParent(parent);
  await removeStaleRuntimeDirs(real, log);
  return mkdtemp(join(real, `${RUNTIME_PREFIX}${process.pid}-`));
}
