import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../', import.meta.url));

/** A helper process spoken to with one JSON line per command, answered by one JSON line each. */
export interface LineProcess {
  readonly pid: number;
  send<T>(command: Record<string, unknown>): Promise<T>;
  stop(): Promise<void>;
}

/**
 * Starts `command` (node with tsx, run in a namespace when the command says so) and waits for its
 * first line, which says it is ready. It exits when its stdin closes, so it never outlives us.
 */
export async function startLineProcess(command: readonly string[]): Promise<LineProcess> {
  const child: ChildProcess = spawn(command[0]!, command.slice(1), {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin!.on('error', () => {});
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let gone: Error | null = null;
  const exited = once(child, 'exit').then(() => {
    gone = new Error(`${command.join(' ')} exited`);
    for (const w of waiting.values()) w.reject(gone);
    waiting.clear();
  });
  const lines = createInterface({ input: child.stdout! });
  await new Promise<void>((resolve, reject) => {
    lines.once('line', () => resolve());
    void exited.then(() => reject(gone));
  });
  lines.on('line', (line) => {
    const answer = JSON.parse(line) as { id: number; value?: unknown; error?: string };
    const waiter = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (answer.error !== undefined) waiter?.reject(new Error(answer.error));
    else waiter?.resolve(answer.value);
  });
  let nextId = 1;
  return {
    pid: child.pid!,
    send: <T>(cmd: Record<string, unknown>) =>
      new Promise<T>((resolve, reject) => {
        if (gone) return reject(gone);
        const id = nextId++;
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.stdin!.write(`${JSON.stringify({ ...cmd, id })}\n`);
      }),
    stop: async () => {
      if (gone) return;
      child.stdin!.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** The serving side: reads commands, runs them one at a time, and answers each. */
export function serveLines(handle: (command: Record<string, unknown>) => Promise<unknown>): void {
  const lines = createInterface({ input: process.stdin });
  let queue = Promise.resolve();
  lines.on('line', (line) => {
    const command = JSON.parse(line) as Record<string, unknown> & { id: number };
    queue = queue.then(async () => {
      try {
        process.stdout.write(
          `${JSON.stringify({ id: command.id, value: (await handle(command)) ?? null })}\n`,
        );
      } catch (e) {
        process.stdout.write(
          `${JSON.stringify({ id: command.id, error: e instanceof Error ? e.message : String(e) })}\n`,
        );
      }
    });
  });
  lines.once('close', () => void queue.then(() => process.exit(0)));
  process.stdout.write('ready\n');
}
