// Method calls on one named channel of the messenger, and the "not implemented" a handler raises.
import type { Value } from './codec.js';
import { MissingPluginError } from './errors.js';
import type { Messenger } from './messenger.js';

export interface MethodCall {
  readonly method: string;
  readonly arguments: Value;
}

export type MethodCallHandler = (call: MethodCall) => unknown;

/** Method semantics on one named channel of a messenger. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: Messenger,
  ) {}

  invokeMethod<T = Value>(method: string, args: unknown = null): Promise<T> {
    return this.messenger.send(this.name, method, args) as Promise<T>;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.messenger.setHandler(this.name, handler && ((method, args) => handler({ method, arguments: args })));
  }
}

/** Raise from a handler for a method it does not implement; the caller gets "not implemented". */
export function notImplemented(channel: string, method: string): never {
  throw new MissingPluginError(channel, method);
}
