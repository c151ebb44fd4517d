// The host's HTTP/2 connections for one app, one per app channel, aged and closed when idle.
import type { ClientHttp2Session } from 'node:http2';
import type { SecureContext } from 'node:tls';
import { BAD_ARGS } from '../../messenger/args.js';
import { GrpcStatus, type GrpcTarget } from '../../messenger/channels/grpc.js';
import { DISCONNECTED, PlatformError } from '../../messenger/errors.js';
import { grpcTargetString, sameTarget } from './grpc-target.js';
import { openSession, unary, type UnaryCall } from './http2-unary.js';
import type { TlsSessions } from './tls-sessions.js';

export interface ClientPoolOptions {
  /** The TLS settings of secure targets (trust store and all); made once, on first use. */
  readonly tls: () => SecureContext;
  /** The TLS sessions a fresh connection resumes; none resumed without it. */
  readonly tlsSessions?: TlsSessions;
  readonly now: () => number;
  /** A client without calls for this long is closed and forgotten. */
  readonly idleTimeoutMs: number;
  /** A client older than this is closed and replaced before another call is dispatched on it. */
  readonly maxConnectionAgeMs: number;
}

interface PooledClient {
  readonly target: GrpcTarget;
  readonly session: ClientHttp2Session;
  readonly createdAt: number;
  active: number;
  idleTimer: NodeJS.Timeout | undefined;
}

/** The gRPC connections of one app connection, one per app channel id. */
export class ClientPool {
  private readonly clients = new Map<number, PooledClient>();
  /** Every running call, with the app channel it was made on. */
  private readonly calls = new Map<UnaryCall, number>();
  private closed = false;

  constructor(private readonly options: ClientPoolOptions) {}

  get size(): number {
    return this.clients.size;
  }

  unary(channelId: number, target: GrpcTarget, path: string, request: Uint8Array): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new PlatformError(DISCONNECTED, 'the app connection is closed'));
    const pooled = this.clientFor(channelId, target);
    clearTimeout(pooled.idleTimer);
    pooled.idleTimer = undefined;
    pooled.active += 1;
    const call = unary(pooled.session, path, request);
    this.calls.set(call, channelId);
    return call.response.then(
      (response) => {
        this.calls.delete(call);
        pooled.active -= 1;
        this.afterCall(channelId, pooled, false);
        return response;
      },
      (e: { code: number; details: string }) => {
        this.calls.delete(call);
        pooled.active -= 1;
        this.afterCall(channelId, pooled, e.code === GrpcStatus.unavailable);
        throw new PlatformError(String(e.code), e.details);
      },
    );
  }

  /**
   * Cancels the calls of one app channel and closes its connection: the app gave up on them. A
   * later call on the channel connects anew.
   */
  closeChannel(channelId: number): void {
    for (const [call, id] of [...this.calls]) if (id === channelId) call.cancel();
    const pooled = this.clients.get(channelId);
    if (!pooled) return;
    this.forget(channelId, pooled);
    pooled.session.destroy();
  }

  /** Cancels every call and closes every connection; later calls are refused. */
  close(): void {
    this.closed = true;
    for (const call of [...this.calls.keys()]) call.cancel();
    for (const [channelId, pooled] of [...this.clients]) {
      this.forget(channelId, pooled);
      pooled.session.destroy();
    }
  }

  private clientFor(channelId: number, target: GrpcTarget): PooledClient {
    const existing = this.clients.get(channelId);
    if (existing && !sameTarget(existing.target, target)) {
      throw new PlatformError(BAD_ARGS, `channel ${channelId} was opened to another target`);
    }
    // Checked before anything connects: the host comes from a remotely configured address.
    grpcTargetString(target);
    const usable = existing && !existing.session.closed && !existing.session.destroyed;
    if (usable && this.options.now() - existing.createdAt <= this.options.maxConnectionAgeMs) {
      return existing;
    }
    // Too old (or gone): closed now, while the calls already on it run to their end.
    if (existing) {
      this.forget(channelId, existing);
      existing.session.close();
    }
    const fresh: PooledClient = {
      target,
      session: openSession(target, this.options.tls, this.options.tlsSessions),
      createdAt: this.options.now(),
      active: 0,
      idleTimer: undefined,
    };
    this.clients.set(channelId, fresh);
    return fresh;
  }

  private forget(channelId: number, pooled: PooledClient): void {
    clearTimeout(pooled.idleTimer);
    if (this.clients.get(channelId) === pooled) this.clients.delete(channelId);
  }

  private afterCall(channelId: number, pooled: PooledClient, unreachable: boolean): void {
    if (pooled.active > 0) return;
    if (this.clients.get(channelId) !== pooled) {
      // Replaced or forgotten while this call ran: its connection has no more use.
      if (!pooled.session.closed) pooled.session.close();
      return;
    }
    if (unreachable) {
      // A later call on this channel connects anew rather than reusing a broken connection.
      this.forget(channelId, pooled);
      pooled.session.destroy();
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
        this.forget(channelId, pooled);
        pooled.session.close();
      },
      Math.max(0, Math.min(this.options.idleTimeoutMs, ageLeft)),
    );
    pooled.idleTimer.unref();
  }
}
