/** The tunnel as the user sees it; moved only by the engine's status names. */
export const ConnectionStatus = {
  notConnected: 'notConnected',
  connecting: 'connecting',
  connected: 'connected',
} as const;
export type ConnectionStatus = (typeof ConnectionStatus)[keyof typeof ConnectionStatus];

/** Whether the device has a network at all; `unknown` until the first check has completed. */
export const PrincipalConnectionStatus = {
  unknown: 'unknown',
  notConnected: 'notConnected',
  connected: 'connected',
} as const;
export type PrincipalConnectionStatus =
  (typeof PrincipalConnectionStatus)[keyof typeof PrincipalConnectionStatus];

export const connectionStatusText = (s: ConnectionStatus) => `ConnectionStatus.${s}`;
export const principalConnectionStatusText = (s: PrincipalConnectionStatus) =>
  `PrincipalConnectionStatus.${s}`;
