// What the app and the OpenVPN engine say to each other: the calls, status names, events and error codes.
import { argBool, argInt, argList, argMap, argOptionalString, argString, BAD_ARGS, noArgs } from '../args.js';
import type { Value } from '../codec.js';
import { PlatformError } from '../errors.js';
import { isBool, isNull, isString, nullable, optional, record } from '../reply-shapes.js';
import type { ChannelContract } from '../typed-channel.js';

/**
 * The OpenVPN engine. App → engine: "init", "lunch", "stop", "iosStats". Engine → app: a call named
 * after each status ("LEVEL_CONNECTED", "NOPROCESS", …), "profileloaded", "profileloadfailed",
 * "byteCountChanged", "connectionUpdate", "trafficHeld"; the app answers them with no value.
 */
export const OPENVPN_BRIDGE_CHANNEL = 'openvpn_bridge';

export interface InitArgs {
  readonly localizedDescription: string;
  readonly providerBundleIdentifier: string;
}

/** Why the engine holds traffic with no tunnel to carry it. */
export const HoldReason = {
  /** openvpn died while the tunnel was wanted and could not be started again. */
  openvpnDied: 'openvpnDied',
  /** A start of the user's failed, or never reached the server. */
  startFailed: 'startFailed',
  /** The host came back (after a crash, a restart or an upgrade) with a tunnel still wanted. */
  hostRestarted: 'hostRestarted',
  /** Always-on protection: traffic is held whenever no tunnel is up. */
  lockdown: 'lockdown',
  /** The tunnel was lost and openvpn is being started again: held until it is back, or the user's stop. */
  reconnecting: 'reconnecting',
} as const;
export type HoldReason = (typeof HoldReason)[keyof typeof HoldReason];

/**
 * Whether traffic is held while no tunnel carries it: the engine stopped trying (or has nothing to
 * try) and only the user's disconnect, or a new connect, changes that. `reason` is one of
 * `HoldReason` (an engine may know more; an unknown one is still a hold), null when not held.
 */
export interface TrafficHold {
  readonly held: boolean;
  readonly reason: string | null;
}

export const NOT_HELD: TrafficHold = { held: false, reason: null };

/**
 * `state` is the engine's current status name ("NOPROCESS" when no tunnel runs); `trafficHeld` is
 * there while traffic is held, so a reopened app learns it.
 */
export interface InitReply {
  readonly state?: string;
  readonly trafficHeld?: TrafficHold;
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
  /** Error reply: code = one of `EngineErrorCode`, message = what failed. */
  lunch: { args: LunchArgs; reply: null };
  stop: { args: null; reply: null };
  /** Asked only on iOS, where the engine tells its counters only when asked. */
  iosStats: { args: null; reply: IosStatsReply };
};

/**
 * Error codes of the engine's error replies. The bridge reads a code as a decimal integer (a code that
 * is no integer reads as 0, which means success), so every code is one; they follow errno where one fits.
 */
export const EngineErrorCode = {
  /** No privilege to make a tunnel. */
  noPrivilege: '1',
  /** The openvpn command was not found. */
  openvpnMissing: '2',
  /** openvpn started but exited before it was ready. */
  startFailed: '5',
  /** The openvpn command could not be run (not executable, sudo wants a password). */
  notPermitted: '13',
  /** The machine has no tun device. */
  noTunDevice: '19',
  /** The call's arguments, or openvpn's reading of the profile, were wrong. */
  badArguments: '22',
  /** The profile asks for something an untrusted profile may not do. */
  profileRefused: '74',
  /** The tunnel's protection (its firewall table, its DNS) could not be put in place. */
  protectionFailed: '71',
  /** A stop, or a newer start, ended this start before openvpn was ready. */
  cancelled: '125',
  /** The profile asks for a login, and the start brought none. */
  credentialsMissing: '126',
  /** The host is stopping. */
  closed: '108',
  /** openvpn did not reach its management interface in time. */
  timedOut: '110',
} as const;

