// The backend calls' channel: one unary gRPC call the host makes for the app, and its status codes.
import { argBool, argBytes, argInt, argMap, argString, BAD_ARGS } from '../args.js';
import { PlatformError } from '../errors.js';
import { isBytes, isNull } from '../reply-shapes.js';
import type { ChannelContract } from '../typed-channel.js';

/** Unary gRPC calls made by the host for the app, one HTTP/2 connection per app channel. */
export const GRPC_CHANNEL = 'grpc';

/** The server a call goes to. */
export interface GrpcTarget {
  /** A host name or an IP address; IPv6 without brackets. */
  readonly host: string;
  readonly port: number;
  /** TLS (system trust store) when true, plaintext otherwise. */
  readonly secure: boolean;
}

export interface GrpcUnaryArgs {
  readonly target: GrpcTarget;
  /**
   * The app's channel id, unique for the app's run: calls with the same id share one connection,
   * and an id always names the same target.
   */
  readonly channel: number;
  /** "/package.Service/Method"; anything else is refused as bad-args. */
  readonly path: string;
  /** The encoded request message. */
  readonly request: Uint8Array;
}

/**
 * `unary` replies with the encoded response message. A gRPC failure is an error reply whose code is
 * the numeric status as text ("14") and whose message is the status details.
 */
export type GrpcContract = {
  unary: { args: GrpcUnaryArgs; reply: Uint8Array };
  /** Cancels the calls of an app channel (they fail with status 1) and closes its connection. */
  close: { args: { readonly channel: number }; reply: null };
};

/** The gRPC status codes by number, as the gRPC libraries name them. */
const STATUS_NAMES = [
  'OK',
  'CANCELLED',
  'UNKNOWN',
  'INVALID_ARGUMENT',
  'DEADLINE_EXCEEDED',
  'NOT_FOUND',
  'ALREADY_EXISTS',
  'PERMISSION_DENIED',
  'RESOURCE_EXHAUSTED',
  'FAILED_PRECONDITION',
  'ABORTED',
  'OUT_OF_RANGE',
  'UNIMPLEMENTED',
  'INTERNAL',
  'UNAVAILABLE',
  'DATA_LOSS',
  'UNAUTHENTICATED',
] as const;

/** The statuses either end gives of its own (the transport's, a reply it cannot read). */
export const GrpcStatus = {
  cancelled: 1,
  unknown: 2,
  internal: 13,
  unavailable: 14,
} as const;

export function grpcStatusName(code: number): string {
  return STATUS_NAMES[code] ?? `UNKNOWN_STATUS_${code}`;
}

/** True for an error code that carries a gRPC status rather than a failure of the channel itself. */
export function isGrpcStatusCode(code: string): boolean {
  return /^(0|[1-9][0-9]?)$/.test(code);
}

const METHOD_PATH = /^\/[A-Za-z0-9_.]+\/[A-Za-z0-9_]+$/;

export const grpcChannel: ChannelContract<GrpcContract> = {
  name: GRPC_CHANNEL,
  methods: {
    unary: {
      args: (args, method) => {
        const map = argMap(args, method);
        const target = argMap(map['target'] ?? null, 'target');
        const path = argString(map, 'path');
        if (!METHOD_PATH.test(path))
          throw new PlatformError(BAD_ARGS, 'path: expected "/package.Service/Method"');
        return {
          channel: argInt(map, 'channel'),
          target: {
            host: argString(target, 'host'),
            port: argInt(target, 'port'),
            secure: argBool(target, 'secure'),
          },
          path,
          request: argBytes(map, 'request'),
        };
      },
      reply: isBytes,
    },
    close: {
      args: (args, method) => ({ channel: argInt(argMap(args, method), 'channel') }),
      reply: isNull,
    },
  },
  events: {},
};
