import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ip } from '../src/lab/network/ip.js';

const repoRoot = fileURLToPath(new URL('../', import.meta.url));

export interface StartRunOptions {
  readonly dataDir: string;
  /** TMPDIR of the run, so whatever it leaves in temp files is seen. */
  readonly tmpDir: string;
  readonly args?: readonly string[];
  /** Where the app's window opens; without it, no window (the run is told --no-open and has no display). */
  readonly display?: string;
  /** Runs it as this user (and group) instead of ours. */
  readonly user?: { readonly uid: number; readonly gid: number; readonly home: string };
  /** The checkout to run it in (a copy the run's user can read); the one under test by default. */
  readonly checkout?: string;
  /** More environment, e.g. what sudo sets for the user who ran it. */
  readonly env?: Readonly<Record<string, string>>;
}

/**
 * The real `npm start`, as a terminal runs it: in a process group of its own, so that `interrupt`
 * is Ctrl-C (SIGINT to the whole group) and `kill` removes every process of the run.
 */
export class StartRun {
  output = '';
  /** npm's exit code, or the signal that ended it. */
  readonly exited: Promise<number | NodeJS.Signals>;

  private constructor(private readonly child: ChildProcess) {
    for (const stream of [child.stdout!, child.stderr!]) {
      stream.setEncoding('utf8');
      stream.on('data', (text: string) => (this.output += text));
    }
    this.exited = once(child, 'exit').then(([code, signal]) => (code ?? signal) as number | NodeJS.Signals);
  }

  static start(options: StartRunOptions): StartRun {
    const { user } = options;
    const child = spawn(
      'npm',
      [
        'start',
        '--',
        ...(options.display ? [] : ['--no-open']),
        '--data-dir',
        options.dataDir,
        ...(options.args ?? []),
      ],
      {
        cwd: options.checkout ?? repoRoot,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          TMPDIR: options.tmpDir,
          // A window only on the display given: never on the machine's own.
          DISPLAY: options.display ?? '',
          WAYLAND_DISPLAY: '',
          // Whoever ran the tests with sudo is not the run's desktop user unless a test says so.
          SUDO_UID: '',
          PKEXEC_UID: '',
          ...(user && { HOME: user.home, npm_config_cache: join(user.home, '.npm') }),
          ...options.env,
        },
        ...(user && { uid: user.uid, gid: user.gid }),
      },
    );
    return new StartRun(child);
  }

  /** The group's id: npm's pid. */
  get groupId(): number {
    return this.child.pid!;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Waits until the output matches; fails with the output so far when it ends or takes too long. */
  async waitFor(pattern: RegExp, what: string, ms = 90_000): Promise<RegExpMatchArray> {
    const deadline = Date.now() + ms;
    for (;;) {
      const match = pattern.exec(this.output);
      if (match) return match;
      if (!this.running || Date.now() > deadline) {
        throw new Error(`no ${what} (${this.running ? 'timed out' : 'exited'}); output:\n${this.output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Waits for the ready line and answers its URL, port and token. */
  async ready(): Promise<{ url: string; port: number; token: string }> {
    const [, url, port, token] = await this.waitFor(
      /is up: (http:\/\/127\.0\.0\.1:(\d+)\/#token=([0-9a-f]+))/,
      'ready line',
    );
    return { url: url!, port: Number(port), token: token! };
  }

  /** Ctrl-C: SIGINT to every process of the group, as the terminal sends it; answers how npm ended. */
  async interrupt(): Promise<number | NodeJS.Signals> {
    signalGroup(this.groupId, 'SIGINT');
    return this.exited;
  }

  /** Kills what is left of the run, whatever state it is in. */
  async kill(): Promise<void> {
    signalGroup(this.groupId, 'SIGKILL');
    if (this.running) await this.exited;
  }
}

export function signalGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // Gone already.
  }
}

export function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The pid of the start itself (the process that owns the data directory and the lab), from its record. */
export async function launcherPid(dataDir: string): Promise<number> {
  const record = JSON.parse(await readFile(join(dataDir, 'start.lock'), 'utf8')) as { pid: number };
  return record.pid;
}

/** The lab's namespaces and links of one owner pid, in this machine's namespace. */
export async function labLeftovers(ownerPid: number): Promise<string[]> {
  const prefix = `tsk-${ownerPid}-`;
  const namespaces = (await ip('netns', 'list')).split('\n').map((line) => line.split(' ')[0] ?? '');
  const links = (await ip('-o', 'link', 'show'))
    .split('\n')
    .map((line) => /^\d+: ([^:@]+)/.exec(line)?.[1] ?? '');
  return [...namespaces, ...links].filter((name) => name.startsWith(prefix));
}

/** This machine's routes other than the lab's, which must be the same before, during and after a run. */
export async function routesBesideTheLab(): Promise<string[]> {
  const lines = (await ip('route', 'show')).split('\n').filter(Boolean);
  return lines.filter((line) => !/^198\.1[89]\./.test(line));
}

/** The processes whose command line holds `text`. */
export async function processesWith(text: string): Promise<{ pid: number; cmdline: string }[]> {
  const found: { pid: number; cmdline: string }[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const cmdline = (await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '')).replaceAll('\0', ' ');
    if (cmdline.includes(text)) found.push({ pid: Number(name), cmdline });
  }
  return found;
}
