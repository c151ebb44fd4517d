// The engine's words as the bridge says them: its status names, its error codes, its hold reasons.
import {
  EngineErrorCode,
  EngineStatus,
  HoldReason as WireHoldReason,
  type EngineStatusName,
  type TrafficHold as WireTrafficHold,
} from '../../messenger/channels/openvpn-bridge.js';
import { PlatformError } from '../../messenger/errors.js';
import type { TrafficHold } from './engine/traffic-hold.js';
import { TunnelError, type TunnelFailure } from './engine/tunnel-error.js';
import type { TunnelStatus } from './engine/tunnel-status.js';

/** The status names of the Android engine, which the app tells apart. */
const STATUS_NAMES: Readonly<Record<TunnelStatus, EngineStatusName>> = {
  connecting: EngineStatus.noServerReply,
  serverReplied: EngineStatus.serverReplied,
  connected: EngineStatus.connected,
  exiting: EngineStatus.notConnected,
  authFailed: EngineStatus.authFailed,
  noTunnel: EngineStatus.noProcess,
};

export function statusName(status: TunnelStatus): EngineStatusName {
  return STATUS_NAMES[status];
}

/** Every failure has its code: the bridge reads a code as a decimal integer. */
const ERROR_CODES: Readonly<Record<TunnelFailure, string>> = EngineErrorCode;

/** The error reply a failed start is answered with; any other failure stays as it is. */
export function bridgeError(e: unknown): unknown {
  return e instanceof TunnelError ? new PlatformError(ERROR_CODES[e.failure], e.message) : e;
}

const HOLD_REASONS: Readonly<Record<NonNullable<TrafficHold['reason']>, string>> = {
  openvpnDied: WireHoldReason.openvpnDied,
  startFailed: WireHoldReason.startFailed,
  hostRestarted: WireHoldReason.hostRestarted,
  lockdown: WireHoldReason.lockdown,
  reconnecting: WireHoldReason.reconnecting,
};

export function bridgeHold(hold: TrafficHold): WireTrafficHold {
  return { held: hold.held, reason: hold.reason === null ? null : HOLD_REASONS[hold.reason] };
}
