import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { LabNetwork } from '../src/lab/network/lab-network.js';
import { hostEnv, type HostPlace } from './system-bus-env.js';

const repoRoot = fileURLToPath(new URL('../', import.meta.url));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The host engine of protected-engine-main.ts, to be killed as a crashed host would be. */
export class EngineProcess {
  private readonly events: Record<string, unknown>[] = [];
  private constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) =>
      this.events.push(JSON.parse(line) as Record<string, unknown>),
    );
  }

  /**
   * By default the engine runs here and reaches the client namespace through its openvpn command;
   * with `inside`, the engine itself runs where that wraps it (the client namespace, a resolver's
   * sandbox), as a host on that machine would, its tools and system bus that machine's.
   */
  static start(lab: LabNetwork, protection: 'on' | 'off', inside?: HostPlace): EngineProcess {
    const engine = [process.execPath, '--import', 'tsx', `${repoRoot}test-support/protected-engine-main.ts`];
    const command = inside
      ? inside.wrap([...engine, JSON.stringify(['openvpn']), protection])
      : [...engine, JSON.stringify(lab.inClient(['openvpn'])), protection];
    const env = hostEnv(inside?.ownBus ?? false);
    return new EngineProcess(
      spawn(command[0]!, command.slice(1), { cwd: repoRoot, env, stdio: ['pipe', 'pipe', 'inherit'] }),
    );
  }

  send(command: Record<string, unknown>): number {
    const from = this.events.length;
    this.child.stdin!.write(`${JSON.stringify(command)}\n`);
    return from;
  }

  async waitFor(test: (e: Record<string, unknown>) => boolean, from = 0, timeoutMs = 30_000) {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.slice(from).find(test);
      if (found) return found;
      const error = this.events.slice(from).find((e) => e.event === 'error');
      if (error) throw new Error(`engine: ${String(error.message)}`);
      if (Date.now() > deadline) throw new Error(`engine: nothing matched in ${timeoutMs} ms`);
      await pause(10);
    }
  }

  get length(): number {
    return this.events.length;
  }
}
