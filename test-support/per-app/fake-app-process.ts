import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/** The stand-in desktop app: one JSON answer per command line (see fake-app.mjs). */
export const fakeAppScript = fileURLToPath(new URL('./fake-app.mjs', import.meta.url));

/** A line-per-answer child process. */
export class LineProcess {
  private readonly lines: Interface;
  private readonly queue: string[] = [];
  private waiting: ((line: string) => void)[] = [];
  readonly exited: Promise<void>;
  readonly stderr: string[] = [];

  constructor(readonly child: ChildProcess) {
    this.lines = createInterface({ input: child.stdout! });
    this.lines.on('line', (line) => {
      const next = this.waiting.shift();
      if (next) next(line);
      else this.queue.push(line);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (t: string) => this.stderr.push(t));
    child.stdin?.on('error', () => {});
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  next(timeoutMs = 20_000): Promise<string> {
    const queued = this.queue.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const take = (line: string) => {
        clearTimeout(timer);
        resolve(line);
      };
      // A wait that gave up takes no later line: that one is the next caller's.
      const timer = setTimeout(() => {
        this.waiting = this.waiting.filter((w) => w !== take);
        reject(new Error(`no answer; stderr: ${this.stderr.join('')}`));
      }, timeoutMs);
      this.waiting.push(take);
    });
  }

  send(line: string): void {
    this.child.stdin!.write(`${line}\n`);
  }

  async kill(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    await this.exited;
  }
}

export interface FakeAppAnswer {
  readonly ip?: string;
  readonly error?: string;
  readonly connected?: boolean;
  readonly ms?: number;
  /** Datagrams sent. */
  readonly sent?: number;
  /** The address a DNS answer gave (null without one). */
  readonly answer?: string | null;
}

/** Asks a fake app for its address as the IP echo sees it ("new", "kept") or to reach an IPv6 port. */
export async function askApp(app: LineProcess, command = 'new'): Promise<FakeAppAnswer> {
  app.send(command);
  return JSON.parse(await app.next()) as FakeAppAnswer;
}

export interface LaunchOptions {
  /** The user it runs as (root's otherwise). */
  readonly user?: { readonly uid: number; readonly gid: number };
  /** A launcher that waits this long in the group, then execs the command. */
  readonly execAfterMs?: number;
}

/**
 * Starts a process in `namespace` held at a gate until it is in `groupDir`, as a launcher starts an
 * app in its scope: it has no moment outside that group.
 */
export async function launchInGroup(
  namespace: string,
  groupDir: string,
  command: readonly string[],
  env: NodeJS.ProcessEnv,
  options: LaunchOptions = {},
): Promise<LineProcess> {
  const user = options.user
    ? ['setpriv', `--reuid=${options.user.uid}`, `--regid=${options.user.gid}`, '--clear-groups']
    : [];
  const launcher =
    options.execAfterMs !== undefined
      ? ['sh', '-c', `sleep ${options.execAfterMs / 1000}; exec "$@"`, 'launcher']
      : [];
  const child = spawn(
    'ip',
    ['netns', 'exec', namespace, 'sh', '-c', 'read _ <&3; exec "$@"', 'sh', ...user, ...launcher, ...command],
    { stdio: ['pipe', 'pipe', 'pipe', 'pipe'], env: { ...process.env, ...env } },
  );
  await writeFile(join(groupDir, 'cgroup.procs'), `${child.pid}\n`);
  (child.stdio[3] as NodeJS.WritableStream).end('go\n');
  return new LineProcess(child);
}
