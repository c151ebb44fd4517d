/*
 * Checks which trace the error shows, that a trace assigned later replaces it, and that its text
 * holds both the address and the failure.
 */
import { describe, expect, it } from 'vitest';
import { _CallError } from './call-error.js';

describe('_CallError', () => {
  it("carries the attempt's own trace, and one given later", () => {
    const attempt = new Error('14: connection refused');
    const failure = new _CallError(attempt, 'http://198.18.2.2:80');
    expect(failure.stack).toBe(attempt.stack);
    failure.stack = 'given';
    expect(failure.stack).toBe('given');
    expect(String(failure)).toBe(
      '_CallError(address: http://198.18.2.2:80, error: Error: 14: connection refused)',
    );
  });

  it('keeps its own trace when what failed is no Error', () => {
    // A string has no stack to take over, so the trace must name the error's own class.
    expect(new _CallError('refused', 'http://198.18.2.2:80').stack).toMatch(/_CallError/);
  });
});
