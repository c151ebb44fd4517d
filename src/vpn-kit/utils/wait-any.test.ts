/*
 * Drives waitAny with promises that are settled by hand, so each test fixes the order in which
 * attempts succeed or fail. The cases cover which outcome decides the race, what the error
 * listener hears before and after that, and the empty list.
 */
import { describe, expect, it, vi } from 'vitest';
import { waitAny } from './wait-any.js';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer callback runs after the queued promise jobs, so waitAny's handlers have run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('waitAny', () => {
  it('completes with the earliest success in time, not in order of the list', async () => {
    const [a, b, c] = [deferred<string>(), deferred<string>(), deferred<string>()];
    const result = waitAny([a.promise, b.promise, c.promise]);
    c.resolve('third');
    b.resolve('second');
    await expect(result).resolves.toBe('third');
  });

  it('fails only when all have failed, with the last failure, having reported each', async () => {
    const ds = [deferred<string>(), deferred<string>(), deferred<string>()];
    const onError = vi.fn();
    const result = waitAny(
      ds.map((d) => d.promise),
      onError,
    );
    const errors = [new Error('one'), new Error('two'), new Error('three')];
    ds[2]!.reject(errors[2]);
    ds[0]!.reject(errors[0]);
    await settle();
    // Two of three attempts have failed, so the result is still pending here.
    expect(onError).toHaveBeenCalledTimes(2);
    ds[1]!.reject(errors[1]);
    await expect(result).rejects.toBe(errors[1]);
    expect(onError.mock.calls.map((c) => c[0])).toEqual([errors[2], errors[0], errors[1]]);
    expect(onError.mock.calls[0]![1]).toBe(errors[2]!.stack);
  });

  it('still reports failures after it has been decided', async () => {
    const [a, b] = [deferred<string>(), deferred<string>()];
    const onError = vi.fn();
    const result = waitAny([a.promise, b.promise], onError);
    a.resolve('first');
    await expect(result).resolves.toBe('first');
    b.reject('late');
    await settle();
    // The rejection is a plain string, not an Error, so there is no stack to pass.
    expect(onError).toHaveBeenCalledWith('late', undefined);
  });

  it('decides even when the error listener throws', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // The listener's error rejects the promise that then() returned inside waitAny, which nobody
      // handles, while the result still rejects with the attempt's own error.
      const result = waitAny([Promise.reject(new Error('only'))], () => {
        throw new Error('listener broke');
      });
      await expect(result).rejects.toThrow('only');
      await settle();
      expect(unhandled).toHaveBeenCalledWith(
        expect.objectContaining({ message: 'listener broke' }),
        expect.anything(),
      );
    } finally {
      // Removed even when an assertion fails, or the spy would stay on the process.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('fails at once over nothing instead of never deciding', async () => {
    await expect(waitAny([])).rejects.toThrow(/nothing to wait for/);
  });
});
