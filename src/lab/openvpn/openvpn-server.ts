// One lab OpenVPN server, its config on stdin, started again and stopped as a test asks.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

export interface LabOpenVpnServer {
  readonly running: boolean;
  /** Starts the server (again); resolves once it says "Initialization Sequence Completed". */
  start(): Promise<void>;
  /** Stops it (SIGTERM, then SIGKILL after a bound); resolves once it is gone. */
  stop(): Promise<void>;
}

const READY = 'Initialization Sequence Completed';

/**
 * One openvpn server run by `command` (e.g. through `ip netns exec`), its config given on stdin so
 * the lab's keys stay off the disk.
 */
export function labOpenVpnServer(command: readonly string[], config: string, name: string): LabOpenVpnServer {
  let child: ChildProcess | null = null;

  const start = async () => {
    if (child) return;
    const [file, ...args] = command;
    const proc = spawn(file!, [...args, '--config', 'stdin'], { stdio: ['pipe', 'pipe', 'pipe'] });
    child = proc;
    proc.on('exit', () => {
      if (child === proc) child = null;
    });
    proc.stdin.on('error', () => {});
    proc.stdin.end(config);
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${name}: not ready after 15 s:\n${output}`)), 15_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (output.includes(READY)) {
          clearTimeout(timer);
          proc.stdout.off('data', onData);
          proc.stderr.off('data', onData);
          resolve();
        }
      };
      proc.stdout.on('data', onData);
      proc.stderr.on('data', onData);
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`${name}: exited with code ${code}:\n${output.slice(-2000)}`));
      });
    }).catch(async (e: unknown) => {
      proc.kill('SIGKILL');
      throw e;
    });
    // Keep draining its output so it never blocks on a full pipe.
    proc.stdout.resume();
    proc.stderr.resume();
  };

  const stop = async () => {
    const proc = child;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const gone = once(proc, 'exit');
    proc.kill('SIGTERM');
    const timer = setTimeout(() => proc.kill('SIGKILL'), 3000);
    await gone;
    clearTimeout(timer);
  };

  return {
    get running() {
      return child !== null;
    },
    start,
    stop,
  };
}
