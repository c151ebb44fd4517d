// Whether the engine holds the traffic with no tunnel to carry it, and why, in its own words.

/**
 * - `openvpnDied`: openvpn died while the tunnel was wanted and could not be started again;
 * - `startFailed`: a start of the user's failed, or never reached the server;
 * - `hostRestarted`: the host came back (a crash, a restart, an upgrade) with a tunnel still wanted;
 * - `lockdown`: always-on protection holds whenever no tunnel is up;
 * - `reconnecting`: the tunnel was lost and openvpn is being started again, until it is back.
 */
export type HoldReason = 'openvpnDied' | 'startFailed' | 'hostRestarted' | 'lockdown' | 'reconnecting';

export interface TrafficHold {
  readonly held: boolean;
  /** Why, while held; null when not. */
  readonly reason: HoldReason | null;
}

export const NOT_HELD: TrafficHold = { held: false, reason: null };
