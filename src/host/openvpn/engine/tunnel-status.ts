import { EngineStatus } from '../../../messenger/channels/openvpn-bridge.js';

const BY_STATE = new Map<string, string>([
  ['CONNECTING', EngineStatus.noServerReply],
  ['WAIT', EngineStatus.noServerReply],
  ['RECONNECTING', EngineStatus.noServerReply],
  ['RESOLVE', EngineStatus.noServerReply],
  ['TCP_CONNECT', EngineStatus.noServerReply],
  ['AUTH', EngineStatus.serverReplied],
  ['AUTH_PENDING', EngineStatus.serverReplied],
  ['GET_CONFIG', EngineStatus.serverReplied],
  ['ASSIGN_IP', EngineStatus.serverReplied],
  ['ADD_ROUTES', EngineStatus.serverReplied],
  ['CONNECTED', EngineStatus.connected],
  ['EXITING', EngineStatus.notConnected],
  ['AUTH_FAILED', EngineStatus.authFailed],
]);

/** The status name the app is told for a management state; null for a state it has no name for. */
export function statusForState(state: string): string | null {
  return BY_STATE.get(state) ?? null;
}

/** A state reached because the server refused the credentials ("RECONNECTING,auth-failure", …). */
export function isAuthFailure(state: string, description: string): boolean {
  return state === 'AUTH_FAILED' || description === 'auth-failure';
}
