// One openvpn child: the profile on its stdin, its last lines kept to explain a failure, ended with the host.
import type { ChildProcess } from 'node:child_process';
import { spawnReady } from '../../../system/ready-process.js';
import { systemClock, type Clock } from '../../../system/clock.js';

/** How the process ended: an exit code, or the signal that ended it. */
export interface ProcessExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

const OUTPUT_LINES_KEPT = 40;

/**
 * Every openvpn this host started and that still runs. Should the host end without closing its
 * channels (an uncaught error, `process.exit`), the 'exit' hook below still takes them down; the
 * management connection closing does the same for a host killed outright (`--management-client`
 * makes openvpn exit when it loses us).
 */
const live = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', killAllOpenVpnNow);
}

/** Sends SIGTERM to every openvpn still running; synchronous, so it may run in an 'exit' handler. */
export function killAllOpenVpnNow(): void {
  for (const child of live) {
    try {
      child.kill('SIGTERM');
    } catch {
      // Already gone.
    }
  }
}

/**
 * One openvpn process: the profile goes in on stdin (`--config stdin`) and never touches the disk;
 * its output is kept in memory, a few dozen lines, to explain a failed start — never logged, since
 * openvpn echoes parts of its config at higher verbosity.
 */
export class OpenVpnProcess {
  readonly exited: Promise<ProcessExit>;
  private readonly child: ChildProcess;
  private readonly output: string[] = [];
  private partial = '';
  private exit: ProcessExit | null = null;
  private spawnError: NodeJS.ErrnoException | null = null;

  /**
   * `cwd`: an empty directory of its own, so a file name that slips through names nothing;
   * `onLine` hears each line of its output as it comes.
   */
  constructor(
    command: readonly string[],
    args: readonly string[],
    profile: string,
    cwd: string,
    private readonly onLine: (line: string) => void = () => {},
    private readonly clock: Clock = systemClock,
  ) {
    const [file, ...prefix] = command;
    if (!file) throw new Error('the openvpn command is empty');
    installExitHook();
    // Forked ahead: a fork of the host now would stop its loop for several ms on the way to a connect.
    this.child = spawnReady(file, [...prefix, ...args], cwd);
    live.add(this.child);
    this.exited = new Promise((resolve) => {
      const settle = (exit: ProcessExit) => {
        if (this.exit) return;
        this.exit = exit;
        live.delete(this.child);
        resolve(exit);
      };
      this.child.on('error', (e: NodeJS.ErrnoException) => {
        // 'error' without a process (ENOENT, EACCES): no 'exit' will follow.
        if (this.child.pid === undefined) {
          this.spawnError = e;
          settle({ code: null, signal: null });
        }
      });
      this.child.on('exit', (code, signal) => settle({ code, signal }));
    });
    for (const stream of [this.child.stdout, this.child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (text: string) => this.keep(text));
    }
    // A process that dies before reading its stdin makes the write fail; its exit tells the story.
    this.child.stdin?.on('error', () => {});
    this.child.stdin?.end(profile);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The spawn failed before any process existed (command missing, not executable). */
  get startError(): NodeJS.ErrnoException | null {
    return this.spawnError;
  }

  get hasExited(): boolean {
    return this.exit !== null;
  }

  /** The last lines openvpn wrote, oldest first. */
  recentOutput(): readonly string[] {
    return this.partial ? [...this.output, this.partial] : [...this.output];
  }

  /** Whether the process has gone within `ms`. */
  async exitedWithin(ms: number): Promise<boolean> {
    let cancel = () => {};
    const gone = await Promise.race([
      this.exited.then(() => true),
      new Promise<false>((resolve) => (cancel = this.clock.schedule(ms, () => resolve(false)))),
    ]);
    cancel();
    return gone;
  }

  /** SIGTERM, so openvpn undoes what it set up; SIGKILL when it has not gone within `graceMs`. */
  async end(graceMs: number): Promise<boolean> {
    this.kill('SIGTERM');
    const gone = await this.exitedWithin(graceMs);
    if (!gone) {
      this.kill('SIGKILL');
      await this.exited;
    }
    return gone;
  }

  kill(signal: NodeJS.Signals): void {
    if (this.exit) return;
    try {
      this.child.kill(signal);
    } catch {
      // Already gone.
    }
  }

  private keep(text: string): void {
    const lines = (this.partial + text).split('\n');
    this.partial = lines.pop() ?? '';
    for (const line of lines) {
      this.output.push(line.replace(/\r$/, ''));
      if (this.output.length > OUTPUT_LINES_KEPT) this.output.shift();
      this.onLine(line);
    }
  }
}
