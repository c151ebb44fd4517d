/*
 * Exercises two messengers joined in memory: calls and replies, failures, refused frames, closing
 * and the call budget. Most tests set a handler on one end and send from the other. Those about
 * malformed or oversized frames keep one end as a bare transport, so that they can write bytes a
 * Messenger would not send and read the replies as they come. Delivery takes at least a microtask,
 * so a test that looks at received frames waits a little first.
 */
import { decode, encode, ExtData } from '@msgpack/msgpack';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Value } from './codec.js';
import { MissingPluginError, PlatformError } from './errors.js';
import { createMessengerPair, createTransportPair } from './memory-pair.js';
import { Messenger } from './messenger.js';
import { MethodChannel, notImplemented } from './method-channel.js';

describe('Messenger', () => {
  it('carries calls and replies both ways, with every kind of value', async () => {
    const { app, host } = createMessengerPair();
    host.setHandler('echo', (method, args) => ({ method, args }));
    app.setHandler('echo', (_method, args) => args);
    const value: Value = {
      nil: null,
      yes: true,
      int: 42,
      neg: -7,
      float: 1.5,
      text: 'привет',
      bytes: new Uint8Array([0, 255]),
      list: [1, 'two', [3]],
    };
    expect(await app.send('echo', 'm', value)).toEqual({ method: 'm', args: value });
    // Both ends count their ids from 1, so this call reuses the id of the one above. They cannot
    // be confused, because the frame's kind tells a call from a reply.
    expect(await host.send('echo', 'x', [1, 2])).toEqual([1, 2]);
  });

  it('keeps the order of calls even when handlers answer out of order', async () => {
    const { app, host } = createMessengerPair();
    const seen: number[] = [];
    host.setHandler('order', async (_m, args) => {
      seen.push(args as number);
      // The first call waits 20 ms and the fifth 0 ms, so the replies come back roughly in
      // reverse.
      await new Promise((r) => setTimeout(r, (5 - (args as number)) * 5));
      return args;
    });
    const replies = await Promise.all([1, 2, 3, 4, 5].map((n) => app.send('order', 'n', n)));
    // Only this line shows the order of delivery; Promise.all lists the replies in the order of
    // the calls whenever they settle.
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    expect(replies).toEqual([1, 2, 3, 4, 5]);
  });

  it('tells a failure from a missing channel or method', async () => {
    const { app, host } = createMessengerPair();
    host.setHandler('c', (method) => {
      if (method === 'platform') throw new PlatformError('13', 'refused', { why: 'test' });
      if (method === 'plain') throw new Error('boom');
      // A rejected promise takes another path through the dispatcher than the throws above, and
      // must end in the same kind of reply.
      if (method === 'async') return Promise.reject(new PlatformError('7', null));
      return notImplemented('c', method);
    });
    await expect(app.send('c', 'platform')).rejects.toMatchObject({
      code: '13',
      message: 'refused',
      details: { why: 'test' },
    });
    await expect(app.send('c', 'plain')).rejects.toMatchObject({ code: 'error', message: 'boom' });
    // A null message must cross as null and not as text; `rawMessage` keeps that difference.
    await expect(app.send('c', 'async')).rejects.toMatchObject({ code: '7', rawMessage: null });
    await expect(app.send('c', 'other')).rejects.toBeInstanceOf(MissingPluginError);
    // No handler is set for this channel, so the messenger itself sends the reply that a handler
    // causes by throwing MissingPluginError.
    await expect(app.send('nobody', 'x')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('answers garbage and unknown frame kinds without stopping other work', async () => {
    // The app's end stays a bare transport, so the test can send any bytes and see each reply
    // undecoded.
    const [raw, hostEnd] = createTransportPair();
    const host = new Messenger(hostEnd);
    host.setHandler('ok', () => 'fine');
    const received: unknown[] = [];
    raw.onMessage((bytes) => received.push(bytes));
    raw.send(new Uint8Array([0xc1, 0xff, 0x00])); // not MessagePack
    raw.send(encode([9, 5, 'x']));
    raw.send(encode([0, 6, 42, 'm', null]));
    raw.send(encode('not a list'));
    // The kind is the long string and the id is 8. Quoting it as JSON adds two quote marks, hence
    // 100002 characters, and the excerpt shows the opening quote and 59 letters.
    raw.send(encode(['k'.repeat(100_000), 8]));
    raw.send(encode([0, 7, 'ok', 'm', null]));
    await new Promise((r) => setTimeout(r, 10));
    const { decode } = await import('@msgpack/msgpack');
    // Six frames went out and four are answered. The bytes that do not decode and the bare string
    // carry no id, so they are only logged, and the connection stays open for the good call at the
    // end.
    expect(received.map((b) => decode(b as Uint8Array))).toEqual([
      [2, 5, 'bad-frame', 'unknown frame kind 9', null],
      [2, 6, 'bad-frame', 'call frame needs a channel and a method name', null],
      [2, 8, 'bad-frame', `unknown frame kind "${'k'.repeat(59)}… (100002 characters)`, null],
      [1, 7, 'fine'],
    ]);
  });

  describe('frames beyond the limits', () => {
    const limits = { maxFrameBytes: 4096, maxDepth: 8 };
    // Wraps `inner` in that many lists: nested(2, 'x') is [['x']].
    const nested = (depth: number, inner: unknown = null): unknown =>
      depth === 0 ? inner : [nested(depth - 1, inner)];

    function rawHost() {
      const [raw, hostEnd] = createTransportPair();
      const host = new Messenger(hostEnd, { frameLimits: limits });
      host.setHandler('ok', (_m, args) => args);
      const received: unknown[] = [];
      raw.onMessage((bytes) => received.push(decode(bytes)));
      // Listening from the start means that the close reason is caught even if the close comes
      // before the test awaits it.
      const closed = new Promise<string>((resolve) => raw.onClose(resolve));
      return { raw, host, received, closed };
    }

    // Each frame passes one limit while its kind and id stay readable. The first is 5011 bytes
    // long. The others reach nine levels: the frame and eight lists, or the frame, a map and seven
    // lists.
    it.each<[string, Uint8Array, RegExp]>([
      ['too large', encode([0, 5, 'ok', 'm', 'x'.repeat(5000)]), /5\d{3} bytes is larger than the 4096/],
      ['nested too deep', encode([0, 5, 'ok', 'm', nested(8)]), /deeper than 8 levels/],
      [
        'nested too deep inside 32-bit lists and maps',
        // [0, 5, "ok", "m", {"k": [[[…]]]}] with 32-bit headers for the frame and the map
        new Uint8Array([
          ...[0xdd, 0, 0, 0, 5, 0x00, 0x05, 0xa2, 0x6f, 0x6b, 0xa1, 0x6d],
          ...[0xdf, 0, 0, 0, 1, 0xa1, 0x6b],
          ...Array<number>(7).fill(0x91),
          0xc0,
        ]),
        /deeper than 8 levels/,
      ],
    ])('answers a call %s with an error and goes on', async (_name, frame, problem) => {
      const { raw, received } = rawHost();
      raw.send(frame);
      // The frame's own list is level 1, so seven more reach exactly the 8 allowed. The reply has
      // the same shape and fits as well.
      raw.send(encode([0, 6, 'ok', 'm', nested(7, 'deepest allowed')]));
      await new Promise((r) => setTimeout(r, 10));
      expect(received).toEqual([
        [2, 5, 'bad-frame', expect.stringMatching(problem), null],
        [1, 6, nested(7, 'deepest allowed')],
      ]);
    });

    it('closes the connection with the reason when the frame has no id to answer', async () => {
      const { raw, host, closed } = rawHost();
      // Every byte opens a list of one element, so the depth limit is passed before any id can be
      // found.
      const bomb = new Uint8Array(1000).fill(0x91); // one list in the other, and no id anywhere
      raw.send(bomb);
      expect(await closed).toMatch(/^frame refused: frame nests lists and maps deeper than 8 levels/);
      expect(host.isClosed).toBe(true);
    });

    it('fails the call whose reply is beyond the limits instead of leaving it waiting', async () => {
      const { raw, host } = rawHost();
      raw.onMessage((bytes) => {
        const [, id] = decode(bytes) as [number, number];
        // Plays a peer whose answer is 21 levels deep. Its kind marks it as a reply, so the host
        // must fail its own pending call and not send an error back.
        raw.send(encode([1, id, nested(20)]));
      });
      await expect(host.send('app', 'm')).rejects.toMatchObject({
        code: 'bad-frame',
        message: /deeper than 8 levels/,
      });
    });

    it('reads every kind of value at the deepest nesting allowed', async () => {
      const { raw, received } = rawHost();
      // The sizes fall on both sides of the points where MessagePack changes its header: strings
      // of 5, 40 and 300 characters, for example, each use a different one, as do lists and maps
      // of more than 15 entries.
      const everything = {
        nil: null,
        bools: [true, false],
        ints: [0, 127, -32, 255, -128, 65535, -32768, 2 ** 32 - 1, -(2 ** 31), 2 ** 40, -(2 ** 40)],
        floats: [1.5, -0.25],
        strings: ['', 'short', 'x'.repeat(40), 'y'.repeat(300)],
        bytes: [new Uint8Array(3), new Uint8Array(300)],
        ext: [1, 2, 4, 8, 16, 5, 300].map((n) => new ExtData(1, new Uint8Array(n))),
        longList: Array.from({ length: 20 }, (_, i) => i),
        bigMap: Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, i])),
      };
      // The frame's list, five lists of args, the map: the lists inside it sit at level 8.
      const args = nested(5, everything);
      raw.send(encode([0, 9, 'ok', 'm', args]));
      await new Promise((r) => setTimeout(r, 10));
      expect(received).toEqual([[1, 9, args]]);
    });
  });

  it('quotes at most the first thousand characters of a failure message', async () => {
    const { app, host } = createMessengerPair();
    host.setHandler('long', (_m, args) => {
      throw new PlatformError('bad-args', `no such thing: ${String(args)}`);
    });
    // Catching turns the rejection into a value, so both checks below can look at the same error.
    const error = (await app.send('long', 'x', 'y'.repeat(5_000_000)).catch((e: unknown) => e)) as Error;
    // The prefix is 15 characters long, which with five million letters makes 5000015. The count
    // is of the whole message, though only its start is quoted.
    expect(error.message).toMatch(/^no such thing: y+… \(5000015 characters\)$/);
    expect(error.message.length).toBeLessThan(1100);
  });

  it('answers an unexpected failure without the paths in its message', async () => {
    const { app, host } = createMessengerPair();
    // The file system's own error names the path, and the reply must keep only the operation and
    // the error code.
    host.setHandler('files', () => readFile('/nonexistent/taskel/secret-dir/file'));
    host.setHandler('plain', () => {
      throw new Error(`cannot use '/var/lib/taskel/store' here`);
    });
    await expect(app.send('files', 'read')).rejects.toMatchObject({
      code: 'error',
      message: 'open failed (ENOENT)',
    });
    await expect(app.send('plain', 'x')).rejects.toMatchObject({ message: `cannot use '<path>' here` });
  });

  it('fails pending calls when the connection closes, and later calls at once', async () => {
    const { app, host } = createMessengerPair();
    // Never settles, so nothing but the close can end the call.
    host.setHandler('slow', () => new Promise(() => {}));
    const pending = app.send('slow', 'wait');
    // Lets the call reach the handler first, so the close meets a call that is already running.
    await new Promise((r) => setTimeout(r, 1));
    host.close('bye');
    await expect(pending).rejects.toMatchObject({ code: 'disconnected' });
    // The app's end closed together with the host's, so this call is rejected without a frame
    // being sent.
    await expect(app.send('slow', 'again')).rejects.toMatchObject({ code: 'disconnected' });
  });
});

