// What /proc/PID/stat says of a process that a tool of ours needs: its parent and when it started.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

export interface ProcStat {
  readonly ppid: number;
  /** Clock ticks after boot (field 22); with the pid, it names one process even after pids wrap. */
  readonly startTime: number;
}

/** The fields of a stat line; null when it is not one. */
export function parseProcStat(text: string): ProcStat | null {
  // The name (field 2) may hold blanks and parentheses itself: fields are counted after its last ")".
  const close = text.lastIndexOf(')');
  if (close < 0) return null;
  const fields = text.slice(close + 2).split(' ');
  const ppid = Number(fields[1]);
  const startTime = Number(fields[19]);
  return Number.isInteger(ppid) && Number.isInteger(startTime) ? { ppid, startTime } : null;
}

/** The process's stat, or null when it is gone (or cannot be read). */
export async function readStat(pid: number): Promise<ProcStat | null> {
  const text = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  return text === null ? null : parseProcStat(text);
}

/** The same, read at once: for a caller that cannot wait (a record written as the process starts). */
export function readStatNow(pid: number): ProcStat | null {
  try {
    return parseProcStat(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return null;
  }
}
