// Per-app routing's tools, run by the shared runner with a bound: a tool that hangs must not hold a connect.
import { runCommand } from '../../../system/run-command.js';

/** Runs a system tool (no shell), `input` on its stdin; a failure carries the tool's own words. */
export function runTool(
  file: string,
  args: readonly string[],
  input?: string,
  maxOutputBytes = 1 << 20,
): Promise<string> {
  return runCommand([file, ...args], input, { timeoutMs: 10_000, maxOutputBytes });
}
