// The clock the host's waits run on (pauses, bounds, polls), so a test can give one of its own.

export interface Clock {
  /**
   * Runs `fn` once after `ms`; the function returned cancels it if it has not run yet. A wait never
   * keeps the process running by itself: a host that is closing does not sit out a pause.
   */
  schedule(ms: number, fn: () => void): () => void;
}

export const systemClock: Clock = {
  schedule(ms, fn) {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.schedule(ms, resolve));
}
