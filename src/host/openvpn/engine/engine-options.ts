// What the engine is given (its options, a start's request) and what it tells whoever listens.
import type { Clock } from '../../../system/clock.js';
import type { CommandRunner } from '../../../system/run-command.js';
import type { WatchBounds } from './connect-watch.js';
import type { TrafficHold } from './traffic-hold.js';
import type { StepTracer } from './step-tracer.js';
import type { TunnelPart } from './tunnel-part.js';
import type { TunnelStatus } from './tunnel-status.js';

export interface EngineOptions {
  /** Where the per-tunnel 0700 directories go; a directory only this user can change by default. */
  readonly runtimeDir?: string;
  /** How to run openvpn, e.g. ["sudo", "-n", "openvpn"] for a host that is not root. */
  readonly openvpnCommand?: readonly string[];
  readonly log: (line: string) => void;
  /** How long a stopping openvpn may take before it is killed. */
  readonly stopGraceMs?: number;
  /** How long openvpn may take to reach its management interface and take its password. */
  readonly readyTimeoutMs?: number;
  /** What changes the machine's network for a tunnel (firewall, DNS, routing), in this order. */
  readonly parts?: readonly TunnelPart[];
  /**
   * Where the wish for a tunnel is recorded (in the host's data directory), so a host that comes
   * back keeps holding; not recorded without it.
   */
  readonly wishFile?: string;
  /** Always-on protection: traffic is held whenever no tunnel is up, from the host's start on. */
  readonly lockdown?: boolean;
  /**
   * A close leaves a wanted tunnel's hold and its record in place, as a crash would, for the next
   * start to take over: a stop by the service manager is not the user's disconnect.
   */
  readonly closeKeepsHold?: boolean;
  /** The pauses before each new try of a failed tunnel; once they are used up, traffic is held. */
  readonly restartPausesMs?: readonly number[];
  /** How long a tunnel may take to connect, and (without ping settings in its profile) to be silent. */
  readonly watch?: Partial<WatchBounds>;
  /** openvpn's command as run in the group the kill switch lets through (the command as it is, without). */
  readonly wrapOpenVpn?: (command: readonly string[]) => Promise<readonly string[]>;
  /** How the engine runs openvpn's queries (what its crypto library offers). */
  readonly run?: CommandRunner;
  /** What the engine's waits run on: the pauses between tries, the bounds of a tunnel, its stop. */
  readonly clock?: Clock;
  /** Told of each step of a start (a bench's timeline); nothing when not given. */
  readonly tracer?: StepTracer;
}

/** What the engine reports, whoever listens (the app's bridge on this host). */
export interface EngineListener {
  status(name: TunnelStatus): void;
  byteCount(bytesIn: number, bytesOut: number, speedIn: number, speedOut: number): void;
  /** The profile passed the check, or did not. */
  profileChecked(accepted: boolean): void;
  /** Traffic is held with no tunnel to carry it (the engine stopped trying), or no longer. */
  held?(hold: TrafficHold): void;
}

export interface TunnelRequest {
  readonly profile: string;
  readonly user: string;
  readonly pass: string;
  readonly title: string;
  /** null: every app uses the tunnel. */
  readonly allowedApps: readonly string[] | null;
}
