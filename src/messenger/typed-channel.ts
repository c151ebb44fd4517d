import type { Messenger } from './messenger.js';
import { MethodChannel } from './method-channel.js';

/** A channel contract: per method, the argument and the reply shapes. */
export type Contract = Record<string, { args: unknown; reply: unknown }>;

export interface TypedChannel<C extends Contract> {
  readonly name: string;
  invoke<M extends keyof C & string>(method: M, args: C[M]['args']): Promise<C[M]['reply']>;
}

export function typedChannel<C extends Contract>(name: string, messenger: Messenger): TypedChannel<C> {
  const channel = new MethodChannel(name, messenger);
  return {
    name,
    invoke: (method, args) => channel.invokeMethod(method, args) as Promise<never>,
  };
}
