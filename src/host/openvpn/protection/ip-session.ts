/** One long-lived `ip -batch -` per way of running ip and family, through which route and rule changes go. */
import { spawn, type ChildProcess } from 'node:child_process';
import { basename } from 'node:path';
import { CommandError, runnerStartingBy, shown, type CommandRunner } from '../../../system/run-command.js';
import { spawnReady } from '../../../system/ready-process.js';
import { KeptSessions } from './kept-sessions.js';

/** A line that has not come back by then has hung ip: it is killed and the change fails. */
const LINE_TIMEOUT_MS = 30_000;

/** What `ip -batch` would read otherwise than as one command of its own: a continuation, a comment. */
const NOT_ONE_COMMAND = /[\\#\n\r]/;
/**
 * A kept ip knows a device by the index it had when first named, and openvpn makes its device anew
 * (the same name, a new index) at each reconnect: a command naming a device runs in an ip of its own,
 * one forked ahead that has named no device before.
 */
const NAMES_A_DEVICE = /(^|\s)dev\s/;

/** An ip of its own, forked ahead. */
const fresh = runnerStartingBy((file, args) => spawnReady(file, args, process.cwd()));

/** The batch a command asks for: `[...prefix, ip, -4|-6?, -force?, -batch, -]`. */
function batchOf(command: readonly string[]): { ip: string[]; force: boolean } | null {
  if (command.at(-1) !== '-' || command.at(-2) !== '-batch') return null;
  let at = command.length - 3;
  const force = command[at] === '-force';
  if (force) at--;
  const family = command[at] === '-4' || command[at] === '-6' ? command[at--] : undefined;
  if (at < 0 || basename(command[at]!) !== 'ip') return null;
  return { ip: [...command.slice(0, at + 1), ...(family ? [family] : [])], force };
}

/**
 * One `ip -force -batch -` kept running. Each command is a line, followed by one that always fails
 * (a device that cannot exist), whose "Command failed" line tells where the command's own words on
 * stderr end; the command failed when ip said so for its own line. Sparing the process start (a
 * fork of the whole host, a few ms each), a change takes a fraction of a ms.
 */
class IpSession {
  private child: ChildProcess | null = null;
  private stderr = '';
  private lines = 0;
  /** The commands sent and not yet answered, oldest first. */
  private readonly waiting: { readonly until: string; readonly done: (said: string | Error) => void }[] = [];
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly ip: readonly string[]) {}

  start(): void {
    if (this.child) return;
    const [file, ...args] = [...this.ip, '-force', '-batch', '-'];
    const child = spawn(file!, args, { stdio: ['pipe', 'ignore', 'pipe'] });
    this.child = child;
    this.stderr = '';
    this.lines = 0;
    child.stdin!.on('error', () => {}); // Its exit below tells the story.
    child.stderr!.setEncoding('utf8').on('data', (text: string) => {
      this.stderr += text;
      this.settle();
    });
    const gone = (why: string) => {
      if (this.child !== child) return;
      this.child = null;
      for (const waiting of this.waiting.splice(0)) waiting.done(new Error(`ip: ${why}`));
    };
    child.once('error', (e: NodeJS.ErrnoException) =>
      gone(e.code === 'ENOENT' ? `${file} was not found (is it installed?)` : e.message),
    );
    child.once('exit', (code, signal) => gone(`ip -batch ended (${signal ?? `exit ${code}`})`));
    // Neither it nor its pipes keep the host running; its stdin closes with the host, and it ends.
    child.unref();
    for (const stream of [child.stdin, child.stderr]) (stream as unknown as { unref?(): void }).unref?.();
  }

  /**
   * The commands one after the other; the first that fails ends the run, unless `force`, where they
   * are all sent at once and their answers read as they come. A failure reads as the same batch run
   * by `runCommand` would (`asked`).
   */
  run(asked: readonly string[], commands: readonly string[], force: boolean): Promise<void> {
    const run = this.queue.then(async () => {
      let failure: Error | null = null;
      const fail = (said: string | null) => {
        if (said === null) return;
        failure ??= new CommandError(
          `${shown(asked)}: ${said.split('\n').slice(-3).join('; ')}`,
          asked,
          '',
          said,
        );
      };
      if (force) {
        for (const said of await Promise.all(commands.map((command) => this.one(command)))) fail(said);
      } else {
        for (const command of commands) {
          fail(await this.one(command));
          if (failure) break;
        }
      }
      if (failure) throw failure;
    });
    this.queue = run.catch(() => {});
    return run;
  }

  close(): void {
    this.child?.stdin?.end();
  }

  /** One command: null when it succeeded, else what ip said of it. */
  private one(command: string): Promise<string | null> {
    this.start();
    const child = this.child!;
    const own = ++this.lines;
    const marker = ++this.lines;
    return new Promise<string | null>((resolve, reject) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), LINE_TIMEOUT_MS);
      this.waiting.push({
        until: `Command failed -:${marker}\n`,
        done: (said) => {
          clearTimeout(timer);
          if (said instanceof Error) return reject(said);
          const failed = `Command failed -:${own}\n`;
          const at = said.indexOf(failed);
          resolve(at < 0 ? null : said.slice(0, at).trim() || 'the command failed');
        },
      });
      child.stdin!.write(`${command}\nlink show dev taskel_sync_${marker}\n`);
      this.settle();
    });
  }

  /** Hands each waiting command, in turn, what ip said up to its marker's failure. */
  private settle(): void {
    for (;;) {
      const waiting = this.waiting[0];
      if (!waiting) return;
      const at = this.stderr.indexOf(waiting.until);
      if (at < 0) return;
      const said = this.stderr.slice(0, at);
      this.stderr = this.stderr.slice(at + waiting.until.length);
      this.waiting.shift();
      // The marker's own complaint (its device does not exist) is the last line before it.
      const complaint = said.lastIndexOf('Device "taskel_sync_');
      waiting.done(complaint < 0 ? said : said.slice(0, complaint));
    }
  }
}

/**
 * A command runner that runs `ip … -batch -` scripts through a kept `ip -batch` for each way of
 * running ip and each family, and everything else with `run`.
 */
export class IpSessions extends KeptSessions<IpSession> {
  constructor(private readonly fallback: CommandRunner) {
    super((ip) => new IpSession(ip));
  }

  readonly run: CommandRunner = (command, input) => {
    const batch = batchOf(command);
    const commands = (input ?? '').split('\n').filter((line) => line.trim() !== '');
    if (!batch || commands.some((line) => NOT_ONE_COMMAND.test(line))) return this.fallback(command, input);
    if (commands.some((line) => NAMES_A_DEVICE.test(line))) return fresh(command, input);
    // Like `ip -batch`, it prints nothing when it succeeds.
    return this.session(batch.ip)
      .run(command, commands, batch.force)
      .then(() => '');
  };
}
