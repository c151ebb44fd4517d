// The record on disk of what per-app routing changed, so the run after a crash undoes exactly that.
import { readFile, rename, rm, writeFile } from 'node:fs/promises';

/**
 * What this host changed for per-app routing, kept on disk while it is in force: a host that
 * crashed is followed by one that undoes exactly this, and nothing it cannot prove it made.
 */
export interface RoutingRecord {
  readonly hostPid: number;
  /** When that host started (clock ticks since boot), so a later process given its pid is not taken for it; absent in records of older runs. */
  readonly hostStarted?: number;
  /** The group the host made for the tunnel's apps. */
  readonly group: string;
  /** Each moved process's own group, by pid (cgroup paths below the tree's root). */
  readonly origins: Readonly<Record<string, string>>;
}

export async function readRoutingRecord(file: string): Promise<RoutingRecord | null> {
  const text = await readFile(file, 'utf8').catch(() => null);
  if (text === null) return null;
  try {
    const raw = JSON.parse(text) as Partial<RoutingRecord>;
    if (typeof raw.hostPid !== 'number' || typeof raw.group !== 'string') return null;
    const origins = raw.origins && typeof raw.origins === 'object' ? raw.origins : {};
    return {
      hostPid: raw.hostPid,
      ...(typeof raw.hostStarted === 'number' && { hostStarted: raw.hostStarted }),
      group: raw.group,
      origins,
    };
  } catch {
    return null;
  }
}

export async function writeRoutingRecord(file: string, record: RoutingRecord): Promise<void> {
  // Written aside and renamed, so a crash mid-write leaves the last whole record.
  const next = `${file}.next`;
  await writeFile(next, JSON.stringify(record), { mode: 0o600 });
  await rename(next, file);
}

export async function removeRoutingRecord(file: string): Promise<void> {
  await rm(file, { force: true });
}
