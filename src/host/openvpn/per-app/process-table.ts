import { readFile, readdir, readlink } from 'node:fs/promises';

/** What matching a process to a desktop entry looks at. Any field may be missing: processes end. */
export interface ProcessFacts {
  readonly pid: number;
  readonly ppid: number;
  /** Clock ticks after boot; with the pid, it names one process even after pids wrap. */
  readonly startTime: number;
  /** The program it runs (/proc/PID/exe), null when unreadable (a kernel thread, gone). */
  readonly exe: string | null;
  readonly argv: readonly string[];
  /** Its cgroup2 path ("/user.slice/…"). */
  readonly cgroup: string | null;
  /** GIO_LAUNCHED_DESKTOP_FILE from its environment, as a launcher set it. */
  readonly launchedDesktopFile: string | null;
}

const ENV_KEY = 'GIO_LAUNCHED_DESKTOP_FILE=';

/** Every pid under /proc now. */
export async function listPids(): Promise<number[]> {
  const names = await readdir('/proc').catch(() => [] as string[]);
  return names.filter((n) => /^\d+$/.test(n)).map(Number);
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

export async function readProcess(pid: number): Promise<ProcessFacts | null> {
  const stat = await readStat(pid);
  if (!stat) return null;
  const [exe, cmdline, cgroup, environ] = await Promise.all([
    readlink(`/proc/${pid}/exe`).catch(() => null),
    readFile(`/proc/${pid}/cmdline`).catch(() => null),
    readFile(`/proc/${pid}/cgroup`, 'utf8').catch(() => null),
    readFile(`/proc/${pid}/environ`).catch(() => null),
  ]);
  const args = cmdline?.toString('utf8').replace(/\0$/, '');
  const argv = args ? args.split('\0') : [];
  const launched =
    environ
      ?.toString('utf8')
      .split('\0')
      .find((v) => v.startsWith(ENV_KEY))
      ?.slice(ENV_KEY.length) ?? null;
  return {
    pid,
    ...stat,
    exe: exe?.replace(/ \(deleted\)$/, '') ?? null,
    argv,
    cgroup:
      cgroup
        ?.split('\n')
        .find((l) => l.startsWith('0::'))
        ?.slice(3) ?? null,
    launchedDesktopFile: launched || null,
  };
}
