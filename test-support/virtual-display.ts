/*
 * Starts Xvfb as a child process and hands its display to the caller, who ends it with stop.
 * Startup settles on whichever comes first, a line on descriptor 3 or the child's exit.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { findExecutable } from '../scripts/start/system-tools.js';

export interface VirtualDisplay {
  /** The value for DISPLAY, e.g. ":7". */
  readonly display: string;
  stop(): Promise<void>;
}

export const findXvfb = () => findExecutable('Xvfb');

/** An X server in memory (Xvfb), on a display number it picks itself; local connections only. */
export async function startVirtualDisplay(xvfb: string): Promise<VirtualDisplay> {
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1024x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2000)));
  // A chunk may hold only part of the number, so text collects until the newline: "7\n" resolves
  // to "7" and display becomes ":7".
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${stderr}`)));
  });
  return {
    display: `:${number}`,
    stop: async () => {
      // No second exit event comes from a child already gone, so waiting would hang; one killed by
      // a signal has a null exitCode.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = once(child, 'exit');
      child.kill('SIGTERM');
      await gone;
    },
  };
}
