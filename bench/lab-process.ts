import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { inNamespace } from '../src/lab/network/namespaces.js';
import { repoRoot } from './line-process.js';

export interface LabProcess {
  readonly addresses: string[];
  stop(): Promise<void>;
}

/**
 * The lab backend in a process of its own, as a real backend would be: its work then does not share
 * the event loop being measured. In `namespace` when given, bound to `host` there.
 */
export async function startLabProcess(
  listeners: readonly string[],
  where: { namespace?: string; host?: string } = {},
): Promise<LabProcess> {
  const node = [
    process.execPath,
    '--import',
    'tsx',
    'src/lab/main.ts',
    'backend',
    ...listeners.flatMap((l) => ['--listen', l]),
    ...(where.host ? ['--host', where.host] : []),
  ];
  // Node itself (`ip netns exec` execs it), not a wrapper, so a signal reaches the backend.
  const command = where.namespace ? inNamespace(where.namespace, node) : node;
  const child: ChildProcess = spawn(command[0]!, command.slice(1), {
    cwd: repoRoot,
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
        if (child.exitCode !== null || child.signalCode !== null) return;
        child.kill('SIGTERM');
        await exited;
      },
    };
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
}
