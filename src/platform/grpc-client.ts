// A gRPC channel to one backend address whose calls the host makes; a non-OK status fails the call.
import { grpcChannel, isGrpcStatusCode, type GrpcTarget } from '../messenger/channels/grpc.js';
import { PlatformError } from '../messenger/errors.js';
import { typedChannel } from '../messenger/typed-channel.js';
import type { PlatformBinding } from './binding.js';
import { GrpcError } from './grpc-error.js';

export { GrpcError } from './grpc-error.js';

/**
 * A gRPC channel to one target. Making one connects nothing: the platform opens the connection on
 * the first call and closes it after it has been idle for a while, so nobody needs to shut it down.
 */
export interface GrpcChannel {
  readonly target: GrpcTarget;
  /** Unique for the app's run; the platform keeps one connection per id. */
  readonly id: number;
  /** Sends one unary call; fails with `GrpcError` for a non-OK status. */
  unary(path: string, request: Uint8Array): Promise<Uint8Array>;
  /** Cancels the calls still running on this channel and closes its connection. */
  close(): void;
}

let lastChannelId = 0;

/** A gRPC channel whose calls the platform makes on the `grpc` messenger channel. */
export class PlatformGrpcChannel implements GrpcChannel {
  readonly id = ++lastChannelId;

  constructor(
    private readonly binding: PlatformBinding,
    readonly target: GrpcTarget,
  ) {}

  async unary(path: string, request: Uint8Array): Promise<Uint8Array> {
    const channel = typedChannel(grpcChannel, this.binding.messenger);
    try {
      return await channel.invokeChecked(
        'unary',
        {
          target: { host: this.target.host, port: this.target.port, secure: this.target.secure },
          channel: this.id,
          path,
          request,
        },
        'expected bytes',
      );
    } catch (e) {
      if (e instanceof PlatformError && isGrpcStatusCode(e.code)) {
        throw new GrpcError(Number(e.code), e.rawMessage ?? '');
      }
      throw e;
    }
  }

  close(): void {
    const channel = typedChannel(grpcChannel, this.binding.messenger);
    // Nobody waits for the calls any more; a host that cannot close leaves them to its idle timeout.
    channel.invoke('close', { channel: this.id }).catch(() => {});
  }
}
