// Processes forked ahead of need, each made into the command it is handed: a start without a fork of the host.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Reads a count and that many words (each ended by a NUL) from its stdin, goes to the first and
 * becomes the rest. bash reads a pipe a byte at a time, so what follows the words on stdin is left
 * for the command. Stdin ending first (the host gone) ends it.
 */
const BECOME = [
  'IFS= read -r -d "" count || exit 0',
  'words=()',
  'for ((i = 0; i < count; i++)); do IFS= read -r -d "" word || exit 0; words+=("$word"); done',
  'cd -- "${words[0]}" || exit 126',
  'exec -- "${words[@]:1}"',
].join('\n');

/** How many are kept ready: a connect starts openvpn and, once it is up, one ip of its own. */
const KEPT = 2;
/**
 * A fork of the host stops its loop for some ms (longer the more memory it holds): the ready ones
 * are made again just after a connect is over (`keepProcessesReadySoon`: once the app has its word,
 * which would wait behind them otherwise; the next connect is the user's next wish), or else a
 * good while after the last was taken.
 */
const REMAKE_AFTER_MS = 5000;
const REMAKE_AFTER_END_MS = 20;

const ready: ChildProcess[] = [];
let remake: { readonly timer: NodeJS.Timeout; readonly at: number } | null = null;
let disabled = false;
/** Ended with the host's engine: none is made again until a new one asks. */
let ended = false;

function standBy(): void {
  if (disabled) return;
  const env = { ...process.env };
  delete env.BASH_ENV;
  const child = spawn('bash', ['--noprofile', '--norc', '-c', BECOME], { stdio: 'pipe', env });
  const leave = () => {
    const at = ready.indexOf(child);
    if (at >= 0) ready.splice(at, 1);
    return at >= 0;
  };
  // No bash: every start forks the host, as without this.
  child.once('error', () => leave() && (disabled = true));
  child.once('exit', leave);
  child.stdin.on('error', () => {});
  // Waiting, it keeps nothing running; taken, it is a child like any other.
  child.unref();
  for (const stream of [child.stdin, child.stdout, child.stderr])
    (stream as unknown as { unref(): void }).unref();
  ready.push(child);
}

/**
 * Makes the ready processes now (at the host's start, so its first connect finds them): one at a
 * time, each fork on a turn of the loop of its own, so nothing waits behind all of them at once.
 */
export function keepProcessesReady(): void {
  ended = false;
  fill();
}

function fill(): void {
  if (remake) clearTimeout(remake.timer);
  remake = null;
  if (ready.length >= KEPT || disabled || ended) return;
  standBy();
  if (ready.length < KEPT) remakeLater(0);
}

/**
 * Ends the ready processes, and makes none until `keepProcessesReady` is called again: the host is
 * stopping, and a waiting process forked after the host joined its own group would keep that group
 * from going with the host.
 */
export async function endReadyProcesses(): Promise<void> {
  ended = true;
  if (remake) clearTimeout(remake.timer);
  remake = null;
  await Promise.all(
    ready.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGKILL');
        }),
    ),
  );
}

/** Makes them again once the connect just over has had its word sent. */
export function keepProcessesReadySoon(): void {
  remakeLater(REMAKE_AFTER_END_MS);
}

/** Sooner wins: a remake that is due is not put off by later takes. */
function remakeLater(ms = REMAKE_AFTER_MS): void {
  const at = Date.now() + ms;
  if (remake && remake.at <= at) return;
  if (remake) clearTimeout(remake.timer);
  if (ended) return;
  remake = { timer: setTimeout(fill, ms).unref(), at };
}

/** The command's file, found as exec would find it; null when there is none to run. */
function executable(file: string): string | null {
  const candidates = file.includes('/')
    ? [file]
    : (process.env.PATH ?? '').split(delimiter).map((dir) => join(dir || '.', file));
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not there; the next.
    }
  }
  return null;
}

/**
 * `spawn(file, args, { cwd, stdio: 'pipe' })`, taken from a ready process where one is: its stdin,
 * stdout and stderr are the command's, and so are its pid, its signals and its exit. A command
 * that cannot be found (or none ready) is spawned as usual, and fails as spawn fails.
 */
export function spawnReady(file: string, args: readonly string[], cwd: string): ChildProcess {
  const child = ready.shift();
  remakeLater();
  if (!child || child.exitCode !== null || child.signalCode !== null || !executable(file)) {
    child?.kill();
    return spawn(file, args, { cwd, stdio: 'pipe' });
  }
  child.ref();
  for (const stream of [child.stdin, child.stdout, child.stderr])
    (stream as unknown as { ref(): void }).ref();
  const words = [cwd, file, ...args];
  child.stdin!.write(`${words.length}\0${words.map((w) => `${w}\0`).join('')}`);
  return child;
}
