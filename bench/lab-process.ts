import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../', import.meta.url));

export interface LabProcess {
  readonly addresses: string[];
  stop(): Promise<void>;
}

/**
 * The lab backend in a process of its own, as a real backend would be: its work then does not share
 * the event loop being measured.
 */
export async function startLabProcess(listeners: readonly string[]): Promise<LabProcess> {
  const args = [
    '--import',
    'tsx',
    'src/lab/main.ts',
    'backend',
    ...listeners.flatMap((l) => ['--listen', l]),
  ];
  // Node itself, not a wrapper, so that a signal reaches the backend and not only its launcher.
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const line = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout! });
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the lab backend exited (${code}) before it was ready`)));
    });
    const { addresses } = JSON.parse(line) as { addresses: string[] };
    return {
      addresses,
      stop: async () => {
        child.kill('SIGTERM');
        await exited;
      },
    };
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
}
