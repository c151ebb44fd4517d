import { createSecureContext, type SecureContext } from 'node:tls';
import { argBool, argBytes, argInt, argMap, argString, BAD_ARGS } from '../../messenger/args.js';
import { GRPC_CHANNEL } from '../../messenger/channels/grpc.js';
import type { Value } from '../../messenger/codec.js';
import { PlatformError } from '../../messenger/errors.js';
import { notImplemented } from '../../messenger/method-channel.js';
import type { AppConnection, HostChannel } from '../server/host-channel.js';
import { trustedCaPem } from '../http/trusted-cas.js';
import { ClientPool } from './client-pool.js';

export interface GrpcChannelDeps {
  /** A CA trusted besides the system store (the lab's); none by default. */
  readonly extraCa?: Buffer;
  readonly log: (line: string) => void;
  /** The clock of the connection age limit. */
  readonly now?: () => number;
  readonly idleTimeoutMs?: number;
  readonly maxConnectionAgeMs?: number;
}

const IDLE_TIMEOUT_MS = 5 * 60_000;
const MAX_CONNECTION_AGE_MS = 5_000;
const METHOD_PATH = /^\/[A-Za-z0-9_.]+\/[A-Za-z0-9_]+$/;

/** The host's `grpc` channel: unary calls over Node's HTTP/2, one connection per app channel. */
export function createGrpcChannel(deps: GrpcChannelDeps): HostChannel {
  let tls: SecureContext | undefined;
  // The system store plus the extra CA, and nothing else: no own certificate, no override.
  const tlsContext = () => (tls ??= createSecureContext({ ca: trustedCaPem(deps.extraCa) }));
  const pools = new Map<number, ClientPool>();
  const poolFor = (connection: AppConnection) => {
    let pool = pools.get(connection.id);
    if (!pool) {
      pool = new ClientPool({
        tls: tlsContext,
        now: deps.now ?? Date.now,
        idleTimeoutMs: deps.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
        maxConnectionAgeMs: deps.maxConnectionAgeMs ?? MAX_CONNECTION_AGE_MS,
      });
      pools.set(connection.id, pool);
    }
    return pool;
  };

  return {
    name: GRPC_CHANNEL,
    handle(method: string, args: Value, connection: AppConnection) {
      if (method === 'close') {
        pools.get(connection.id)?.closeChannel(argInt(argMap(args, method), 'channel'));
        return null;
      }
      if (method !== 'unary') return notImplemented(GRPC_CHANNEL, method);
      const map = argMap(args, method);
      const target = argMap(map['target'] ?? null, 'target');
      const path = argString(map, 'path');
      if (!METHOD_PATH.test(path))
        throw new PlatformError(BAD_ARGS, 'path: expected "/package.Service/Method"');
      return poolFor(connection).unary(
        argInt(map, 'channel'),
        { host: argString(target, 'host'), port: argInt(target, 'port'), secure: argBool(target, 'secure') },
        path,
        argBytes(map, 'request'),
      );
    },
    connectionClosed(connection: AppConnection) {
      pools.get(connection.id)?.close();
      pools.delete(connection.id);
    },
    close() {
      for (const pool of pools.values()) pool.close();
      if (pools.size > 0) deps.log(`grpc: closed the clients of ${pools.size} app connection(s)`);
      pools.clear();
    },
  };
}
