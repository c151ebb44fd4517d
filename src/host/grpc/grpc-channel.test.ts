/*
 * Drives the host's gRPC channel over plaintext connections: the app end of an in-memory messenger
 * pair invokes `unary`, the channel takes a client from that app connection's pool, and a lab
 * backend answers, fails, delays or hangs. The backend's record of calls shows which ones shared a
 * connection, and a TCP forwarder put in front of it counts the connections accepted and still
 * open. Helpers push their teardown onto one shared list, so a test makes backend, forwarder and
 * host in that order. The last test uses the pool directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startLabBackend, type LabBackend, type ListenerSpec } from '../../lab/backend/lab-backend.js';
import { GRPC_CHANNEL, grpcChannel, type GrpcUnaryArgs } from '../../messenger/channels/grpc.js';
import { MissingPluginError, PlatformError } from '../../messenger/errors.js';
import { createMessengerPair } from '../../messenger/memory-pair.js';
import type { Messenger } from '../../messenger/messenger.js';
import { typedChannel } from '../../messenger/typed-channel.js';
import { AppLink } from '../server/app-link.js';
import { createGrpcChannel, type GrpcChannelDeps } from './grpc-channel.js';
import { startTcpForwarder, type TcpForwarder } from '../../../test-support/tcp-forwarder.js';
import { catalogue } from '../../../test-support/catalogue.js';
import { createSecureContext } from 'node:tls';
import { ClientPool } from './client-pool.js';

const PATH = '/vpn.Vpn/GetAvailableFreeRegions';
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list first, so no teardown runs again after the next test. Reversed
  // and awaited one by one, the host link closes before the forwarder, and the forwarder before
  // the backend.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function lab(...listeners: ListenerSpec[]): Promise<LabBackend> {
  const backend = await startLabBackend({ catalogue, listeners });
  cleanups.push(() => backend.stop());
  return backend;
}

async function forwarder(address: string): Promise<TcpForwarder> {
  const f = await startTcpForwarder(Number(new URL(address).port));
  cleanups.push(() => f.stop());
  return f;
}

function host(deps: Partial<GrpcChannelDeps> = {}) {
  const { app, host: hostEnd } = createMessengerPair();
  // `deps` comes last, so a test can replace the silent log too; limits left out fall back to the
  // channel's 5 s age and 5 min idle.
  const link = new AppLink().addChannel(createGrpcChannel({ log: () => {}, ...deps }));
  link.attach(hostEnd);
  cleanups.push(() => link.close());
  const grpc = typedChannel(grpcChannel, app);
  // `extra` replaces whole fields, so an override of `target` must give host, port and secure
  // together.
  const unary = (port: number, channel = 1, extra: Partial<GrpcUnaryArgs> = {}) =>
    grpc.invoke('unary', {
      target: { host: '127.0.0.1', port, secure: false },
      channel,
      path: PATH,
      request: new Uint8Array(),
      ...extra,
    });
  return { app: app as Messenger, link, unary };
}

const portOf = (address: string) => Number(new URL(address).port);
/**
 * Equal peers mean the calls came over the same connection, which is how reuse is told from
 * replacement.
 */
const peers = (backend: LabBackend, i = 0) => backend.listeners[i]!.calls.map((c) => c.peer);

