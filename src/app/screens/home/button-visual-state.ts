// What the connect button shows (its rings, fill, pulse, lit logo) for each state of the tunnel and the hold.
import { ConnectionStatus, PrincipalConnectionStatus } from '../../../vpn-kit/index.js';

export interface ButtonInputs {
  readonly principalStatus: PrincipalConnectionStatus;
  readonly status: ConnectionStatus;
  /** The hold timer is pending and a reconnect is possible. */
  readonly holding: boolean;
  /** The hold fill, 0 to 1. */
  readonly fill: number;
  /** The pulse animation's value, 0 to 1, repeating. */
  readonly pulsePhase: number;
}

export interface ButtonVisualState {
  readonly outerRing: boolean;
  readonly ringValue: number;
  readonly strokeWidth: number;
  readonly litLogoOpacity: number;
  /** Which row of the table decided, for tests and for the screen reader's state. */
  readonly row: 'offline' | 'holding' | 'connecting' | 'connected' | 'notConnected';
}

/** Empty to full in the first half of the period, full to empty in the second. */
export function pulse(phase: number): number {
  return phase < 0.5 ? 2 * phase : 1 - 2 * (phase - 0.5);
}

/** What the connect button shows; the first matching row decides. */
export function buttonVisualState(i: ButtonInputs): ButtonVisualState {
  if (i.principalStatus !== PrincipalConnectionStatus.connected) {
    return { row: 'offline', outerRing: true, ringValue: 0, strokeWidth: 10, litLogoOpacity: 0 };
  }
  if (i.holding) {
    return { row: 'holding', outerRing: true, ringValue: i.fill, strokeWidth: 10, litLogoOpacity: i.fill };
  }
  if (i.status === ConnectionStatus.connecting) {
    return {
      row: 'connecting',
      outerRing: true,
      ringValue: pulse(i.pulsePhase),
      strokeWidth: 10,
      litLogoOpacity: 0,
    };
  }
  if (i.status === ConnectionStatus.connected) {
    return { row: 'connected', outerRing: false, ringValue: 1, strokeWidth: 4, litLogoOpacity: 1 };
  }
  return { row: 'notConnected', outerRing: true, ringValue: 0, strokeWidth: 10, litLogoOpacity: 0 };
}
