/*
 * Runs the lab's entry point as a real child process and checks its streams and exit code for help
 * and for an unknown command.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const run = promisify(execFile);
const labMain = fileURLToPath(new URL('./main.ts', import.meta.url));
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

const lab = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', labMain, ...args], { cwd: repoRoot, encoding: 'utf8' });

it('prints its usage for --help and succeeds', async () => {
  const { stdout, stderr } = await lab('--help');
  expect(stdout).toMatch(/^usage: npm run lab -- <command>/);
  expect(stderr).toBe('');
});

it('refuses an unknown command with its usage and exit code 2', async () => {
  // A non-zero exit rejects with an error carrying code and stderr, so it is caught as a value. A
  // run that succeeded would have no code and fail the match.
  const failure = await lab('nonsense').catch((e: { code: number; stderr: string }) => e);
  expect(failure).toMatchObject({ code: 2 });
  expect((failure as { stderr: string }).stderr).toMatch(/^unknown command "nonsense"\nusage:/);
});
