/*
 * Runs `performCall` against real lab gRPC listeners, each told how to behave: answer, fail, hang,
 * drop, or send bytes that do not decode. A test hands `performCall` the listeners' addresses as
 * built-in or remote lists, then compares the response, the failures passed to `onError` and the
 * calls the listeners recorded. The race is decided by the first answer, so whatever other
 * attempts do may show up later, and those checks poll with `vi.waitFor`. The CA and the gRPC host
 * are shared by the whole file; backends belong to one test and are stopped after it. The group
 * about hanging addresses also swaps in a manual clock, so that 30 s pass without waiting.
 */
import { create } from '@bufbuild/protobuf';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GetAvailableRegionsRequestSchema } from '../../api/vpn/gen/vpn_pb.js';
import { VpnClient } from '../../api/vpn/vpn-client.js';
import { startLabBackend, type LabBackend, type ListenerSpec } from '../../lab/backend/lab-backend.js';
import { createLabCa, type LabCa } from '../../lab/tls/lab-ca.js';
import type { GrpcTarget } from '../../messenger/channels/grpc.js';
import type { GrpcChannel } from '../../platform/grpc-client.js';
import { GrpcError } from '../../platform/grpc-error.js';
import { _CallError } from './call-error.js';
import { ABANDON_AFTER_MS, AbandonedAttemptError, performCall } from './perform-call.js';
import { systemClock, useClock } from '../utils/clock.js';
import { ManualClock } from '../../../test-support/manual-clock.js';
import { startTcpForwarder, type TcpForwarder } from '../../../test-support/tcp-forwarder.js';
import { BackendAddressError } from './string-to-channel.js';
import { catalogue } from '../../../test-support/catalogue.js';
import { startGrpcHost, type GrpcHost } from '../../../test-support/grpc-host.js';

/**
 * The call most tests race: a real request over whichever channel `performCall` made, so a success
 * has been through the network and decoding.
 */
const freeRegions = (channel: GrpcChannel) =>
  new VpnClient(channel).getAvailableFreeRegions(create(GetAvailableRegionsRequestSchema));
const locations = (response: Awaited<ReturnType<typeof freeRegions>>) =>
  response.regions.map((r) => r.location);

let ca: LabCa;
let host: GrpcHost;
/**
 * Backends of the running test. One started without `lab()` has to be pushed here by hand, or it
 * would outlive its test.
 */
const labs: LabBackend[] = [];

async function lab(...listeners: ListenerSpec[]): Promise<LabBackend> {
  const started = await startLabBackend({ catalogue, listeners, ca });
  labs.push(started);
  return started;
}

/** A call that also records which targets it was given. */
function recording() {
  const targets: GrpcTarget[] = [];
  return {
    targets,
    // `performCall` starts its attempts in one synchronous pass over the address list, so
    // `targets` ends up in list order and is complete before the first answer can arrive.
    call: (channel: GrpcChannel) => {
      targets.push(channel.target);
      return freeRegions(channel);
    },
  };
}

/**
 * Keeps failures in the order they were reported, which is the order in time and not that of the
 * address list.
 */
function collectErrors() {
  const errors: _CallError[] = [];
  return { errors, onError: (e: _CallError) => errors.push(e) };
}

beforeAll(async () => {
  // The CA has to exist before the host, which takes its certificate as an extra root; without
  // that the TLS listeners signed by it would be refused.
  ca = await createLabCa();
  host = startGrpcHost({ extraCa: Buffer.from(ca.certPem) });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a later test does not stop
  // the same backend again.
  await Promise.all(labs.splice(0).map((l) => l.stop()));
});

afterAll(async () => {
  await host.close();
});

