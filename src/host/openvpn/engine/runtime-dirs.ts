import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

const RUNTIME_PREFIX = 'taskel-openvpn-';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A host that died without closing leaves its runtime directory (a socket, maybe a password file). */
async function removeStaleRuntimeDirs(parent: string, log: (line: string) => void): Promise<void> {
  const entries = await readdir(parent).catch(() => [] as string[]);
  for (const entry of entries) {
    const owner = new RegExp(`^${RUNTIME_PREFIX}(\\d+)-`).exec(entry)?.[1];
    if (!owner || Number(owner) === process.pid || isAlive(Number(owner))) continue;
    log(`openvpn: removing the runtime directory of an earlier host (pid ${owner})`);
    await rm(join(parent, entry), { recursive: true, force: true });
  }
}

/** Makes this host's runtime directory inside `parent`, after clearing those of dead hosts. */
export async function makeRuntimeRoot(parent: string, log: (line: string) => void): Promise<string> {
  await mkdir(parent, { recursive: true, mode: 0o700 });
  await removeStaleRuntimeDirs(parent, log);
  return mkdtemp(join(parent, `${RUNTIME_PREFIX}${process.pid}-`));
}