describe('host grpc channel', () => {
  it('answers the response bytes, and a failure with the status number and its details', async () => {
    const backend = await lab(
      { behaviour: 'answer' },
      { behaviour: 'fail', status: 7, details: 'not for you' },
    );
    const { unary } = host();
    const bytes = await unary(portOf(backend.addresses[0]!));
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes.length).toBeGreaterThan(0);
    // Channel 2, because channel 1 is now tied to the first address and would refuse the second
    // with bad-args.
    const failure = await unary(portOf(backend.addresses[1]!), 2).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code: '7', rawMessage: 'not for you' });
  });

  it.each([
    ['a unix socket path as host', { target: { host: 'unix:/run/x.sock', port: 1, secure: false } }],
    ['an empty host', { target: { host: '', port: 1, secure: false } }],
    ['a port out of range', { target: { host: '127.0.0.1', port: 70000, secure: false } }],
    ['a path that is no method', { path: '../etc' }],
    ['a request that is not bytes', { request: 'hi' as unknown as Uint8Array }],
  ])('refuses %s', async (_, extra) => {
    const { unary } = host();
    // The other arguments are valid, so the row's one override causes the refusal. A failed
    // connection would give '14' instead.
    await expect(unary(1, 1, extra as Partial<GrpcUnaryArgs>)).rejects.toMatchObject({ code: 'bad-args' });
  });

  it('tells an unknown method apart from a failure', async () => {
    const { app } = host();
    // Sent through the raw messenger, as the channel serves just `unary` and `close`.
    await expect(app.send(GRPC_CHANNEL, 'stream', null)).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('keeps one connection per app channel and refuses to point a channel elsewhere', async () => {
    const backend = await lab({ behaviour: 'answer' }, { behaviour: 'answer' });
    const { unary } = host();
    const port = portOf(backend.addresses[0]!);
    await unary(port, 1);
    await unary(port, 1);
    await unary(port, 2);
    const [a, b, c] = peers(backend);
    expect(a).toBe(b);
    expect(c).not.toBe(a);
    await expect(unary(portOf(backend.addresses[1]!), 1)).rejects.toMatchObject({ code: 'bad-args' });
  });

  it('replaces a connection older than 5 s before the next call, letting calls on the old one finish', async () => {
    const backend = await lab({ behaviour: 'delay', delayMs: 300 });
    const f = await forwarder(backend.addresses[0]!);
    let now = 1_000_000;
    const { unary } = host({ now: () => now });
    await unary(f.port);
    // The connection made at 1,000,000 is now exactly 5,000 ms old, which is not yet past the
    // limit, so it is reused.
    now += 5_000;
    const slow = unary(f.port);
    // The clock may move on only after the slow call has reached the backend on the old
    // connection.
    await vi.waitFor(() => expect(backend.listeners[0]!.calls).toHaveLength(2));
    // At 5,001 ms the limit is passed, so the next call gets a new connection while the 300 ms
    // answer is still due.
    now += 1;
    const fresh = unary(f.port);
    await expect(slow).resolves.toBeInstanceOf(Uint8Array);
    await fresh;
    const [first, second, third] = peers(backend);
    expect(second).toBe(first);
    expect(third).not.toBe(first);
    expect(f.accepted).toBe(2);
    // The old connection closes after its delayed call is done; the fresh one stays open.
    await vi.waitFor(() => expect(f.open).toBe(1));
  });

  it('closes a connection once it has been idle for the idle timeout', async () => {
    const backend = await lab({ behaviour: 'answer' });
    const f = await forwarder(backend.addresses[0]!);
    const { unary } = host({ idleTimeoutMs: 200 });
    await unary(f.port);
    expect(f.open).toBe(1);
    await vi.waitFor(() => expect(f.open).toBe(0));
  });

  it('closes an idle connection once it is past the age limit, without waiting for the idle timeout', async () => {
    const backend = await lab({ behaviour: 'answer' });
    const f = await forwarder(backend.addresses[0]!);
    // The idle timeout is far longer than `waitFor` keeps trying, so only the age limit can
    // explain the close.
    const { unary } = host({ idleTimeoutMs: 60_000, maxConnectionAgeMs: 200 });
    await unary(f.port);
    expect(f.open).toBe(1);
    await vi.waitFor(() => expect(f.open).toBe(0));
  });

  it('cancels the calls and closes the connections of an app connection that went away', async () => {
    const backend = await lab({ behaviour: 'hang' });
    const f = await forwarder(backend.addresses[0]!);
    const { app, unary } = host();
    // Caught at once, so the rejection becomes a value and is not reported as unhandled while the
    // test waits elsewhere.
    const pending = unary(f.port).catch((e: unknown) => e);
    await vi.waitFor(() => expect(backend.listeners[0]!.calls).toHaveLength(1));
    app.close('window closed');
    expect(await pending).toMatchObject({ code: 'disconnected' });
    await vi.waitFor(() => expect(f.open).toBe(0));
  });

  it('cancels the calls of one closed app channel and closes its connection, leaving the others', async () => {
    const backend = await lab({ behaviour: 'hang' });
    const f = await forwarder(backend.addresses[0]!);
    const { app, unary } = host();
    const closed = unary(f.port, 1).catch((e: unknown) => e);
    const kept = unary(f.port, 2).catch((e: unknown) => e);
    await vi.waitFor(() => expect(backend.listeners[0]!.calls).toHaveLength(2));
    await typedChannel(grpcChannel, app).invoke('close', { channel: 1 });
    expect(await closed).toMatchObject({ code: '1' });
    await vi.waitFor(() => expect(f.open).toBe(1));
    let settled = false;
    // `kept` already catches its failure, so this fires on either outcome; one turn of the event
    // loop then lets a wrongly cancelled call show itself.
    void kept.then(() => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    // An unknown or already closed channel is no failure.
    await typedChannel(grpcChannel, app).invoke('close', { channel: 1 });
  });

  it('closes every connection when the host stops', async () => {
    const backend = await lab({ behaviour: 'hang' }, { behaviour: 'answer' });
    const hanging = await forwarder(backend.addresses[0]!);
    const answering = await forwarder(backend.addresses[1]!);
    const { link, unary } = host();
    void unary(hanging.port, 1).catch(() => {});
    await unary(answering.port, 2);
    // The hanging call is not awaited, so both connections must be seen open before the stop means
    // anything.
    await vi.waitFor(() => expect(hanging.open + answering.open).toBe(2));
    await link.close();
    await vi.waitFor(() => expect(hanging.open + answering.open).toBe(0));
  });

  it('forgets a client whose address could not be reached, so it does not reconnect in the background', async () => {
    const backend = await lab({ behaviour: 'answer' }, { behaviour: 'drop' });
    const pool = new ClientPool({
      tls: () => createSecureContext(),
      now: Date.now,
      idleTimeoutMs: 60_000,
      maxConnectionAgeMs: 5_000,
    });
    cleanups.push(() => pool.close());
    const target = (address: string) => ({ host: '127.0.0.1', port: portOf(address), secure: false });
    await pool.unary(1, target(backend.addresses[0]!), PATH, new Uint8Array());
    await expect(pool.unary(2, target(backend.addresses[1]!), PATH, new Uint8Array())).rejects.toMatchObject({
      code: '14',
    });
    // Channel 1's client remains and the one that failed on channel 2 is gone, though neither time
    // limit was reached.
    expect(pool.size).toBe(1);
  });
});
