/** One long-lived `nft -i` per way of running nft, through which the host's table scripts are loaded. */
import { spawn, type ChildProcess } from 'node:child_process';
import { basename } from 'node:path';
import type { CommandRunner } from '../../../system/run-command.js';
import { KeptSessions } from './kept-sessions.js';

/** A script that has not come back by then has hung nft: it is killed and the script fails. */
const SCRIPT_TIMEOUT_MS = 30_000;

/**
 * Past this, nft -i reads a line slower than a new `nft -f -` reads a file (a table holding 10,000
 * pushed routes: 0.4 s against 0.15 s); the tables of most tunnels are a few KB.
 */
const MAX_LINE_CHARS = 32 * 1024;

/**
 * A script nft -i takes as one line, so as one transaction like `nft -f -` would: nothing that a
 * line's end would change (a comment, a continuation, an include of a file), and not too long.
 */
function asOneLine(script: string): string | null {
  if (script.length > MAX_LINE_CHARS || /[#\\]|\binclude\b/.test(script)) return null;
  return script
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join(' ; ');
}

interface Pending {
  readonly token: string;
  readonly resolve: () => void;
  readonly reject: (e: Error) => void;
  readonly timer: NodeJS.Timeout;
}

/**
 * One `nft -i` kept running: each script is a line of its own and so one transaction, and a
 * `list` of a table that cannot exist follows it, whose error names our token, so everything nft
 * said on stderr before that error is the script's. Sparing the process start and, above all, the
 * kernel's wait as each process's netlink socket closes after a table was replaced, a script takes
 * a few ms instead of some 35.
 */
class NftSession {
  private child: ChildProcess | null = null;
  private stderr = '';
  private readonly pending: Pending[] = [];
  private nextToken = 1;

  constructor(private readonly command: readonly string[]) {}

  start(): void {
    if (this.child) return;
    const [file, ...args] = [...this.command, '-i'];
    const child = spawn(file!, args, { stdio: ['pipe', 'ignore', 'pipe'] });
    this.child = child;
    this.stderr = '';
    child.stdin!.on('error', () => {}); // Its exit below tells the story.
    child.stderr!.setEncoding('utf8').on('data', (text: string) => {
      this.stderr += text;
      this.settle();
    });
    const gone = (why: string) => {
      if (this.child !== child) return;
      this.child = null;
      for (const p of this.pending.splice(0)) {
        clearTimeout(p.timer);
        p.reject(new Error(`nft: ${why}`));
      }
    };
    child.once('error', (e: NodeJS.ErrnoException) =>
      gone(e.code === 'ENOENT' ? `${file} was not found (is it installed?)` : e.message),
    );
    child.once('exit', (code, signal) => gone(`nft -i ended (${signal ?? `exit ${code}`})`));
    // Neither it nor its pipes keep the host running; its stdin closes with the host, and it ends.
    child.unref();
    for (const stream of [child.stdin, child.stderr]) (stream as unknown as { unref?(): void }).unref?.();
  }

  run(line: string): Promise<void> {
    this.start();
    const child = this.child!;
    const token = `taskel_sync_${this.nextToken++}`;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
      }, SCRIPT_TIMEOUT_MS);
      this.pending.push({ token, resolve, reject, timer });
      child.stdin!.write(`${line}\nlist table inet ${token}\n`);
    });
  }

  close(): void {
    this.child?.stdin?.end();
  }

  /** Answers every script whose token's error has come in full (its line and its caret line). */
  private settle(): void {
    for (;;) {
      const next = this.pending[0];
      if (!next) return;
      const at = this.stderr.indexOf(next.token);
      const lineEnd = at < 0 ? -1 : this.stderr.indexOf('\n', at);
      const caretEnd = lineEnd < 0 ? -1 : this.stderr.indexOf('\n', lineEnd + 1);
      if (caretEnd < 0) return;
      const ownError = this.stderr.lastIndexOf('Error', at);
      const said = this.stderr.slice(0, Math.max(0, ownError)).trim();
      this.stderr = this.stderr.slice(caretEnd + 1);
      this.pending.shift();
      clearTimeout(next.timer);
      if (said === '') next.resolve();
      else next.reject(new Error(`nft: ${said.split('\n').slice(-3).join('; ')}`));
    }
  }
}

/**
 * A command runner that loads `nft -f -` scripts through a kept `nft -i` for each way of running
 * nft (its privilege prefix, the mount it needs), and runs everything else with `run`.
 */
export class NftSessions extends KeptSessions<NftSession> {
  constructor(private readonly fallback: CommandRunner) {
    super((nft) => new NftSession(nft));
  }

  readonly run: CommandRunner = (command, input, limits) => {
    const nft = command.length >= 3 && basename(command.at(-3)!) === 'nft' && command.at(-2) === '-f';
    const line = nft && command.at(-1) === '-' && input !== undefined ? asOneLine(input) : null;
    if (line === null) return this.fallback(command, input, limits);
    // Like `nft -f -`, it prints nothing when it succeeds.
    return this.session(command.slice(0, -2))
      .run(line)
      .then(() => '');
  };
}