describe('Messenger with a call budget', () => {
  // Unsent bytes have two bounds: 2000 is past the first, so calls are answered busy, while 6000
  // is past the second and ends the connection.
  const budget = { maxCallsInFlight: 3, maxUnsentBytes: 1000, dropAtUnsentBytes: 5000 };

  /** A host end whose unsent bytes the test sets, as a socket would report them. */
  function budgeted() {
    const [appEnd, hostEnd] = createTransportPair();
    const state = { unsent: 0, dropped: null as string | null };
    // The in-memory transport has neither method. Without them the messenger would count 0 unsent
    // bytes and use a plain close. Both work on `state`, so a test can change the figure at any
    // time.
    Object.assign(hostEnd, {
      unsentBytes: () => state.unsent,
      drop: (reason: string) => {
        state.dropped = reason;
        hostEnd.close(reason);
      },
    });
    const logs: string[] = [];
    const host = new Messenger(hostEnd, { callBudget: budget, log: (l) => logs.push(l) });
    return { app: new Messenger(appEnd), host, state, logs };
  }

  it('answers calls past those in flight busy, once in the log, and takes calls again as they end', async () => {
    const { app, host, logs } = budgeted();
    const held: (() => void)[] = [];
    host.setHandler('slow', () => new Promise<string>((r) => held.push(() => r('done'))));
    // The busy errors become plain results here; otherwise the first one would make Promise.all
    // reject and hide the rest.
    const calls = Array.from({ length: 5 }, () => app.send('slow', 'm').catch((e: unknown) => e));
    // Three handlers are now held, which fills the budget, so the fourth and fifth calls are
    // refused without reaching the handler.
    await expect.poll(() => held.length).toBe(3);
    for (const release of held.splice(0)) release();
    const results = await Promise.all(calls);
    expect(results.slice(0, 3)).toEqual(['done', 'done', 'done']);
    for (const busy of results.slice(3)) {
      expect(busy).toMatchObject({ code: 'busy', message: expect.stringMatching(/still answering 3 calls/) });
    }
    // Two calls were refused, yet the log has a single line about it.
    expect(logs.filter((l) => /busy/.test(l))).toHaveLength(1);
    // The three released calls have given their places back, so a new one is taken.
    host.setHandler('fast', () => 'ok');
    await expect(app.send('fast', 'm')).resolves.toBe('ok');
  });

  it('answers busy while replies are unread, and drops a peer that leaves far too much unread', async () => {
    const { app, host, state } = budgeted();
    host.setHandler('echo', (_m, args) => args);
    // Between the two bounds: the call is refused, but writing the refusal does not drop the
    // connection.
    state.unsent = 2000;
    await expect(app.send('echo', 'm', 1)).rejects.toMatchObject({
      code: 'busy',
      message: expect.stringMatching(/replies to earlier calls are not yet read/),
    });
    state.unsent = 0;
    await expect(app.send('echo', 'm', 2)).resolves.toBe(2);
    // The reply itself pushes the unread bytes past the last bound.
    host.setHandler('big', () => {
      state.unsent = 6000;
      return 'x';
    });
    // The budget is checked right after the reply is written, and the drop closes both ends before
    // the queued reply is delivered. The caller therefore sees a disconnect and not 'x'.
    await expect(app.send('big', 'm')).rejects.toMatchObject({ code: 'disconnected' });
    expect(state.dropped).toBe('the peer left 6000 bytes of replies unread');
    expect(host.isClosed).toBe(true);
  });
});

describe('MethodChannel', () => {
  it('gives method calls to the handler and its replies back', async () => {
    const { app, host } = createMessengerPair();
    new MethodChannel('bridge', host).setMethodCallHandler(
      (call) => `${call.method}:${String(call.arguments)}`,
    );
    // The two channel objects share nothing but the name, which is what joins the call to its
    // handler.
    expect(await new MethodChannel('bridge', app).invokeMethod('init', 'x')).toBe('init:x');
  });
});
