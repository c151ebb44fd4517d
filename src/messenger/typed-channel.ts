// Each channel typed at both ends from its contract: the host's served methods and events, the app's calls.
import type { Value } from './codec.js';
import { BAD_REPLY, PlatformError } from './errors.js';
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
  /**
   * As `invoke`, for a reply the app does not take on trust: one of another shape than the contract
   * says fails with "bad-reply", its message `expected`.
   */
  invokeChecked<M extends keyof C & string>(
    method: M,
    args: C[M]['args'],
    expected: string,
  ): Promise<C[M]['reply']>;
}

/** The app's end of a channel: calls typed by its contract. */
export function typedChannel<D extends AnyChannelContract>(
  contract: D,
  messenger: Messenger,
): TypedChannel<MethodsOf<D>> {
  const methods = contract.methods as Record<string, MethodContract<unknown, unknown>>;
  // The host is bound to the contract's reply shapes (and checked against them by the channel
  // conformance suite); a client that must not trust them checks with the contract's shape.
  const invoke = (method: string, args: unknown) =>
    messenger.send(contract.name, method, args) as Promise<never>;
  return {
    name: contract.name,
    invoke,
    async invokeChecked(method, args, expected) {
      const reply = await invoke(method, args);
      if (!methods[method]!.reply(reply)) {
        throw new PlatformError(BAD_REPLY, `${contract.name}.${method}: ${expected}`);
      }
      return reply;
    },
  };
}

/** Sends a call to the app: the live one, or none (`AppLink.send`). */
export type SendToApp = (channel: string, method: string, args: unknown) => Promise<unknown>;

/** The host's end of a channel's events: each one sent with what its contract says it carries. */
export interface EventSender<E> {
  /** Resolves with the app's answer (it answers with no value); fails when the app is gone. */
  emit<K extends keyof E & string>(event: K, args: E[K]): Promise<unknown>;
}

export function eventSender<D extends AnyChannelContract>(
  contract: D,
  send: SendToApp,
): EventSender<EventsOf<D>> {
  return { emit: (event, args) => send(contract.name, event, args) };
}

/** What the app does with each event it takes, given what the event carries as the contract reads it. */
export type EventHandlers<E> = { readonly [K in keyof E]?: (args: E[K]) => void };

/**
 * The app's end of a channel's events: each event with a handler is read by the contract (a wrong
 * shape is answered with its error, and no handler runs) and handed over; every other name goes to
 * `otherwise`, or is answered "not implemented" without one. The app answers each with no value.
 * The channel has room for one handler: listening again takes the events from an earlier listener.
 */
export function listenToEvents<D extends AnyChannelContract>(
  contract: D,
  messenger: Messenger,
  handlers: EventHandlers<EventsOf<D>>,
  otherwise?: (event: string) => void,
): void {
  const readers = contract.events as Record<string, ArgsReader<unknown>>;
  const handling = handlers as Record<string, ((args: unknown) => void) | undefined>;
  messenger.setHandler(contract.name, (event, args) => {
    const handler = Object.hasOwn(handling, event) ? handling[event] : undefined;
    if (handler && Object.hasOwn(readers, event)) handler(readers[event]!(args, event));
    else if (otherwise) otherwise(event);
    else notImplemented(contract.name, event);
    return null;
  });
}
