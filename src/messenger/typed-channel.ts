import type { Value } from './codec.js';
import type { Messenger } from './messenger.js';
import { notImplemented } from './method-channel.js';
import type { Shape } from './reply-shapes.js';

/**
 * The types of a channel: per method, the argument and the reply shapes, and where the host reads
 * the arguments into another form than the one sent (a number held as a bigint, a part left for a
 * check of its own), that form as `read`.
 */
export type Contract = Record<string, { args: unknown; reply: unknown; read?: unknown }>;

/** The arguments as the host's implementation gets them. */
export type ReadArgs<T extends { args: unknown }> = T extends { read: infer R } ? R : T['args'];

/**
 * Reads a call's (or an event's) arguments off the wire; a wrong shape throws a `PlatformError`
 * naming what was wrong (`bad-args`, unless the channel says otherwise).
 */
export type ArgsReader<A> = (args: Value, method: string) => A;

export interface MethodContract<A, R> {
  readonly args: ArgsReader<A>;
  /** What every reply of a host must look like. */
  readonly reply: Shape<R>;
}

/**
 * One channel as both ends see it: the calls the app makes and how the host reads them, and the
 * events the host sends and how the app reads them. Both sides are typed from it, so a host method
 * or a client call that does not match does not compile.
 */
export interface ChannelContract<
  C extends Contract,
  E extends Record<string, unknown> = Record<never, never>,
> {
  readonly name: string;
  readonly methods: { readonly [M in keyof C]: MethodContract<ReadArgs<C[M]>, C[M]['reply']> };
  readonly events: { readonly [K in keyof E]: ArgsReader<E[K]> };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyChannelContract = ChannelContract<any, any>;
export type MethodsOf<D> = D extends ChannelContract<infer C, infer _E> ? C : never;
export type EventsOf<D> = D extends ChannelContract<infer _C, infer E> ? E : never;

/** Stands for a method this host does not have (it answers "not implemented"). */
export const unimplemented = (): never => {
  throw new Error('an unimplemented method was called');
};

/**
 * What a host implements for a channel: every method of its contract, given the arguments as read
 * and the context of the call (the app connection), answering with the contract's reply.
 */
export type ChannelImpl<D extends AnyChannelContract, Ctx = unknown> = {
  readonly [M in keyof MethodsOf<D>]:
    | ((
        args: ReadArgs<MethodsOf<D>[M]>,
        context: Ctx,
      ) => MethodsOf<D>[M]['reply'] | Promise<MethodsOf<D>[M]['reply']>)
    | typeof unimplemented;
};

/** A served channel: calls by name, dispatched to the implementation with their arguments read. */
export interface ServedChannel<Ctx> {
  readonly name: string;
  handle(method: string, args: Value, context: Ctx): unknown;
}

export function serveChannel<D extends AnyChannelContract, Ctx = unknown>(
  contract: D,
  impl: ChannelImpl<D, Ctx>,
): ServedChannel<Ctx> {
  type Handler = (args: unknown, context: Ctx) => unknown;
  const methods = contract.methods as Record<string, MethodContract<unknown, unknown>>;
  const handlers = impl as Record<string, Handler>;
  return {
    name: contract.name,
    handle(method, args, context) {
      const handler = Object.hasOwn(methods, method) ? handlers[method] : undefined;
      if (!handler || handler === unimplemented) return notImplemented(contract.name, method);
      return handler(methods[method]!.args(args, method), context);
    },
  };
}

export interface TypedChannel<C extends Contract> {
  readonly name: string;
  invoke<M extends keyof C & string>(method: M, args: C[M]['args']): Promise<C[M]['reply']>;
}

/** The app's end of a channel: calls typed by its contract. */
export function typedChannel<D extends AnyChannelContract>(
  contract: D,
  messenger: Messenger,
): TypedChannel<MethodsOf<D>> {
  return {
    name: contract.name,
    // The host is bound to the contract's reply shapes (and checked against them by the channel
    // conformance suite); a client that must not trust them checks with the contract's shape.
    invoke: (method, args) => messenger.send(contract.name, method, args) as Promise<never>,
  };
}
