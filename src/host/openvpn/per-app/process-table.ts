// What matching a process to a desktop entry knows of it.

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
