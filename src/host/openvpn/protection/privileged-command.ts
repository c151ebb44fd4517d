import { spawn } from 'node:child_process';
import { basename } from 'node:path';
import type { StepTracer } from '../engine/step-tracer.js';

/** Runs a command (with `input` on its stdin) and resolves with its stdout; rejects with its stderr. */
export type CommandRunner = (command: readonly string[], input?: string) => Promise<string>;

/**
 * How to run a network tool (`nft`, `ip`) where openvpn runs: openvpn changes the network
 * of the namespace and the privilege it is started with (`sudo -n openvpn`, `ip netns exec … openvpn`),
 * so the tunnel's firewall and routes are set with the same prefix, and never anywhere else.
 */
export function toolCommand(openvpnCommand: readonly string[], tool: string): string[] {
  const last = openvpnCommand.at(-1);
  const prefix = last !== undefined && basename(last) === 'openvpn' ? openvpnCommand.slice(0, -1) : [];
  return [...prefix, tool];
}

const TOOLS = new Set(['nft', 'ip']);

/**
 * A tool run as a step's name: the tool and the words that say what it does, without the prefix it
 * runs under or the values it is given (addresses, devices).
 */
export function commandStepName(command: readonly string[]): string {
  const at = command.findLastIndex((word) => TOOLS.has(basename(word)));
  if (at < 0) return basename(command[0] ?? '');
  const tool = basename(command[at]!);
  const args = command.slice(at + 1);
  return [tool, ...args.filter((a) => /^(-[-\w]*|[a-z]+)$/.test(a)).slice(0, 6)].join(' ');
}

/** `run` with each command it runs told to `tracer` as a step of its own. */
export function tracedRunner(run: CommandRunner, tracer: StepTracer): CommandRunner {
  return (command, input) => tracer.step(commandStepName(command), () => run(command, input));
}

export function runCommand(command: readonly string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command[0]!, command.slice(1), { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (t: string) => (out += t));
    child.stderr.setEncoding('utf8').on('data', (t: string) => (err += t));
    child.stdin.on('error', () => {}); // A tool that does not read its input.
    child.stdin.end(input ?? '');
    child.once('error', (e: NodeJS.ErrnoException) =>
      reject(e.code === 'ENOENT' ? new Error(`${command[0]} was not found (is it installed?)`) : e),
    );
    child.once('close', (code, signal) => {
      if (code === 0) resolve(out);
      else {
        const why = err.trim().split('\n').slice(-3).join('; ') || `exit ${code ?? signal}`;
        const tool = command.map((a) => basename(a)).findLast((a) => TOOLS.has(a)) ?? command[0];
        reject(new Error(`${tool}: ${why}`));
      }
    });
  });
}
