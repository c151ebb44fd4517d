// Tells when a tunnel has failed without openvpn exiting: never connecting, or connected and silent.
import type { ProfileOption } from '../profile/profile-lines.js';
import type { Clock } from '../../../system/clock.js';
import type { TunnelStatus } from './tunnel-status.js';

export interface WatchBounds {
  /** A tunnel that has not connected this long after its start, or after it lost its server, failed. */
  readonly connectMs: number;
  /** A connected tunnel that received nothing for this long has stalled (openvpn frozen, say). */
  readonly stallMs: number;
}

/** Why a watched tunnel counts as failed. */
export type WatchVerdict = 'noConnect' | 'stalled';

/** A stall bound a little longer than the profile's own, so a live openvpn restarts first. */
const STALL_MARGIN_MS = 5000;
const STALL_MS_MAX = 180_000;

/**
 * The stall bound for a profile: its own `ping-restart` (or `keepalive`'s second value), with a
 * margin, or `fallbackMs` when it sets neither.
 */
export function stallBoundMs(options: readonly ProfileOption[], fallbackMs: number): number {
  let seconds: number | undefined;
  for (const option of options) {
    const name = option.name.toLowerCase();
    const value =
      name === 'ping-restart' ? option.args[0] : name === 'keepalive' ? option.args[1] : undefined;
    if (value !== undefined && /^\d{1,6}$/.test(value) && Number(value) > 0) seconds = Number(value);
  }
  if (seconds === undefined) return fallbackMs;
  return Math.min(STALL_MS_MAX, seconds * 1000 + STALL_MARGIN_MS);
}

const NOT_RUNNING: readonly TunnelStatus[] = ['exiting', 'noTunnel', 'authFailed'];

/**
 * Watches one running tunnel by its statuses and byte counts. openvpn on its own retries a lost or
 * silent server for ever, and a frozen openvpn says nothing at all: either way the user would see
 * "connecting" or "connected" with nothing passing. This says so once, within the bounds.
 */
export class ConnectWatch {
  private connected = false;
  private bytesIn = -1;
  private cancelTimer = () => {};
  private done = false;

  constructor(
    private readonly bounds: WatchBounds,
    private readonly failed: (verdict: WatchVerdict) => void,
    private readonly clock: Clock,
  ) {
    this.arm('noConnect', bounds.connectMs);
  }

  status(name: TunnelStatus): void {
    if (this.done) return;
    if (name === 'connected') {
      this.connected = true;
      this.arm('stalled', this.bounds.stallMs);
    } else if (!NOT_RUNNING.includes(name) && this.connected) {
      // openvpn lost its server and reconnects by itself: it gets the same bound as a start.
      this.connected = false;
      this.arm('noConnect', this.bounds.connectMs);
    }
  }

  bytes(bytesIn: number): void {
    if (this.done || bytesIn === this.bytesIn) return;
    this.bytesIn = bytesIn;
    if (this.connected) this.arm('stalled', this.bounds.stallMs);
  }

  /** The tunnel ended; nothing more is said. */
  end(): void {
    this.done = true;
    this.cancelTimer();
  }

  private arm(verdict: WatchVerdict, ms: number): void {
    this.cancelTimer();
    this.cancelTimer = this.clock.schedule(ms, () => {
      if (this.done) return;
      this.end();
      this.failed(verdict);
    });
  }
}
