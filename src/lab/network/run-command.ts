import { execFile } from 'node:child_process';

/** Runs a command with fixed arguments (no shell); rejects with its stderr in the message. */
export function runCommand(file: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${file} ${args.join(' ')}: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
}

export const ip = (...args: string[]) => runCommand('ip', args);
