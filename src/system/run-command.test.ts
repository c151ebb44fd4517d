/*
 * Runs real shell commands through `runCommand` and checks what it resolves with, how its failures
 * are worded, and that its time and output limits end a command.
 */
import { describe, expect, it } from 'vitest';
import { runCommand } from './run-command.js';

describe('runCommand', () => {
  it('gives the command its input and resolves with what it printed', async () => {
    expect(await runCommand(['sh', '-c', 'tr a-z A-Z'], 'nft -f -\n')).toBe('NFT -F -\n');
  });

  it.each([
    [
      'its last words on stderr',
      ['sh', '-c', 'echo one >&2; echo two >&2; exit 3'],
      'sh -c echo one >&2; echo two >&2; exit 3: one; two',
    ],
    ['its exit code when it said nothing', ['sh', '-c', 'exit 4'], 'sh -c exit 4: exit 4'],
    [
      'the tool behind a prefix, with its first words only',
      ['env', 'PATH=/nonexistent', '/bin/sh', '-c', 'echo no >&2; exit 1', 'ip', 'netns', 'add', 'x', 'y'],
      'ip netns add x y: no',
    ],
    [
      'a program that is not there',
      ['/nonexistent/nft', '-f', '-'],
      '/nonexistent/nft was not found (is it installed?)',
    ],
  ])('fails with %s', async (_, command, message) => {
    // In the prefix case the last word naming a known tool is `ip`, so the message starts there
    // and takes the four words after it. Without such a word it starts at the command itself, as
    // with `sh`.
    await expect(runCommand(command)).rejects.toMatchObject({ name: 'CommandError', message, command });
  });

  it('keeps what a failed command printed, for a caller that reads it', async () => {
    // The catch turns the rejection into a value; a run that resolved would give a string and fail
    // the match.
    const failure = await runCommand(['sh', '-c', 'echo half; echo why >&2; exit 1']).catch(
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({ stdout: 'half\n', stderr: 'why\n' });
  });

  it.each([
    ['runs past its time', ['sleep', '10'], { timeoutMs: 50 }, /^sleep 10: no end within 50 ms$/],
    [
      'prints past its bound',
      ['sh', '-c', 'yes | head -c 100000; sleep 10'],
      { maxOutputBytes: 1000 },
      /more than 1000 bytes/,
    ],
  ])('kills a command that %s', async (_, command, limits, message) => {
    // The kill's reason goes into the message ahead of stderr or the signal. Output is counted per
    // chunk, and the one that takes the total past 1000 bytes sets off the kill.
    await expect(runCommand(command, undefined, limits)).rejects.toThrow(message);
  });
});
