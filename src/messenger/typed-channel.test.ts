/*
 * Checks a channel served and called through one contract, using a small counter. A call goes from
 * the app's messenger to the host's, then to the served channel, which reads the arguments and
 * runs the implementation. Some tests use the typed client, while others send by hand what its
 * types would forbid. The last one is checked by the type checker.
 */
import { describe, expect, it } from 'vitest';
import { argInt, argMap } from './args.js';
import { MissingPluginError, PlatformError } from './errors.js';
import { createMessengerPair } from './memory-pair.js';
import { isInt, isNull } from './reply-shapes.js';
import {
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

/**
 * `add` reads its argument strictly, while `reset` ignores whatever was sent and gets null.
 */
const counterChannel: ChannelContract<CounterContract> = {
  name: 'counter',
  methods: {
    add: { args: (args, method) => ({ by: argInt(argMap(args, method), 'by') }), reply: isInt },
    reset: { args: () => null, reply: isNull },
  },
  events: {},
};

/**
 * Returns the plain messenger, not a typed client, so a test can send names and arguments outside
 * the contract.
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
      // The total lives outside the handler, so the calls add up: 2, then 2 + 3 = 5. A wrong
      // context would give -1.
      add: ({ by }, context) => (context === 'connection-1' ? (total += by) : -1),
      reset: unimplemented,
    });
    const counter = typedChannel(counterChannel, app);
    expect(await counter.invoke('add', { by: 2 })).toBe(2);
    expect(await counter.invoke('add', { by: 3 })).toBe(5);
  });

  // The last two names exist on ordinary objects by inheritance, so the lookup must accept only
  // the contract's own methods.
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
    // The text 'two' fails in the contract's reader, which runs before the method, so `ran` stays
    // false.
    await expect(app.send('counter', 'add', { by: 'two' })).rejects.toEqual(
      new PlatformError('bad-args', 'by: expected an integer'),
    );
    expect(ran).toBe(false);
  });

  // Each expected error fails type checking if the line below it compiles. At run time these calls
  // only build served channels, and no method runs.
  it('does not compile a host method that does not match its contract', () => {
    // @ts-expect-error a reply of the wrong type
    serveChannel(counterChannel, { add: () => 'seven', reset: () => null });
    // @ts-expect-error a method left out
    serveChannel(counterChannel, { add: () => 1 });
    // @ts-expect-error an argument the contract does not give
    serveChannel(counterChannel, { add: ({ times }: { times: number }) => times, reset: () => null });
  });
});
