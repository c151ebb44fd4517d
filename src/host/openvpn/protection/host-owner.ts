import { readFileSync } from 'node:fs';

/** A process, told apart from a later one that got the same pid by when it started. */
export interface HostOwner {
  readonly pid: number;
  /** Its start time in clock ticks since boot (/proc/<pid>/stat, field 22). */
  readonly started: number;
}

export function startTimeOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces and parentheses itself: count from the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const started = Number(fields[19]);
    return Number.isInteger(started) ? started : null;
  } catch {
    return null;
  }
}

export function thisHost(): HostOwner {
  return { pid: process.pid, started: startTimeOf(process.pid) ?? 0 };
}

export function isRunning(owner: HostOwner): boolean {
  return startTimeOf(owner.pid) === owner.started;
}
