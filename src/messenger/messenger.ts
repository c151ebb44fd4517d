// The one connection between app and host: calls both ways on named channels, each answered or failed.
import { CallBudgetGuard, type CallBudget } from './call-budget.js';
import type { Value } from './codec.js';
import {
  BAD_FRAME,
  BUSY,
  DISCONNECTED,
  HANDLER_FAILED,
  MissingPluginError,
  PlatformError,
} from './errors.js';
import { describeFailure, excerpt } from './error-text.js';
import type { FrameLimits } from './frame-limits.js';
import { decodeFrame, encodeFrame, FrameKind, type Frame } from './frames.js';
import type { Transport } from './transport.js';

/** Handles the calls of one channel. Throw `MissingPluginError` for a method it does not know. */
export type ChannelHandler = (method: string, args: Value) => unknown;

const MAX_ERROR_MESSAGE_CHARS = 1000;

interface Pending {
  readonly channel: string;
  readonly method: string;
  resolve(value: Value): void;
  reject(error: Error): void;
}

export interface MessengerOptions {
  /** Where diagnostics go; never given argument values, so nothing secret is written. */
  readonly log?: (line: string) => void;
  /** What a received frame may cost; the defaults suit a peer that is trusted. */
  readonly frameLimits?: FrameLimits;
  /** What the peer's calls and unread replies may hold here; unbounded without one. */
  readonly callBudget?: CallBudget;
}

/**
 * Named channels of method calls in both directions over one transport. Incoming calls are handed
 * to their handlers in the order they arrive; replies go back whenever each handler settles.
 */
export class Messenger {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly closeListeners: ((reason: string) => void)[] = [];
  private closedReason: string | null = null;
  private readonly log: (line: string) => void;
  private readonly frameLimits: FrameLimits | undefined;
  private readonly budget: CallBudgetGuard | null;

  constructor(
    private readonly transport: Transport,
    options: MessengerOptions = {},
  ) {
    this.log = options.log ?? (() => {});
    this.frameLimits = options.frameLimits;
    this.budget = options.callBudget
      ? new CallBudgetGuard(options.callBudget, () => transport.unsentBytes?.() ?? 0, this.log)
      : null;
    transport.onMessage((bytes) => this.receive(bytes));
    transport.onClose((reason) => this.closed(reason));
  }

  get isClosed(): boolean {
    return this.closedReason !== null;
  }

  send(channel: string, method: string, args: unknown = null): Promise<Value> {
    if (this.closedReason !== null) {
      return Promise.reject(new PlatformError(DISCONNECTED, `connection closed: ${this.closedReason}`));
    }
    const id = this.nextId++;
    return new Promise<Value>((resolve, reject) => {
      this.pending.set(id, { channel, method, resolve, reject });
      try {
        this.write([0, id, channel, method, (args ?? null) as Value]);
      } catch (e) {
        this.pending.delete(id);
        reject(e as Error);
      }
    });
  }

  setHandler(channel: string, handler: ChannelHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  onClose(listener: (reason: string) => void): void {
    if (this.closedReason !== null) listener(this.closedReason);
    else this.closeListeners.push(listener);
  }

  close(reason = 'closed'): void {
    this.transport.close(reason);
    this.closed(reason);
  }

  private write(frame: Frame): void {
    this.transport.send(encodeFrame(frame));
    const overflow = this.budget?.overflow();
    if (overflow) {
      this.log(`messenger: dropping the connection: ${overflow}`);
      if (this.transport.drop) this.transport.drop(overflow);
      else this.transport.close(overflow);
      this.closed(overflow);
    }
  }

  private reply(frame: Frame): void {
    if (this.closedReason === null) this.write(frame);
  }

  private receive(bytes: Uint8Array): void {
    const frame = decodeFrame(bytes, this.frameLimits);
    if ('bad' in frame) {
      this.log(`messenger: dropped a frame: ${frame.bad}`);
      const { kind } = frame;
      if (frame.id === undefined) {
        // A peer that sends such a frame and cannot be answered is told by the close.
        if (frame.overLimit) this.close(`frame refused: ${frame.bad}`);
      } else if (
        kind === FrameKind.success ||
        kind === FrameKind.error ||
        kind === FrameKind.notImplemented
      ) {
        // A reply to one of our calls: that call fails instead of waiting for ever.
        this.take(frame.id)?.reject(new PlatformError(BAD_FRAME, frame.bad));
      } else {
        this.reply([2, frame.id, BAD_FRAME, frame.bad, null]);
      }
      return;
    }
    switch (frame[0]) {
      case 0:
        this.dispatch(frame[1], frame[2], frame[3], frame[4]);
        return;
      case 1:
        this.take(frame[1])?.resolve(frame[2]);
        return;
      case 2:
        this.take(frame[1])?.reject(new PlatformError(frame[2], frame[3], frame[4]));
        return;
      case 3: {
        const p = this.take(frame[1]);
        p?.reject(new MissingPluginError(p.channel, p.method));
        return;
      }
    }
  }

  private take(id: number): Pending | undefined {
    const p = this.pending.get(id);
    this.pending.delete(id);
    return p;
  }

  private dispatch(id: number, channel: string, method: string, args: Value): void {
    const handler = this.handlers.get(channel);
    if (!handler) {
      this.reply([3, id]);
      return;
    }
    const busy = this.budget?.refusal();
    if (busy) {
      this.reply([2, id, BUSY, `busy: ${busy}; try again later`, null]);
      return;
    }
    let result: unknown;
    try {
      result = handler(method, args);
    } catch (e) {
      this.budget?.ended();
      this.replyFailure(id, channel, method, e);
      return;
    }
    Promise.resolve(result).then(
      (value) => {
        this.budget?.ended();
        this.replySuccess(id, channel, method, value);
      },
      (e: unknown) => {
        this.budget?.ended();
        this.replyFailure(id, channel, method, e);
      },
    );
  }

  private replySuccess(id: number, channel: string, method: string, value: unknown): void {
    try {
      this.reply([1, id, (value ?? null) as Value]);
    } catch (e) {
      this.replyFailure(id, channel, method, e);
    }
  }

  private replyFailure(id: number, channel: string, method: string, e: unknown): void {
    if (e instanceof MissingPluginError) {
      this.reply([3, id]);
    } else if (e instanceof PlatformError) {
      // However a handler made its message, the reply quotes a bounded part of it.
      const message = e.rawMessage === null ? null : excerpt(e.rawMessage, MAX_ERROR_MESSAGE_CHARS);
      this.reply([2, id, e.code, message, e.details ?? null]);
    } else {
      // The full message, paths and all, stays in the host's own log.
      this.log(`messenger: ${channel}.${method} failed: ${e instanceof Error ? e.message : String(e)}`);
      this.reply([2, id, HANDLER_FAILED, describeFailure(e), null]);
    }
  }

  private closed(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const p of this.pending.values()) {
      p.reject(new PlatformError(DISCONNECTED, `connection closed before ${p.channel}.${p.method} answered`));
    }
    this.pending.clear();
    for (const l of this.closeListeners.splice(0)) l(reason);
  }
}
