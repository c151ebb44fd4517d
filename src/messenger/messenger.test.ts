import { encode } from '@msgpack/msgpack';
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
    expect(await host.send('echo', 'x', [1, 2])).toEqual([1, 2]);
  });

  it('keeps the order of calls even when handlers answer out of order', async () => {
    const { app, host } = createMessengerPair();
    const seen: number[] = [];
    host.setHandler('order', async (_m, args) => {
      seen.push(args as number);
      await new Promise((r) => setTimeout(r, (5 - (args as number)) * 5));
      return args;
    });
    const replies = await Promise.all([1, 2, 3, 4, 5].map((n) => app.send('order', 'n', n)));
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    expect(replies).toEqual([1, 2, 3, 4, 5]);
  });

  it('tells a failure from a missing channel or method', async () => {
    const { app, host } = createMessengerPair();
    host.setHandler('c', (method) => {
      if (method === 'platform') throw new PlatformError('13', 'refused', { why: 'test' });
      if (method === 'plain') throw new Error('boom');
      if (method === 'async') return Promise.reject(new PlatformError('7', null));
      return notImplemented('c', method);
    });
    await expect(app.send('c', 'platform')).rejects.toMatchObject({
      code: '13',
      message: 'refused',
      details: { why: 'test' },
    });
    await expect(app.send('c', 'plain')).rejects.toMatchObject({ code: 'error', message: 'boom' });
    await expect(app.send('c', 'async')).rejects.toMatchObject({ code: '7', rawMessage: null });
    await expect(app.send('c', 'other')).rejects.toBeInstanceOf(MissingPluginError);
    await expect(app.send('nobody', 'x')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('answers garbage and unknown frame kinds without stopping other work', async () => {
    const [raw, hostEnd] = createTransportPair();
    const host = new Messenger(hostEnd);
    host.setHandler('ok', () => 'fine');
    const received: unknown[] = [];
    raw.onMessage((bytes) => received.push(bytes));
    raw.send(new Uint8Array([0xc1, 0xff, 0x00])); // not MessagePack
    raw.send(encode([9, 5, 'x']));
    raw.send(encode([0, 6, 42, 'm', null]));
    raw.send(encode('not a list'));
    raw.send(encode([0, 7, 'ok', 'm', null]));
    await new Promise((r) => setTimeout(r, 10));
    const { decode } = await import('@msgpack/msgpack');
    expect(received.map((b) => decode(b as Uint8Array))).toEqual([
      [2, 5, 'bad-frame', 'unknown frame kind 9', null],
      [2, 6, 'bad-frame', 'call frame needs a channel and a method name', null],
      [1, 7, 'fine'],
    ]);
  });

  it('fails pending calls when the connection closes, and later calls at once', async () => {
    const { app, host } = createMessengerPair();
    host.setHandler('slow', () => new Promise(() => {}));
    const pending = app.send('slow', 'wait');
    await new Promise((r) => setTimeout(r, 1));
    host.close('bye');
    await expect(pending).rejects.toMatchObject({ code: 'disconnected' });
    await expect(app.send('slow', 'again')).rejects.toMatchObject({ code: 'disconnected' });
  });
});

describe('MethodChannel', () => {
  it('gives method calls to the handler and its replies back', async () => {
    const { app, host } = createMessengerPair();
    new MethodChannel('bridge', host).setMethodCallHandler(
      (call) => `${call.method}:${String(call.arguments)}`,
    );
    expect(await new MethodChannel('bridge', app).invokeMethod('init', 'x')).toBe('init:x');
  });
});