describe('performCall over real backends', () => {
  it('tries an address once however often the lists name it, built-in ones first', async () => {
    const backend = await lab({ behaviour: 'fail' }, { behaviour: 'answer' }, { behaviour: 'fail' });
    const [a, b, c] = backend.addresses as [string, string, string];
    const { targets, call } = recording();
    const response = await performCall(call, undefined, {
      binding: host.binding,
      builtIn: [a, b],
      // Built-in [a, b] followed by [c, a, c, b] leaves a, b, c once repeats are dropped: three
      // attempts out of six entries.
      remote: () => [c, a, c, b],
    });
    expect(locations(response)).toEqual(['Germany', 'Netherlands', 'Finland']);
    expect(targets.map((t) => t.port)).toEqual(backend.addresses.map((x) => Number(new URL(x).port)));
    // The answer from b settles the call while the requests to a and c may still be on their way,
    // hence the polling. A count of 2 would mean a repeated address was tried again.
    await vi.waitFor(() => expect(backend.listeners.map((l) => l.calls.length)).toEqual([1, 1, 1]));
  });

  it('tries exactly the built-in addresses when the remote list is empty', async () => {
    const backend = await lab(
      { behaviour: 'answer' },
      { behaviour: 'answer' },
      { behaviour: 'answer' },
      { behaviour: 'answer' },
    );
    const { targets, call } = recording();
    await performCall(call, undefined, {
      binding: host.binding,
      builtIn: backend.addresses,
      remote: () => [],
    });
    // Needs no polling: the four calls were started before `performCall` returned its promise.
    expect(targets).toHaveLength(4);
    await vi.waitFor(() => expect(backend.listeners.map((l) => l.calls.length)).toEqual([1, 1, 1, 1]));
  });

  it('reads the remote list anew for every call', async () => {
    const backend = await lab({ behaviour: 'answer' }, { behaviour: 'answer' });
    let remote: string[] = [];
    // `remote` is a closure over the variable, so assigning a new list below changes what the same
    // `sources` object yields. An array stored here directly would stay the old one.
    const sources = { binding: host.binding, builtIn: [backend.addresses[0]!], remote: () => remote };
    await performCall(freeRegions, undefined, sources);
    remote = [backend.addresses[1]!];
    await performCall(freeRegions, undefined, sources);
    // The first call goes to address 0 alone and the second to addresses 0 and 1, which makes 2
    // and 1.
    await vi.waitFor(() => expect(backend.listeners.map((l) => l.calls.length)).toEqual([2, 1]));
  });

  it('succeeds with the third address while the first two hang, and leaves them pending', async () => {
    const backend = await lab(
      { behaviour: 'hang' },
      { behaviour: 'hang' },
      { behaviour: 'answer' },
      { behaviour: 'hang' },
    );
    const { errors, onError } = collectErrors();
    const response = await performCall(freeRegions, onError, {
      binding: host.binding,
      builtIn: backend.addresses,
      remote: () => [],
    });
    expect(locations(response)).toHaveLength(3);
    // A hanging attempt is neither an answer nor a failure, so nothing has been reported when the
    // third address decides the race.
    expect(errors).toEqual([]);
    await vi.waitFor(() => expect(backend.listeners.map((l) => l.calls.length)).toEqual([1, 1, 1, 1]));
  });

  it('fails with the address that failed last, in time order, after reporting all four', async () => {
    // The delays fix who fails last: the second address at 400 ms, well after the other three. It
    // is neither first nor last in the list, so a result picked by position would not pass.
    const backend = await lab(
      { behaviour: 'fail', status: 14, delayMs: 10 },
      { behaviour: 'fail', status: 7, delayMs: 400 },
      { behaviour: 'drop' },
      { behaviour: 'garbage' },
    );
    const { errors, onError } = collectErrors();
    const failure = await performCall(freeRegions, onError, {
      binding: host.binding,
      builtIn: backend.addresses,
      remote: () => [],
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(_CallError);
    expect((failure as _CallError).address).toBe(backend.addresses[1]);
    expect((failure as _CallError).error).toMatchObject({ code: 7, codeName: 'PERMISSION_DENIED' });
    expect(errors).toHaveLength(4);
    // The very object given to `onError` last is the one the call rejects with, not an equal copy.
    expect(errors[3]).toBe(failure);
    // Compared as sets because the three quick failures may arrive in any order.
    expect(new Set(errors.map((e) => e.address))).toEqual(new Set(backend.addresses));
    expect(errors.every((e) => e.error instanceof GrpcError)).toBe(true);
  });

  it('succeeds between failures and still reports the failure that comes after', async () => {
    // Two failures come before the answer at 100 ms and one at 600 ms, long after the promise has
    // resolved. `onError` must therefore stay connected to the attempts once the race is over.
    const backend = await lab(
      { behaviour: 'fail' },
      { behaviour: 'fail' },
      { behaviour: 'delay', delayMs: 100 },
      { behaviour: 'fail', delayMs: 600 },
    );
    const { errors, onError } = collectErrors();
    const response = await performCall(freeRegions, onError, {
      binding: host.binding,
      builtIn: backend.addresses,
      remote: () => [],
    });
    expect(locations(response)).toHaveLength(3);
    expect(errors.map((e) => e.address)).toEqual(backend.addresses.slice(0, 2));
    await vi.waitFor(() =>
      expect(errors.map((e) => e.address)).toEqual([...backend.addresses.slice(0, 2), backend.addresses[3]]),
    );
  });

  it('speaks TLS to an https address with a trusted CA and fails the attempt whose certificate is not', async () => {
    const trusted = await lab({ behaviour: 'answer', tls: true });
    // Started without the shared `ca`, so its certificate does not lead back to the root the host
    // was given.
    const stranger = await startLabBackend({ catalogue, listeners: [{ behaviour: 'answer', tls: true }] });
    labs.push(stranger);
    expect(trusted.addresses[0]).toMatch(/^https:/);
    const good = await performCall(freeRegions, undefined, {
      binding: host.binding,
      builtIn: trusted.addresses,
      remote: () => [],
    });
    expect(locations(good)).toHaveLength(3);

    const { errors, onError } = collectErrors();
    const raced = await performCall(freeRegions, onError, {
      binding: host.binding,
      builtIn: [stranger.addresses[0]!, trusted.addresses[0]!],
      remote: () => [],
    });
    expect(locations(raced)).toHaveLength(3);
    // The refused handshake may end before or after the good answer, so its report is awaited
    // separately.
    await vi.waitFor(() => expect(errors.map((e) => e.address)).toEqual(stranger.addresses));
    expect(errors[0]!.error).toMatchObject({ codeName: 'UNAVAILABLE' });
    // The attempt ends in the TLS handshake, before any gRPC request reaches the listener.
    expect(stranger.listeners[0]!.calls).toEqual([]);
  });

  it('hands a default port and TLS by scheme to the call', async () => {
    const targets: GrpcTarget[] = [];
    // Nothing is sent: these hosts are not ours to reach.
    const failing = (channel: GrpcChannel) => {
      // The target is noted before the rejection, so each of the four addresses leaves an entry
      // although no attempt succeeds. The resulting failure of the whole call is swallowed below.
      targets.push(channel.target);
      return Promise.reject(new Error('not sent'));
    };
    await performCall(failing, undefined, {
      binding: host.binding,
      builtIn: [],
      remote: () => [
        'https://backend.example',
        'http://192.0.2.7',
        'HTTPS://Upper.Example',
        'grpc://192.0.2.8',
      ],
    }).catch(() => {});
    expect(targets).toEqual([
      { host: 'backend.example', port: 443, secure: true },
      { host: '192.0.2.7', port: 80, secure: false },
      { host: 'upper.example', port: 443, secure: true },
      { host: '192.0.2.8', port: 0, secure: false },
    ]);
  });

  it.each([
    ['a number read as text', '8443'],
    ['a port that is no number', 'http://127.0.0.1:notaport'],
    ['a scheme without a host', 'http://'],
  ])('takes an address that is no URI (%s) as one failed attempt; the others race on', async (_, bad) => {
    const backend = await lab({ behaviour: 'fail' }, { behaviour: 'answer' });
    const { errors, onError } = collectErrors();
    const response = await performCall(freeRegions, onError, {
      binding: host.binding,
      builtIn: [backend.addresses[0]!],
      // The list becomes failing, bad, answering. The bad one sits in the middle to show that a
      // parse error does not stop the attempts after it from starting.
      remote: () => [bad, backend.addresses[1]!],
    });
    expect(locations(response)).toHaveLength(3);
    // The bad address is reported first although it is second in the list: it fails while parsing,
    // without a network round trip.
    await vi.waitFor(() => expect(errors.map((e) => e.address)).toEqual([bad, backend.addresses[0]]));
    expect(errors[0]!.error).toBeInstanceOf(BackendAddressError);
    expect(backend.listeners[1]!.calls).toHaveLength(1);
  });

  it('fails with the last address when every one is either down or no URI', async () => {
    const backend = await lab({ behaviour: 'fail' });
    const { errors, onError } = collectErrors();
    const failure = await performCall(freeRegions, onError, {
      binding: host.binding,
      builtIn: backend.addresses,
      remote: () => ['8443'],
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(_CallError);
    expect(errors.map((e) => e.address)).toEqual(['8443', backend.addresses[0]]);
    // The parse failure is over at once, so the listener's failure is the later one and becomes
    // the result of the call.
    expect(failure).toBe(errors[1]);
  });

  it('raises an unreadable remote list before trying any address', async () => {
    const backend = await lab({ behaviour: 'answer' });
    const unreadable = new SyntaxError('backend_address_list is not JSON');
    const failure = await performCall(freeRegions, undefined, {
      binding: host.binding,
      builtIn: backend.addresses,
      remote: () => {
        throw unreadable;
      },
    }).catch((e: unknown) => e);
    // Identity matters: the error comes through as thrown, not wrapped in a `_CallError`, which
    // lets a caller tell a broken list from unreachable addresses.
    expect(failure).toBe(unreadable);
    // The built-in address would have answered, so an empty record shows the list is read before
    // the first attempt starts.
    expect(backend.listeners[0]!.calls).toEqual([]);
  });

  it('fails the attempt of an address whose answer does not decode', async () => {
    const backend = await lab({ behaviour: 'garbage' });
    const failure = await performCall(freeRegions, undefined, {
      binding: host.binding,
      builtIn: backend.addresses,
      remote: () => [],
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(_CallError);
    expect((failure as _CallError).error).toMatchObject({ code: 13, codeName: 'INTERNAL' });
  });

  it('fails at once when there is no address at all', async () => {
    // Wraps the working call, so the check below that it was not used is about `performCall` and
    // not about a call that could not run.
    const call = vi.fn(freeRegions);
    const onError = vi.fn();
    const failure = await performCall(call, onError, {
      binding: host.binding,
      builtIn: [],
      remote: () => [],
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(_CallError);
    expect(String((failure as _CallError).error)).toMatch(/no backend address/);
    expect(call).not.toHaveBeenCalled();
    // The rejection is a `_CallError`, but it belongs to no address, so the per-address callback
    // stays silent.
    expect(onError).not.toHaveBeenCalled();
  });
});

describe('performCall with addresses that hang', () => {
  const forwarders: TcpForwarder[] = [];
  afterEach(async () => {
    // `performCall` takes its time from the shared `clock()`, so a manual clock left in place
    // would also govern later tests.
    useClock(systemClock);
    await Promise.all(forwarders.splice(0).map((f) => f.stop()));
  });

  it('cancels what still hangs 30 s after the answer, reports it once, and frees its connection', async () => {
    const time = new ManualClock();
    useClock(time);
    const backend = await lab(
      { behaviour: 'hang' },
      { behaviour: 'answer' },
      { behaviour: 'fail', delayMs: 50 },
      { behaviour: 'hang' },
    );
    const [hangA, answer, lateFail, hangB] = backend.addresses as [string, string, string, string];
    // Forwarders in front of the hanging addresses count the connections they hold.
    const counted = await Promise.all(
      [hangA, hangB].map(async (address) => {
        const f = await startTcpForwarder(Number(new URL(address).port));
        forwarders.push(f);
        return { f, address: `http://127.0.0.1:${f.port}` };
      }),
    );
    const { errors, onError } = collectErrors();
    // The timer for abandoned attempts is set by a handler attached before `performCall` returns,
    // so it is already scheduled, at manual time 0, when this await continues.
    const response = await performCall(freeRegions, onError, {
      binding: host.binding,
      builtIn: [counted[0]!.address, answer, lateFail, counted[1]!.address],
      remote: () => [],
    });
    expect(locations(response)).toHaveLength(3);
    // The 50 ms failure arrives in real time, with the manual clock still at its start. Waiting
    // for it here leaves just the two hanging attempts unsettled.
    await vi.waitFor(() => expect(errors.map((e) => e.address)).toEqual([lateFail]));
    // Both connections must be seen open first; otherwise the zeros at the end could come from
    // connections that were never made.
    await vi.waitFor(() => expect(counted.map((c) => c.f.open)).toEqual([1, 1]));

    // At 29,999 ms only `lateFail` has been reported; the next millisecond reaches 30,000 and
    // fires the timer.
    await time.advance(ABANDON_AFTER_MS - 1);
    expect(errors).toHaveLength(1);
    await time.advance(1);
    await vi.waitFor(() => expect(errors).toHaveLength(3));
    // Attempts are abandoned in list order, so the first hanging address is reported before the
    // second. The two that had settled are skipped, which keeps the total at 3.
    expect(errors.slice(1).map((e) => e.address)).toEqual(counted.map((c) => c.address));
    for (const e of errors.slice(1)) expect(e.error).toBeInstanceOf(AbandonedAttemptError);
    // Rejecting an attempt alone would leave its socket open; the counts fall to 0 because
    // abandoning also closes the channel.
    await vi.waitFor(() => expect(counted.map((c) => c.f.open)).toEqual([0, 0]));
  });

  // `abandonLater` looks once, when the race is decided, and schedules only if some attempt is
  // unsettled then.
  it('sets no timer once every attempt has ended', async () => {
    const time = new ManualClock();
    useClock(time);
    const backend = await lab({ behaviour: 'answer' }, { behaviour: 'fail' });
    const { errors, onError } = collectErrors();
    await performCall(freeRegions, onError, {
      binding: host.binding,
      builtIn: backend.addresses,
      remote: () => [],
    });
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    await time.advance(0);
    expect(time.pending).toBe(0);
  });
});

describe('performCall on the default ports', () => {
  // `getuid` does not exist on Windows; the optional call then gives `undefined`, and the test is
  // skipped there too.
  const isRoot = process.getuid?.() === 0;

  // Ports 80 and 443 need root; a loopback address of its own keeps clear of anything else on them.
  it.skipIf(!isRoot)(
    'reaches "https://host" on 443 with TLS and "http://host" on 80 in plaintext',
    async () => {
      const backend = await startLabBackend({
        catalogue,
        ca,
        host: '127.0.0.83',
        listeners: [
          { behaviour: 'answer', tls: true, port: 443 },
          { behaviour: 'answer', port: 80 },
        ],
      });
      labs.push(backend);
      // One address per call, with no built-in ones beside it, so an answer can only have come
      // over the default port of that scheme.
      for (const address of ['https://127.0.0.83', 'http://127.0.0.83']) {
        const response = await performCall(freeRegions, undefined, {
          binding: host.binding,
          builtIn: [],
          remote: () => [address],
        });
        expect(locations(response)).toHaveLength(3);
      }
      expect(backend.listeners.map((l) => l.calls.length)).toEqual([1, 1]);
    },
  );
});
