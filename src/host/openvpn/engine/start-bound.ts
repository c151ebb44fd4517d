// The bound on a tunnel's start: openvpn not ready in time, or the start aborted, ends every wait.
import type { Clock } from '../../../system/clock.js';
import { TunnelError } from './tunnel-error.js';

/** A failed start; `spawned` tells whether a process existed (and so has now gone). */
export class TunnelStartError extends Error {
  constructor(
    readonly error: TunnelError,
    readonly spawned: boolean,
  ) {
    super(error.message);
    this.name = 'TunnelStartError';
  }
}

/**
 * openvpn stuck before it serves its management (a proxy that never answers holds it for minutes)
 * must not hold the start, or a stop behind it: each wait of the start is raced against this.
 */
export class StartBound {
  private readonly abandoned: Promise<never>;
  private cancelTimer: () => void = () => {};
  private onAbort: (() => void) | undefined;

  constructor(
    private readonly options: { readonly readyTimeoutMs: number; readonly signal?: AbortSignal },
    clock: Clock,
    spawned: () => boolean,
  ) {
    this.abandoned = new Promise<never>((_, reject) => {
      const abandon = (error: TunnelError) => reject(new TunnelStartError(error, spawned()));
      this.cancelTimer = clock.schedule(options.readyTimeoutMs, () =>
        abandon(new TunnelError('timedOut', `openvpn did not come up within ${options.readyTimeoutMs} ms`)),
      );
      // The abort's reason is the error the start gives.
      this.onAbort = () => abandon(options.signal?.reason as TunnelError);
      if (options.signal?.aborted) this.onAbort();
      else options.signal?.addEventListener('abort', this.onAbort, { once: true });
    });
    this.abandoned.catch(() => {});
  }

  wait<T>(step: Promise<T>): Promise<T> {
    return Promise.race([step, this.abandoned]);
  }

  end(): void {
    this.cancelTimer();
    if (this.onAbort) this.options.signal?.removeEventListener('abort', this.onAbort);
  }
}
