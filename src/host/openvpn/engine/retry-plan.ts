// When a failed tunnel is tried again, and when the engine stops trying.
import type { Clock } from '../../../system/clock.js';
import type { HoldReason } from './traffic-hold.js';
import type { TunnelFailure } from './tunnel-error.js';

/** 1, 2, 4, 8 and 16 s: a dead openvpn is back within a second or two, a lost server is given up on. */
export const RESTART_PAUSES_MS: readonly number[] = [1000, 2000, 4000, 8000, 16_000];

/** Start failures that no new try can mend. */
const PERMANENT_FAILURES: ReadonlySet<TunnelFailure> = new Set<TunnelFailure>([
  'badArguments',
  'openvpnMissing',
  'notPermitted',
  'noPrivilege',
  'noTunDevice',
]);

export function noTryMends(failure: TunnelFailure): boolean {
  return PERMANENT_FAILURES.has(failure);
}

/**
 * The tries of one wanted tunnel: each failure takes the next pause before a new try, until they are
 * used up; a tunnel that connects starts the count again. What a hold would be for follows the
 * tunnel: a start that never connected, or a tunnel that connected and then died.
 */
export class RetryPlan {
  private failures = 0;
  private cancelTry: (() => void) | undefined;
  /** Why traffic would be held if the tries ran out now. */
  holdReason: HoldReason = 'startFailed';

  constructor(
    private readonly pausesMs: readonly number[],
    private readonly clock: Clock,
  ) {}

  /** A try is due. */
  get pending(): boolean {
    return this.cancelTry !== undefined;
  }

  /** How many tries there are in all, the first included. */
  get tries(): number {
    return this.pausesMs.length + 1;
  }

  /** A new start of the user's: a fresh count, any due try dropped. */
  begin(): void {
    this.cancel();
    this.failures = 0;
    this.holdReason = 'startFailed';
  }

  connected(): void {
    this.failures = 0;
    this.holdReason = 'openvpnDied';
  }

  /**
   * A try failed: the pause before the next (whose number is `failures + 1`), or null when no try
   * is left (or none could mend it).
   */
  failed(permanent: boolean): { readonly pauseMs: number; readonly next: number } | null {
    this.failures += 1;
    const pauseMs = permanent ? undefined : this.pausesMs[this.failures - 1];
    return pauseMs === undefined ? null : { pauseMs, next: this.failures + 1 };
  }

  /** Runs `retry` once the pause is over, replacing a try already due. */
  schedule(pauseMs: number, retry: () => void): void {
    this.cancel();
    this.cancelTry = this.clock.schedule(pauseMs, () => {
      this.cancelTry = undefined;
      retry();
    });
  }

  cancel(): void {
    this.cancelTry?.();
    this.cancelTry = undefined;
  }
}
