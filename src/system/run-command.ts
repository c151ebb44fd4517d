// Runs the machine's tools (nft, ip, openvpn's queries, the lab's commands): no shell, stdin given.
import { spawn, type ChildProcess } from 'node:child_process';
import { basename } from 'node:path';

/**
 * Runs a command (with `input` on its stdin) and resolves with its stdout; rejects with its stderr.
 * Parts are given their tools in this shape, so a caller can wrap it (to time each run, say).
 */
export type CommandRunner = (
  command: readonly string[],
  input?: string,
  limits?: RunLimits,
) => Promise<string>;

export interface RunLimits {
  /** A command still running then is killed, and the run fails. */
  readonly timeoutMs?: number;
  /** A command that prints more than this on stdout is killed, and the run fails. */
  readonly maxOutputBytes?: number;
}

/** A command that failed: its own words, and what it printed, for a caller that reads them. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly command: readonly string[],
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(message);
    this.name = 'CommandError';
  }
}

/** Tools that run behind a prefix (sudo, `ip netns exec …`): a failure is theirs, not the prefix's. */
const PREFIXED_TOOLS = new Set(['nft', 'ip']);
const SHOWN_ARGS = 4;

/** The command as a failure names it: the tool that failed and its first words, not its values. */
export function shown(command: readonly string[]): string {
  const at = command.findLastIndex((word) => PREFIXED_TOOLS.has(basename(word)));
  const from = Math.max(0, at);
  return [basename(command[from]!), ...command.slice(from + 1, from + 1 + SHOWN_ARGS)].join(' ');
}

/** How a run's process is started: a fresh spawn unless a runner is given another way. */
export type ProcessStart = (file: string, args: readonly string[]) => ChildProcess;

export function runCommand(
  command: readonly string[],
  input?: string,
  limits: RunLimits = {},
): Promise<string> {
  return runStarted((file, args) => spawn(file, args, { stdio: 'pipe' }), command, input, limits);
}

/** `runCommand` with its process started by `start`. */
export function runnerStartingBy(start: ProcessStart): CommandRunner {
  return (command, input, limits = {}) => runStarted(start, command, input, limits);
}

function runStarted(
  start: ProcessStart,
  command: readonly string[],
  input: string | undefined,
  limits: RunLimits,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = start(command[0]!, command.slice(1));
    let out = '';
    let err = '';
    let outBytes = 0;
    let killedFor: string | null = null;
    const kill = (why: string) => {
      killedFor ??= why;
      child.kill('SIGKILL');
    };
    const timer =
      limits.timeoutMs === undefined
        ? undefined
        : setTimeout(() => kill(`no end within ${limits.timeoutMs} ms`), limits.timeoutMs);
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      outBytes += Buffer.byteLength(text);
      if (limits.maxOutputBytes !== undefined && outBytes > limits.maxOutputBytes) {
        kill(`more than ${limits.maxOutputBytes} bytes of output`);
      } else out += text;
    });
    child.stderr!.setEncoding('utf8').on('data', (text: string) => (err += text));
    child.stdin!.on('error', () => {}); // A tool that does not read its input.
    child.stdin!.end(input ?? '');
    child.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      const message = e.code === 'ENOENT' ? `${command[0]} was not found (is it installed?)` : e.message;
      reject(new CommandError(message, command, out, err));
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0 && killedFor === null) {
        resolve(out);
        return;
      }
      const said = err.trim().split('\n').slice(-3).join('; ');
      const why = killedFor ?? (said || `exit ${code ?? signal}`);
      reject(new CommandError(`${shown(command)}: ${why}`, command, out, err));
    });
  });
}
