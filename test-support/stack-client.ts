import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { LabNetwork } from '../src/lab/network/lab-network.js';
import type { DriverCommand, DriverState } from './stack-driver.js';
import { hostEnv, type HostPlace } from './system-bus-env.js';

const driverPath = fileURLToPath(new URL('./stack-driver.ts', import.meta.url));
const repoRoot = fileURLToPath(new URL('../', import.meta.url));

/** The test's handle on a stack driver running inside the lab's client namespace. */
export class StackClient {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  /** Set once the driver has gone: every command waiting, and every later one, fails with it. */
  private gone: Error | null = null;
  readonly stderr: string[] = [];

  private constructor(private readonly child: ChildProcess) {}

  /**
   * `tmpDir` becomes the driver's TMPDIR, so what a killed host leaves behind stays in the test's
   * directory. With `host`, the driver runs the app's library alone against that running host.
   */
  static async start(
    lab: LabNetwork,
    settingsFile: string,
    dataDir: string,
    tmpDir: string,
    host?: { readonly port: number; readonly token: string },
    /**
     * Where the driver runs instead of the bare client namespace (a resolver's sandbox there), and
     * whether the system bus found there is one of the test's own: otherwise the host is given none,
     * so that no test reaches the machine's own resolver.
     */
    inside?: HostPlace,
  ): Promise<StackClient> {
    await mkdir(tmpDir, { recursive: true, mode: 0o700 });
    const hostArgs = host ? [String(host.port), host.token] : [];
    const driver = [process.execPath, '--import', 'tsx', driverPath, settingsFile, dataDir, ...hostArgs];
    const command = inside ? inside.wrap(driver) : lab.inClient(driver);
    const child = spawn(command[0]!, command.slice(1), {
      cwd: repoRoot,
      env: hostEnv(inside?.ownBus ?? false, { TMPDIR: tmpDir }),
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const client = new StackClient(child);
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => {
      client.stderr.push(text);
      if (client.stderr.length > 200) client.stderr.shift();
    });
    // A driver that died makes the writes fail; its exit below tells the story.
    child.stdin!.on('error', () => {});
    child.once('exit', (code, signal) => client.onExit(signal ?? code));
    const lines = createInterface({ input: child.stdout! });
    const ready = new Promise<void>((resolve, reject) => {
      lines.once('line', () => resolve());
      child.once('exit', (code) =>
        reject(new Error(`stack driver exited (${code}): ${client.stderr.join('')}`)),
      );
    });
    lines.on('line', (line) => client.onLine(line));
    await ready;
    return client;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Sends one command; resolves with its value, rejects with the driver's error. */
  send<T = unknown>(command: DriverCommand): Promise<T> {
    const id = this.nextId++;
    if (this.gone) return Promise.reject(this.gone);
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.stdin!.write(`${JSON.stringify({ id, ...command })}\n`);
    });
  }

  state(): Promise<DriverState> {
    return this.send<DriverState>({ cmd: 'state' });
  }

  /** Waits in the driver until a field of the controller's state has a value; resolves with the ms it took. */
  waitFor(field: keyof DriverState, value: unknown, timeoutMs = 15_000): Promise<number> {
    return this.send<number>({ cmd: 'waitFor', field, value, timeoutMs });
  }

  /** Ends the driver the way it ends itself: stdin closes, the host stops. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const gone = once(this.child, 'exit');
    this.child.stdin!.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 15_000);
    await gone;
    clearTimeout(timer);
  }

  /** Kills the driver outright (the host dies without closing anything). */
  async kill(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const gone = once(this.child, 'exit');
    this.child.kill('SIGKILL');
    await gone;
  }

  private onExit(how: string | number | null): void {
    this.gone = new Error(`stack driver exited (${how}): ${this.stderr.join('').slice(-4000)}`);
    for (const waiter of this.waiting.values()) waiter.reject(this.gone);
    this.waiting.clear();
  }

  private onLine(line: string): void {
    const answer = JSON.parse(line) as { id: number; ok: boolean; value?: unknown; error?: string };
    const waiter = this.waiting.get(answer.id);
    if (!waiter) return;
    this.waiting.delete(answer.id);
    if (answer.ok) waiter.resolve(answer.value);
    else waiter.reject(new Error(answer.error));
  }
}
