// How a network tool runs where openvpn runs (its privilege prefix), and each run named as a traced step.
import { basename } from 'node:path';
import type { CommandRunner } from '../../../system/run-command.js';
import type { StepTracer } from '../engine/step-tracer.js';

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
  return (command, input, limits) => tracer.step(commandStepName(command), () => run(command, input, limits));
}
