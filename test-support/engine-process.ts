import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { LabNetwork } from '../src/lab/network/lab-network.js';
import { hostEnv, type HostPlace } from './system-bus-env.js';

const repoRoot = fileURLToPath(new URL('../', import.meta.url));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** How the engine of protected-engine-main.ts is set up, beyond its protection on or off. */
export interface EngineProcessOptions {
  /** Where the wish is recorded: a host started again on it holds. */
  readonly wishFile?: string;
  /** The directory openvpn's and the host's exception groups are made in; none without. */
  readonly groupsIn?: string;
  /** The engine's process joins the host's group, as the host's own start does. */
  readonly joinsGroup?: boolean;
  readonly lockdown?: boolean;
  /** Its close (stdin ending) keeps a wanted tunnel's hold, as the service's stop does. */
  readonly closeKeepsHold?: boolean;
  readonly restartPausesMs?: readonly number[];
  readonly connectMs?: number;
  /** What each server name looks up to, in place of the system's resolver. */
  readonly servers?: Readonly<Record<string, readonly string[]>>;
  /**
   * By default the engine runs here and reaches the client namespace through its openvpn command;
   * with `inside`, the engine itself runs where that wraps it (the client namespace, a resolver's
   * sandbox), as a host on that machine would, its tools and system bus that machine's.
   */
  readonly inside?: HostPlace;
}

/** The host engine of protected-engine-main.ts, to be killed as a crashed host would be. */
export class EngineProcess {
  private readonly events: Record<string, unknown>[] = [];
  private constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) =>
      this.events.push(JSON.parse(line) as Record<string, unknown>),
    );
  }

  static start(lab: LabNetwork, protection: 'on' | 'off', options: EngineProcessOptions = {}): EngineProcess {
    const { inside, ...engineOptions } = options;
    const engine = [process.execPath, '--import', 'tsx', `${repoRoot}test-support/protected-engine-main.ts`];
    const more = JSON.stringify(engineOptions);
    const command = inside
      ? inside.wrap([...engine, JSON.stringify(['openvpn']), protection, more])
      : [...engine, JSON.stringify(lab.inClient(['openvpn'])), protection, more];
    const env = hostEnv(inside?.ownBus ?? false);
    return new EngineProcess(
      spawn(command[0]!, command.slice(1), { cwd: repoRoot, env, stdio: ['pipe', 'pipe', 'inherit'] }),
    );
  }

  send(command: Record<string, unknown>): number {
    // Taken before the write, so even the quickest answer lies at or after it. With 3 events so
    // far it is 3, and a wait from there starts at the fourth.
    const from = this.events.length;
    this.child.stdin!.write(`${JSON.stringify(command)}\n`);
    return from;
  }

  async waitFor(test: (e: Record<string, unknown>) => boolean, from = 0, timeoutMs = 30_000) {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.slice(from).find(test);
      if (found) return found;
      // Looked for only after the test has failed, so a caller can wait for an error event itself;
      // otherwise one ends the wait at once.
      const error = this.events.slice(from).find((e) => e.event === 'error');
      if (error) throw new Error(`engine: ${String(error.message)}`);
      if (Date.now() > deadline) throw new Error(`engine: nothing matched in ${timeoutMs} ms`);
      await pause(10);
    }
  }

  /** The events since `from`, in order. */
  eventsSince(from: number): Record<string, unknown>[] {
    return this.events.slice(from);
  }

  get length(): number {
    return this.events.length;
  }

  /** Ends it as a stop would: stdin closes, the engine closes, the process exits. */
  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const gone = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.stdin!.end();
    await gone;
  }
}