function readLunchArgs(args: Value, method: string): LunchArgs {
  const map = argMap(args, method);
  const allowed = map.allowedApps;
  const allowedApps =
    allowed === null || allowed === undefined
      ? null
      : argList(map, 'allowedApps').map((app, i) => {
          if (typeof app !== 'string')
            throw new PlatformError(BAD_ARGS, `allowedApps[${i}]: expected a string`);
          return app;
        });
  return {
    ovpnFileContent: argString(map, 'ovpnFileContent'),
    user: argString(map, 'user'),
    pass: argString(map, 'pass'),
    title: argString(map, 'title'),
    allowedApps,
  };
}

/** An argument of "lunch" the engine cannot take; the code is numeric, like every engine code. */
export function lunchArgsError(message: string): PlatformError {
  return new PlatformError(EngineErrorCode.badArguments, message);
}

/** Engine → app. */
export const EngineEvent = {
  connectionUpdate: 'connectionUpdate',
  profileLoaded: 'profileloaded',
  profileLoadFailed: 'profileloadfailed',
  byteCountChanged: 'byteCountChanged',
  trafficHeld: 'trafficHeld',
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

export type EngineStatusName = (typeof EngineStatus)[keyof typeof EngineStatus];

/** The events and what they carry; every status name is an event of its own, with no value. */
export type EngineEvents = { [S in EngineStatusName]: null } & {
  connectionUpdate: null;
  profileloaded: null;
  profileloadfailed: null;
  byteCountChanged: ByteCountArgs;
  trafficHeld: TrafficHold;
};

const noValue = (): null => null;

const isTrafficHold = record<TrafficHold>({ held: isBool, reason: nullable(isString) });

function readTrafficHold(args: Value, event: string): TrafficHold {
  const map = argMap(args, event);
  const held = argBool(map, 'held');
  return { held, reason: held ? argOptionalString(map, 'reason') : null };
}

export const openVpnBridgeChannel: ChannelContract<OpenVpnBridgeContract, EngineEvents> = {
  name: OPENVPN_BRIDGE_CHANNEL,
  methods: {
    init: {
      args: (args, method) => {
        const map = argMap(args, method);
        return {
          localizedDescription: argString(map, 'localizedDescription'),
          providerBundleIdentifier: argString(map, 'providerBundleIdentifier'),
        };
      },
      reply: nullable(record<InitReply>({ state: optional(isString), trafficHeld: optional(isTrafficHold) })),
    },
    lunch: {
      args: (args, method) => {
        try {
          return readLunchArgs(args, method);
        } catch (e) {
          // The bridge reads codes as integers, so the usual "bad-args" would read as success.
          if (e instanceof PlatformError) throw lunchArgsError(e.message);
          throw e;
        }
      },
      reply: isNull,
    },
    stop: { args: noArgs, reply: isNull },
    iosStats: { args: noArgs, reply: record<IosStatsReply>({ str: isString }) },
  },
  events: {
    [EngineStatus.connected]: noValue,
    [EngineStatus.notConnected]: noValue,
    [EngineStatus.disconnected]: noValue,
    [EngineStatus.noProcess]: noValue,
    [EngineStatus.noServerReply]: noValue,
    [EngineStatus.serverReplied]: noValue,
    [EngineStatus.authFailed]: noValue,
    connectionUpdate: noValue,
    profileloaded: noValue,
    profileloadfailed: noValue,
    byteCountChanged: (args, event) => {
      // Every entry is read first: a malformed map is answered with an error and reaches nobody.
      const map = argMap(args, event);
      return {
        bytesIn: argInt(map, 'bytesIn'),
        bytesOut: argInt(map, 'bytesOut'),
        speedIn: argInt(map, 'speedIn'),
        speedOut: argInt(map, 'speedOut'),
      };
    },
    trafficHeld: readTrafficHold,
  },
};
