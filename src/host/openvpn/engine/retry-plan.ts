// When a failed tunnel is tried again, and when the engine stops trying.
import { HoldReason } from '../../../messenger/channels/openvpn-bridge.js';

/**
 * The tries of one wanted tunnel: each failure takes the next pause before a new try, until they are
 * used up; a tunnel that connects starts the count again. What a hold would be for follows the
 * tunnel: a start that never connected, or a tunnel that connected and then died.
 */
export class RetryPlan {
  private failures = 0;
  private timer: NodeJS.Timeout | undefined;
  /** Why traffic would be held if the tries ran out now. */
  holdReason: HoldReason = HoldReason.startFailed;

  constructor(private readonly pausesMs: readonly number[]) {}

  /** A try is due. */
  get pending(): boolean {
    return this.timer !== undefined;
  }

  /** How many tries there are in all, the first included. */
  get tries(): number {
    return this.pausesMs.length + 1;
  }

  /** A new start of the user's: a fresh count, any due try dropped. */
  begin(): void {
    this.cancel();
    this.failures = 0;
    this.holdReason = HoldReason.startFailed;
  }

  connected(): void {
    this.failures = 0;
    this.holdReason = HoldReason.openvpnDied;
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
    this.timer = setTimeout(() => {
      this.timer = undefined;
      retry();
    }, pauseMs);
    this.timer.unref();
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
