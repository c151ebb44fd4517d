import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { LabNetwork } from '../src/lab/network/lab-network.js';
import { repoRoot } from './line-process.js';

const BUILT_HOST = join(repoRoot, 'dist/host/main.mjs');

export interface LabHost {
  readonly pid: number;
  readonly port: number;
  readonly token: string;
  /** "built" when dist/host is there (the host as it is installed), else "tsx" (from source). */
  readonly runsAs: 'built' | 'tsx';
  stop(): Promise<void>;
}

/**
 * The host as a process of its own in the lab's client namespace, as the service runs it: what it
 * holds in memory is then its own, not a driver's or an app library's beside it.
 */
export async function startLabHost(lab: LabNetwork, settingsFile: string, dataDir: string): Promise<LabHost> {
  const runsAs = existsSync(BUILT_HOST) ? 'built' : 'tsx';
  // BENCH_CPU_PROFILE: the host's whole run profiled, written there as it exits.
  const profile = process.env.BENCH_CPU_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROFILE}`]
    : [];
  const entry = [
    ...profile,
    ...(runsAs === 'built' ? [BUILT_HOST] : ['--import', 'tsx', 'src/host/main.ts']),
  ];
  const command = lab.inClient([
    process.execPath,
    ...entry,
    ...['--port', '0', '--data-dir', dataDir, '--settings', settingsFile, '--no-open'],
  ]);
  const child: ChildProcess = spawn(command[0]!, command.slice(1), {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once('line', resolve);
      void exited.then(() => reject(new Error('the host exited before it was ready')));
    });
    const match = /^host ready http:\/\/127\.0\.0\.1:(\d+)\/#token=([0-9a-f]+)$/.exec(line);
    if (!match) throw new Error(`unexpected ready line: ${line}`);
    return { pid: child.pid!, port: Number(match[1]), token: match[2]!, runsAs, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
