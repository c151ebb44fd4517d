import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const repo = new URL('../', import.meta.url).pathname;

/** The host as its own process (src/host/main.ts), with a data directory of its own. */
export interface HostProcess {
  readonly child: ChildProcess;
  /** The line it printed once it was ready. */
  readonly readyLine: string;
  readonly port: number;
  readonly token: string;
  readonly dataDir: string;
  /** Resolves with the exit code once the process has ended (at once when it has). */
  readonly exited: Promise<number | null>;
  /** Ends the process (SIGKILL if it still runs) and removes its data directory. */
  stop(): Promise<void>;
}

export interface HostProcessOptions {
  /** Written to a settings file the host is started with. */
  readonly settings?: object;
  /** More options for the host; `{dataDir}` in one stands for its data directory. */
  readonly args?: readonly string[];
  /** The data directory to use, which stays at the stop; one of its own, removed then, without. */
  readonly dataDir?: string;
  /** Its command line as run (inside a lab namespace, say); as it is without. */
  readonly wrap?: (command: readonly string[]) => readonly string[];
}

export async function startHostProcess(options: HostProcessOptions = {}): Promise<HostProcess> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'taskel-host-proc-')));
  const args = ['--port', '0', '--data-dir', dataDir, '--no-open'];
  if (options.settings) {
    // Beside the data directory, not in it: the host makes the data directory its own.
    const file = `${dataDir}.settings.json`;
    await writeFile(file, JSON.stringify(options.settings));
    args.push('--settings', file);
  }
  args.push(...(options.args ?? []).map((a) => a.replaceAll('{dataDir}', dataDir)));
  const command = [process.execPath, '--import', 'tsx', 'src/host/main.ts', ...args];
  const [file, ...rest] = options.wrap ? options.wrap(command) : command;
  const child = spawn(file!, rest, { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stderr!.resume();
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    await rm(`${dataDir}.settings.json`, { force: true });
  };
  try {
    const lines = createInterface({ input: child.stdout! });
    const readyLine = await Promise.race([
      new Promise<string>((resolve) => lines.once('line', resolve)),
      exited.then((code) => Promise.reject(new Error(`the host exited (code ${code}) before it was ready`))),
    ]);
    const match = /^host ready http:\/\/127\.0\.0\.1:(\d+)\/#token=([0-9a-f]+)$/.exec(readyLine);
    if (!match) throw new Error(`unexpected ready line: ${readyLine}`);
    return { child, readyLine, port: Number(match[1]), token: match[2]!, dataDir, exited, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
