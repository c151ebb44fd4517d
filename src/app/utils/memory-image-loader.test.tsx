// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryImageLoader, type ImageBytesLoader } from './memory-image-loader.js';

// jsdom has no object URLs; these stand in at that seam and keep a count of the live ones.
const live = new Set<string>();
/**
 * Never reset, so each URL made in this run is distinct and a new image can be told from the one
 * before by its text alone.
 */
let made = 0;
beforeEach(() => {
  vi.useFakeTimers();
  URL.createObjectURL = () => {
    const url = `blob:test/${++made}`;
    live.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => void live.delete(url);
});
// The set is emptied last, so a URL left over from one test cannot count in the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  live.clear();
});

/** A loader that answers after `ms` on the fake clock. */
const after =
  (ms: number, result: Uint8Array | null | Error): ImageBytesLoader =>
  () =>
    new Promise((resolve, reject) =>
      setTimeout(() => (result instanceof Error ? reject(result) : resolve(result)), ms),
    );

const BYTES = Uint8Array.from([1, 2, 3]);
const shown = () => screen.getByTestId('image').textContent;
/**
 * Each `after(...)` is a new function, and the component loads again when the loader's identity
 * changes, so a rerender starts a second load even with the same bytes.
 */
const view = (loader: ImageBytesLoader) => (
  <MemoryImageLoader
    loader={loader}
    builder={(image) => <span data-testid="image">{image ?? 'none'}</span>}
  />
);

describe('MemoryImageLoader', () => {
  it.each([
    { result: BYTES, expected: 'blob:test/' },
    { result: null, expected: 'none' },
    { result: new Error('no such app'), expected: 'none' },
  ])('shows none until the load ends, then the image or none ($expected)', async ({ result, expected }) => {
    render(view(after(100, result)));
    expect(shown()).toBe('none');
    // The async advance also lets the promise callbacks run, and `act` applies the state they set
    // before the next check.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(shown()).toContain(expected);
  });

  it('keeps the previous image while a new loader runs, then frees it when the new one arrives', async () => {
    const { rerender, unmount } = render(view(after(10, BYTES)));
    await act(() => vi.advanceTimersByTimeAsync(10));
    const first = shown()!;

    rerender(view(after(50, BYTES)));
    // One millisecond short of the 50 the second load takes, so the old image must still be up.
    await act(() => vi.advanceTimersByTimeAsync(49));
    expect(shown()).toBe(first);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(shown()).not.toBe(first);
    // Exactly one URL is left: replacing the image revoked the first.
    expect([...live]).toEqual([shown()]);

    unmount();
    expect(live.size).toBe(0);
  });

  // The null arrives at 10 ms and the overtaken bytes at 100 ms. The empty set shows that the late
  // result did not even make a URL, which nothing would have revoked.
  it('ignores a load that a newer loader overtook', async () => {
    const { rerender } = render(view(after(100, BYTES)));
    rerender(view(after(10, null)));
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(shown()).toBe('none');
    expect(live.size).toBe(0);
  });
});
