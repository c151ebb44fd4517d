// How failures cross the wire: a failed call, a call nobody handles, and the messenger's own codes.
import type { Value } from './codec.js';

/** A failure reported by the other side: the error reply of the wire, or one raised by a handler. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: Value = null,
  ) {
    super(message ?? code);
    this.name = 'PlatformError';
    this.rawMessage = message ?? null;
  }
  readonly rawMessage: string | null;

  override toString(): string {
    return `PlatformError(${this.code}, ${this.rawMessage}, ${JSON.stringify(this.details ?? null)})`;
  }
}

/** Nobody handles that channel or method: kept apart from a failure of a handler. */
export class MissingPluginError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** A frame that could not be read, or was beyond what a frame may cost. */
export const BAD_FRAME = 'bad-frame';

/** A handler failed with an error of its own, not a `PlatformError`: its words stay in the log. */
export const HANDLER_FAILED = 'error';

/** A reply that is not of the shape its channel's contract says. */
export const BAD_REPLY = 'bad-reply';

/** The connection ended while the call was waiting for its reply. */
export const DISCONNECTED = 'disconnected';

/** The other side holds as much of this connection's work as it may; try again once replies are read. */
export const BUSY = 'busy';
