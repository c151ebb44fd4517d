// What a channel implementation of the host is, and the app connection its calls come from.
import type { Value } from '../../messenger/codec.js';
import type { Messenger } from '../../messenger/messenger.js';

/** One live app connection, as channel implementations see it. */
export interface AppConnection {
  /** Unique per host run; lets a channel keep per-connection state (gRPC clients, …). */
  readonly id: number;
  readonly messenger: Messenger;
}

/**
 * The host side of one channel. `handle` answers a call from the app: return (or resolve) the reply,
 * throw `PlatformError` for an error reply, `MissingPluginError` (see `notImplemented`) for a method it
 * does not know.
 */
export interface HostChannel {
  readonly name: string;
  handle(method: string, args: Value, connection: AppConnection): unknown;
  /** The connection went away; drop what was kept for it. */
  connectionClosed?(connection: AppConnection): void;
  /** The host is stopping; release every socket, process and file. */
  close?(): Promise<void> | void;
}
