import { argBool, argBytes, argInt, argMap, argString, BAD_ARGS } from '../args.js';
import { PlatformError } from '../errors.js';
import { isBytes, isNull } from '../reply-shapes.js';
import type { ChannelContract } from '../typed-channel.js';

/** Unary gRPC calls made by the host for the app, one HTTP/2 connection per app channel. */
export const GRPC_CHANNEL = 'grpc';

export interface GrpcTargetArgs {
  /** A host name or an IP address; IPv6 without brackets. */
  readonly host: string;
  readonly port: number;
  /** TLS (system trust store) when true, plaintext otherwise. */
  readonly secure: boolean;
}

export interface GrpcUnaryArgs {
  readonly target: GrpcTargetArgs;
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
