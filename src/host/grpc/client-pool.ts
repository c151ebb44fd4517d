import {
  Client,
  status,
  type ChannelCredentials,
  type ClientUnaryCall,
  type ServiceError,
} from '@grpc/grpc-js';
import { BAD_ARGS } from '../../messenger/args.js';
import { PlatformError } from '../../messenger/errors.js';
import { grpcTargetString, sameTarget, type GrpcTarget } from './grpc-target.js';

export interface ClientPoolOptions {
  readonly credentials: (secure: boolean) => ChannelCredentials;
  readonly now: () => number;
  /** A client without calls for this long is closed and forgotten. */
  readonly idleTimeoutMs: number;
  /** A client older than this is closed and replaced before another call is dispatched on it. */
  readonly maxConnectionAgeMs: number;
}

interface PooledClient {
  readonly target: GrpcTarget;
  readonly client: Client;
  readonly createdAt: number;
  active: number;
  idleTimer: NodeJS.Timeout | undefined;
}

const identity = (bytes: Buffer): Buffer => bytes;

/**
 * The gRPC clients of one app connection, one per app channel id, each with a connection of its own
 * (no subchannel is shared between clients, so every app channel really is a connection).
 */
export class ClientPool {
  private readonly clients = new Map<number, PooledClient>();
  /** Every running call, with the app channel it was made on. */
  private readonly calls = new Map<ClientUnaryCall, number>();
  private readonly retired = new Set<Client>();
  private closed = false;

  constructor(private readonly options: ClientPoolOptions) {}

  get size(): number {
    return this.clients.size;
  }

  unary(channelId: number, target: GrpcTarget, path: string, request: Uint8Array): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new PlatformError('closed', 'the app connection is closed'));
    const pooled = this.clientFor(channelId, target);
    clearTimeout(pooled.idleTimer);
    pooled.idleTimer = undefined;
    pooled.active += 1;
    return new Promise((resolve, reject) => {
      const call = pooled.client.makeUnaryRequest<Buffer, Buffer>(
        path,
        identity,
        identity,
        Buffer.from(request.buffer, request.byteOffset, request.byteLength),
        (error: ServiceError | null, response?: Buffer) => {
          this.calls.delete(call);
          pooled.active -= 1;
          this.afterCall(channelId, pooled, error?.code === status.UNAVAILABLE);
          if (error) reject(new PlatformError(String(error.code), error.details));
          else resolve(new Uint8Array(response ?? Buffer.alloc(0)));
        },
      );
      this.calls.set(call, channelId);
    });
  }

  /**
   * Cancels the calls of one app channel and closes its client: the app gave up on them. A later
   * call on the channel connects anew.
   */
  closeChannel(channelId: number): void {
    for (const [call, id] of [...this.calls]) if (id === channelId) call.cancel();
    const pooled = this.clients.get(channelId);
    if (!pooled) return;
    this.clients.delete(channelId);
    clearTimeout(pooled.idleTimer);
    pooled.client.close();
  }

  /** Cancels every call and closes every client; later calls are refused. */
  close(): void {
    this.closed = true;
    for (const call of [...this.calls.keys()]) call.cancel();
    for (const pooled of this.clients.values()) {
      clearTimeout(pooled.idleTimer);
      pooled.client.close();
    }
    for (const client of this.retired) client.close();
    this.clients.clear();
    this.retired.clear();
  }

  private clientFor(channelId: number, target: GrpcTarget): PooledClient {
    const existing = this.clients.get(channelId);
    if (existing && !sameTarget(existing.target, target)) {
      throw new PlatformError(BAD_ARGS, `channel ${channelId} was opened to another target`);
    }
    if (existing && this.options.now() - existing.createdAt <= this.options.maxConnectionAgeMs) {
      return existing;
    }
    if (existing) this.retire(existing);
    const targetString = grpcTargetString(target);
    const fresh: PooledClient = {
      target,
      client: new Client(targetString, this.options.credentials(target.secure), {
        'grpc.client_idle_timeout_ms': this.options.idleTimeoutMs,
        'grpc.use_local_subchannel_pool': 1,
      }),
      createdAt: this.options.now(),
      active: 0,
      idleTimer: undefined,
    };
    this.clients.set(channelId, fresh);
    return fresh;
  }

  /** Too old for new calls: closed now, while the calls already on it run to their end. */
  private retire(pooled: PooledClient): void {
    clearTimeout(pooled.idleTimer);
    if (pooled.active > 0) this.retired.add(pooled.client);
    pooled.client.close();
  }

  private afterCall(channelId: number, pooled: PooledClient, unreachable: boolean): void {
    if (pooled.active > 0) return;
    this.retired.delete(pooled.client);
    if (this.closed || this.clients.get(channelId) !== pooled) return;
    if (unreachable) {
      // Left alone, a client keeps reconnecting in the background until its idle timeout, and every
      // race makes fresh ones; a later call on this channel connects anew instead.
      this.clients.delete(channelId);
      pooled.client.close();
      return;
    }
    // Past its age limit a client never takes another call (the next one gets a fresh client), so an
    // idle one is closed then rather than at the idle timeout: the app makes fresh channels for every
    // call, and holding each connection for the whole idle timeout would pile up sockets by the
    // thousand while a failing backend is retried every second.
    const ageLeft = pooled.createdAt + this.options.maxConnectionAgeMs - this.options.now();
    pooled.idleTimer = setTimeout(
      () => {
        if (this.clients.get(channelId) !== pooled || pooled.active > 0) return;
        this.clients.delete(channelId);
        pooled.client.close();
      },
      Math.max(0, Math.min(this.options.idleTimeoutMs, ageLeft)),
    );
    pooled.idleTimer.unref();
  }
}
