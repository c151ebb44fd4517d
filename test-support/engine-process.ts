/*
 * Runs the engine in a child process and talks to it in lines of JSON, commands on its stdin and
 * events on its stdout. Events are kept in order of arrival and never dropped, and waitFor polls
 * that list. Passing it the index that send returned keeps an event of an earlier command from
 * ending the wait.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { LabNetwork } from '../src/lab/network/lab-network.js';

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

  static start(lab: LabNetwork, protection: 'on' | 'off'): EngineProcess {
    const command = [
      process.execPath,
      '--import',
      'tsx',
      'test-support/protected-engine-main.ts',
      JSON.stringify(lab.inClient(['openvpn'])),
      protection,
    ];
    return new EngineProcess(
      spawn(command[0]!, command.slice(1), { cwd: repoRoot, stdio: ['pipe', 'pipe', 'inherit'] }),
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

  get length(): number {
    return this.events.length;
  }
}
