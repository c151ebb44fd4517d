// Telling a process apart from a later one that was given the same pid.
import { readStatNow } from './proc-stat.js';

/** A process as a record on disk names it: its pid and when it started. */
export interface ProcessIdentity {
  readonly pid: number;
  /** Its start time in clock ticks since boot (/proc/<pid>/stat, field 22). */
  readonly started: number;
}

/** The identity of a live process; null when it is gone. */
export function identityOf(pid: number): ProcessIdentity | null {
  const stat = readStatNow(pid);
  return stat ? { pid, started: stat.startTime } : null;
}

/** This process. */
export function thisProcess(): ProcessIdentity {
  return { pid: process.pid, started: readStatNow(process.pid)?.startTime ?? 0 };
}

/** Whether the process a record names still runs: the same pid, started at the same moment. */
export function isRunning(identity: ProcessIdentity): boolean {
  return readStatNow(identity.pid)?.startTime === identity.started;
}

/**
 * Whether some process has this pid (one of another user's counts). Only for what is named by a pid
 * alone (a directory, a group, a namespace): a pid may have been given to another process since.
 */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
