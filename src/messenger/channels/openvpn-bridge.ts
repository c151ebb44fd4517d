/**
 * The OpenVPN engine. App → engine: "init", "lunch", "stop", "iosStats". Engine → app: a call named
 * after each status ("LEVEL_CONNECTED", "NOPROCESS", …), "profileloaded", "profileloadfailed",
 * "byteCountChanged", "connectionUpdate"; the app answers them with no value.
 */
export const OPENVPN_BRIDGE_CHANNEL = 'openvpn_bridge';

export interface InitArgs {
  readonly localizedDescription: string;
  readonly providerBundleIdentifier: string;
}

/** `state` is the engine's current status name ("NOPROCESS" when no tunnel runs). */
export interface InitReply {
  readonly state?: string;
}

export interface LunchArgs {
  readonly ovpnFileContent: string;
  readonly user: string;
  readonly pass: string;
  readonly title: string;
  /** null: every app uses the tunnel. */
  readonly allowedApps: readonly string[] | null;
}

/** iOS only: "yyyy-MM-dd HH:mm:ss_<bytesIn>_<bytesOut>". */
export interface IosStatsReply {
  readonly str: string;
}

export type OpenVpnBridgeContract = {
  init: { args: InitArgs; reply: InitReply | null };
  /** Error reply: code = a decimal integer as text, message = what failed. */
  lunch: { args: LunchArgs; reply: null };
  stop: { args: null; reply: unknown };
  iosStats: { args: null; reply: IosStatsReply };
};

/** Engine → app. */
export const EngineEvent = {
  connectionUpdate: 'connectionUpdate',
  profileLoaded: 'profileloaded',
  profileLoadFailed: 'profileloadfailed',
  byteCountChanged: 'byteCountChanged',
} as const;

export interface ByteCountArgs {
  readonly bytesIn: number;
  readonly bytesOut: number;
  readonly speedIn: number;
  readonly speedOut: number;
}

export const EngineStatus = {
  connected: 'LEVEL_CONNECTED',
  notConnected: 'LEVEL_NOTCONNECTED',
  disconnected: 'LEVEL_DISCONNECTED',
  noProcess: 'NOPROCESS',
  noServerReply: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET',
  serverReplied: 'LEVEL_CONNECTING_SERVER_REPLIED',
  authFailed: 'LEVEL_AUTH_FAILED',
} as const;
