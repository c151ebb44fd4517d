import { readFile } from 'node:fs/promises';

/** What matching a process to a desktop entry looks at. Any field may be missing: processes end. */
export interface ProcessFacts {
  readonly pid: number;
  readonly ppid: number;
  /** Clock ticks after boot; with the pid, it names one process even after pids wrap. */
  readonly startTime: number;
  /** Its real user id. */
  readonly uid: number;
  /** The program it runs (/proc/PID/exe), null when unreadable (a kernel thread, gone). */
  readonly exe: string | null;
  readonly argv: readonly string[];
  /** Its cgroup2 path ("/user.slice/…"). */
  readonly cgroup: string | null;
  /** GIO_LAUNCHED_DESKTOP_FILE from its environment, as a launcher set it. */
  readonly launchedDesktopFile: string | null;
}

/** ppid and start time from /proc/PID/stat; null when the process is gone. */
export async function readStat(pid: number): Promise<{ ppid: number; startTime: number } | null> {
  const text = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  if (!text) return null;
  // The name (field 2) may hold blanks and parentheses: fields are counted after its last ")".
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const ppid = Number(fields[1]);
  const startTime = Number(fields[19]);
  return Number.isFinite(ppid) && Number.isFinite(startTime) ? { ppid, startTime } : null;
}
