// The app's one clock for its waits (retries, debounces, polls), which tests swap for fake time.
import { Observable } from 'rxjs';

/**
 * Every wait of the app (retries, debounces, polls) goes through the one current clock, so tests can
 * run them on fake time while sockets, stores and child processes keep real time.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `fn` once after `ms`; the returned function cancels it if it has not run yet. */
  schedule(ms: number, fn: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  schedule(ms, fn) {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
};

let current: Clock = systemClock;

export function clock(): Clock {
  return current;
}

/** Swaps the current clock (tests); `useClock(systemClock)` puts the real one back. */
export function useClock(next: Clock): void {
  current = next;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => clock().schedule(ms, resolve));
}

/** An RxJS timer on the current clock: emits once after `ms`; unsubscribing cancels it. */
export function clockTimer(ms: number): Observable<0> {
  return new Observable<0>((subscriber) =>
    clock().schedule(ms, () => {
      subscriber.next(0);
      subscriber.complete();
    }),
  );
}
