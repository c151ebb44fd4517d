// Where a tunnel is, in the engine's own words, and which of openvpn's management states says so.

/**
 * The states the engine tells apart; its channel adapter says them to the app in the bridge's names.
 * - `connecting`: openvpn is reaching its server (resolving, connecting, waiting, reconnecting);
 * - `serverReplied`: the server answered (authenticating, handing out the configuration, routes);
 * - `connected`: the tunnel carries traffic;
 * - `exiting`: openvpn is leaving;
 * - `authFailed`: the server refused the login;
 * - `noTunnel`: no openvpn runs.
 */
export type TunnelStatus =
  'connecting' | 'serverReplied' | 'connected' | 'exiting' | 'authFailed' | 'noTunnel';

const BY_STATE = new Map<string, TunnelStatus>([
  ['CONNECTING', 'connecting'],
  ['WAIT', 'connecting'],
  ['RECONNECTING', 'connecting'],
  ['RESOLVE', 'connecting'],
  ['TCP_CONNECT', 'connecting'],
  ['AUTH', 'serverReplied'],
  ['AUTH_PENDING', 'serverReplied'],
  ['GET_CONFIG', 'serverReplied'],
  ['ASSIGN_IP', 'serverReplied'],
  ['ADD_ROUTES', 'serverReplied'],
  ['CONNECTED', 'connected'],
  ['EXITING', 'exiting'],
  ['AUTH_FAILED', 'authFailed'],
]);

/** The status a management state means; null for a state the engine has no status for. */
export function statusForState(state: string): TunnelStatus | null {
  return BY_STATE.get(state) ?? null;
}

/** A state reached because the server refused the credentials ("RECONNECTING,auth-failure", …). */
export function isAuthFailure(state: string, description: string): boolean {
  return state === 'AUTH_FAILED' || description === 'auth-failure';
}
