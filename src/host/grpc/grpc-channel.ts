// The host's gRPC channel: the app's backend calls over Node's HTTP/2, once the protection lets them by.
import type { SecureContext } from 'node:tls';
import { grpcChannel } from '../../messenger/channels/grpc.js';
import { serveChannel } from '../../messenger/typed-channel.js';
import type { AppConnection, HostChannel } from '../server/host-channel.js';
import type { GrpcTarget } from '../../messenger/channels/grpc.js';
import { trustedSecureContext } from '../http/trusted-cas.js';
import { ClientPool } from './client-pool.js';
import { TlsSessions } from './tls-sessions.js';

export interface GrpcChannelDeps {
  /** A CA trusted besides the system store (the lab's); none by default. */
  readonly extraCa?: Buffer;
  readonly log: (line: string) => void;
  /** The clock of the connection age limit. */
  readonly now?: () => number;
  readonly idleTimeoutMs?: number;
  readonly maxConnectionAgeMs?: number;
  /** Resolves once a call to `target` may leave (the kill switch lets the host's backend calls pass). */
  readonly beforeCall?: (target: GrpcTarget) => Promise<void>;
}

const IDLE_TIMEOUT_MS = 5 * 60_000;
const MAX_CONNECTION_AGE_MS = 5_000;

/** The host's `grpc` channel: unary calls over Node's HTTP/2, one connection per app channel. */
export function createGrpcChannel(deps: GrpcChannelDeps): HostChannel {
  let tls: SecureContext | undefined;
  const tlsContext = () => (tls ??= trustedSecureContext(deps.extraCa));
  // Built right after start-up, not on the app's first secure call: the region lists of the first
  // screen would wait behind the parse of the whole trust store.
  setImmediate(tlsContext).unref();
  // Shared by every app connection: a session is the host's with a server, not an app's.
  const tlsSessions = new TlsSessions();
  const pools = new Map<number, ClientPool>();
  const poolFor = (connection: AppConnection) => {
    let pool = pools.get(connection.id);
    if (!pool) {
      pool = new ClientPool({
        tls: tlsContext,
        tlsSessions,
        now: deps.now ?? Date.now,
        idleTimeoutMs: deps.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
        maxConnectionAgeMs: deps.maxConnectionAgeMs ?? MAX_CONNECTION_AGE_MS,
      });
      pools.set(connection.id, pool);
    }
    return pool;
  };

  return {
    ...serveChannel(grpcChannel, {
      unary: async ({ channel, target, path, request }, connection: AppConnection) => {
        await deps.beforeCall?.(target);
        return poolFor(connection).unary(channel, target, path, request);
      },
      close: ({ channel }, connection: AppConnection) => {
        pools.get(connection.id)?.closeChannel(channel);
        return null;
      },
    }),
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
