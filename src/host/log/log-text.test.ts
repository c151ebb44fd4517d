/*
 * Compares the exact text that `quoted` and `logLine` return, one table row for each case.
 */
import { describe, expect, it } from 'vitest';
import { logLine, quoted } from './log-text.js';

// In the surrogate row the emoji takes two of the 6 characters. A cut at 3 would fall between its
// halves, so it moves back to 2 and leaves `ab`.
describe('what reaches the log', () => {
  it.each([
    ['a short value, quoted', quoted('Lab'), '"Lab"'],
    ['a long value, cut with its length', quoted('t'.repeat(800_000), 5), '"ttttt…" (800000 characters)'],
    ['a value with a quote inside', quoted('a"b'), '"a\\"b"'],
    ['a cut that would split a surrogate pair', quoted('ab😀cd', 3), '"ab…" (6 characters)'],
    [
      'newlines, which would forge lines',
      logLine('title\n2030-01-01 stopped\r'),
      'title\\n2030-01-01 stopped\\r',
    ],
    ['other controls', logLine('a\u0000b\u001bc\td'), 'a\\x00b\\x1bc\td'],
    ['a line too long', logLine('x'.repeat(5000), 10), 'xxxxxxxxxx… (line of 5000 characters)'],
  ])('%s', (_name, got, expected) => {
    expect(got).toBe(expected);
  });
});
