/*
 * Joins a contract, its served implementation and a typed client over an in-memory messenger pair,
 * so calls and events pass through real frames and come back as replies or rejections. In the
 * first suite the app end calls the host; in the second the host end sends events to the app. Raw
 * `send` stands in where the typed ends would not compile a wrong name or shape.
 */
import { describe, expect, it } from 'vitest';
import { argInt, argMap } from './args.js';
import { MissingPluginError, PlatformError } from './errors.js';
import { createMessengerPair } from './memory-pair.js';
import { isInt, isNull } from './reply-shapes.js';
import {
  eventSender,
  listenToEvents,
  serveChannel,
  typedChannel,
  unimplemented,
  type ChannelContract,
  type ChannelImpl,
} from './typed-channel.js';

type CounterContract = {
  add: { args: { by: number }; reply: number };
  reset: { args: null; reply: null };
};

const counterChannel: ChannelContract<CounterContract> = {
  name: 'counter',
  methods: {
    add: { args: (args, method) => ({ by: argInt(argMap(args, method), 'by') }), reply: isInt },
    reset: { args: () => null, reply: isNull },
  },
  events: {},
};

/**
 * Builds a fresh pair for each test, so no handler carries over. The messenger passes a handler
 * only method and arguments; the context string is added here.
 */
function serve(impl: ChannelImpl<typeof counterChannel, string>) {
  const { app, host } = createMessengerPair();
  const served = serveChannel(counterChannel, impl);
  host.setHandler(served.name, (method, args) => served.handle(method, args, 'connection-1'));
  return app;
}

describe('serveChannel', () => {
  it('hands each method its arguments as read, with the call context, and answers with its reply', async () => {
    let total = 0;
    const app = serve({
      // A wrong context yields -1 and fails the expectations below; with the right one the total
      // runs 0 + 2 = 2, then 2 + 3 = 5.
      add: ({ by }, context) => (context === 'connection-1' ? (total += by) : -1),
      reset: unimplemented,
    });
    const counter = typedChannel(counterChannel, app);
    expect(await counter.invoke('add', { by: 2 })).toBe(2);
    expect(await counter.invoke('add', { by: 3 })).toBe(5);
  });

  // `reset` is recognised by identity with `unimplemented`, so a wrapper around it would be called
  // and answer with a failure instead. The last two names are inherited by plain objects, and only
  // the `Object.hasOwn` test keeps them from being looked up as handlers.
  it.each([
    ['a method the contract does not have', 'multiply'],
    ['a method this host leaves unimplemented', 'reset'],
    ['a name every object has', 'toString'],
    ['a name every object has', '__proto__'],
  ])('answers %s (%s) with "not implemented"', async (_, method) => {
    const app = serve({ add: () => 0, reset: unimplemented });
    await expect(app.send('counter', method, null)).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('refuses arguments the contract cannot read before the method runs', async () => {
    let ran = false;
    const app = serve({ add: () => ((ran = true), 0), reset: () => null });
    await expect(app.send('counter', 'add', { by: 'two' })).rejects.toEqual(
      new PlatformError('bad-args', 'by: expected an integer'),
    );
    expect(ran).toBe(false);
  });

  // Building a served channel calls no handler, so the type checker does the work here. Each
  // directive covers just the next line, so a call split over several lines could escape it.
  it('does not compile a host method that does not match its contract', () => {
    // @ts-expect-error a reply of the wrong type
    serveChannel(counterChannel, { add: () => 'seven', reset: () => null });
    // @ts-expect-error a method left out
    serveChannel(counterChannel, { add: () => 1 });
    // @ts-expect-error an argument the contract does not give
    serveChannel(counterChannel, { add: ({ times }: { times: number }) => times, reset: () => null });
  });
});

/**
 * `reset` is also a method name; the two don't clash, as methods are handled at the host end and
 * events at the app end.
 */
type CounterEvents = { changed: { total: number }; reset: null };

const countingChannel: ChannelContract<CounterContract, CounterEvents> = {
  ...counterChannel,
  events: {
    changed: (args, event) => ({ total: argInt(argMap(args, event), 'total') }),
    reset: () => null,
  },
};

describe('events', () => {
  function listen(otherwise?: (event: string) => void) {
    const { app, host } = createMessengerPair();
    const heard: unknown[] = [];
    listenToEvents(countingChannel, app, { changed: ({ total }) => heard.push(total) }, otherwise);
    const events = eventSender(countingChannel, (channel, method, args) => host.send(channel, method, args));
    return { host, events, heard };
  }

  it('hands an event the app handles what it carries, as the contract reads it', async () => {
    const { events, heard } = listen();
    await expect(events.emit('changed', { total: 3 })).resolves.toBeNull();
    expect(heard).toEqual([3]);
  });

  it("answers an event of the wrong shape with the reader's error, and no handler runs", async () => {
    const { host, heard } = listen();
    await expect(host.send('counter', 'changed', { total: 'three' })).rejects.toEqual(
      new PlatformError('bad-args', 'total: expected an integer'),
    );
    expect(heard).toEqual([]);
  });

  it.each([
    ['an event of the contract the app has no handler for', 'reset'],
    ['a name the contract does not have', 'LEVEL_SOMETHING'],
    ['a name every object has', 'toString'],
    ['a name every object has', '__proto__'],
  ])('gives %s (%s) to the fallback, or answers "not implemented" without one', async (_, event) => {
    const others: string[] = [];
    // The fallback returns the new array length, 1, yet the answer is null because the listener
    // discards what it returns.
    await expect(listen((name) => others.push(name)).host.send('counter', event, null)).resolves.toBeNull();
    expect(others).toEqual([event]);
    await expect(listen().host.send('counter', event, null)).rejects.toBeInstanceOf(MissingPluginError);
  });

  // Unlike the `serveChannel` case, these calls do run and are rejected by the app end, so each
  // needs its `catch` to avoid an unhandled rejection.
  it('does not compile an event sent with what its contract does not carry', () => {
    const { events } = listen();
    // @ts-expect-error a value of the wrong type
    void events.emit('changed', { total: 'three' }).catch(() => {});
    // @ts-expect-error an event the contract does not have
    void events.emit('multiplied', null).catch(() => {});
  });
});
