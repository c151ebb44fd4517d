/*
 * Runs real lab backends on local ports and calls them through the app's own VPN client, to check
 * that each listener behaves as told. The lab helper starts a one-listener backend and notes it
 * for cleanup after the test, while one gRPC host serves the whole file. Outcomes are reduced to
 * 'ok' or a gRPC status number, so expectations compare plain values.
 */
import { create } from '@bufbuild/protobuf';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GetAvailableRegionsRequestSchema, GetInstanceRequestSchema } from '../../api/vpn/gen/vpn_pb.js';
import { VpnClient } from '../../api/vpn/vpn-client.js';
import { GrpcError } from '../../platform/grpc-error.js';
import { stringToChannel } from '../../vpn-kit/backend/string-to-channel.js';
import { startLabBackend, type LabBackend, type ListenerSpec } from './lab-backend.js';
import type { LabCatalogue } from './vpn-service.js';
import { catalogue } from '../../../test-support/catalogue.js';
import { startGrpcHost, type GrpcHost } from '../../../test-support/grpc-host.js';

let host: GrpcHost;
const labs: LabBackend[] = [];

async function lab(listener: ListenerSpec, from: LabCatalogue = catalogue): Promise<LabBackend> {
  const started = await startLabBackend({ catalogue: from, listeners: [listener] });
  labs.push(started);
  return started;
}

/** Each call on a fresh channel, as the app makes them; resolves with the outcome, never rejects. */
function calls(backend: LabBackend) {
  const client = () => new VpnClient(stringToChannel(host.binding, backend.addresses[0]!));
  // An error that is not a GrpcError is passed on as it is, so a failed expectation shows the
  // error itself.
  const outcome = (pending: Promise<unknown>) =>
    pending.then(
      () => 'ok',
      (e: unknown) => (e instanceof GrpcError ? e.code : e),
    );
  return {
    regions: () => outcome(client().getAvailableFreeRegions(create(GetAvailableRegionsRequestSchema))),
    instance: () =>
      outcome(client().getFreeInstance(create(GetInstanceRequestSchema, { regionId: 'de-fra' }))),
  };
}

beforeAll(() => {
  host = startGrpcHost();
});

afterEach(async () => {
  // splice empties the list as it hands the backends over, so no later test stops them again.
  await Promise.all(labs.splice(0).map((l) => l.stop()));
});

afterAll(async () => {
  await host.close();
});

describe('lab backend behaviours', () => {
  it('gives single methods their own behaviour', async () => {
    const backend = await lab({
      behaviour: 'answer',
      methods: { GetFreeInstance: { behaviour: 'fail', status: 7 } },
    });
    const { regions, instance } = calls(backend);
    expect(await regions()).toBe('ok');
    expect(await instance()).toBe(7);
  });

  it('changes behaviour while it serves, a method or all of them, from the next call on', async () => {
    const backend = await lab({ behaviour: 'answer' });
    const listener = backend.listeners[0]!;
    const { regions, instance } = calls(backend);
    // Without a method name this replaces the listener's fallback, so both methods now fail with
    // 5.
    listener.setBehaviour({ behaviour: 'fail', status: 5 });
    expect([await regions(), await instance()]).toEqual([5, 5]);

    listener.setBehaviour({ behaviour: 'hang' }, 'GetAvailableFreeRegions');
    let hung: unknown = 'pending';
    void regions().then((o) => (hung = o));
    // Two calls were recorded above, so a third entry means the hanging call has arrived. Without
    // this wait, the change to 'answer' below could overtake it and the call would be answered.
    await vi.waitFor(() => expect(listener.calls).toHaveLength(3));
    expect(await instance()).toBe(5);

    // Setting the whole listener also clears the entry for the single method, so a new regions
    // call answers again.
    listener.setBehaviour({ behaviour: 'answer' });
    expect([await regions(), await instance()]).toEqual(['ok', 'ok']);
    // The earlier call keeps the behaviour it arrived with; it stays open until the backend is
    // stopped.
    expect(hung).toBe('pending');
  });

  it.each([['answer' as const], ['delay' as const]])(
    'answers INTERNAL when the catalogue throws (%s)',
    async (behaviour) => {
      const broken: LabCatalogue = {
        ...catalogue,
        // A getter throws only when the property is read, so the listener can start with this
        // catalogue and the error comes up later.
        get freeRegions(): LabCatalogue['freeRegions'] {
          throw new Error('the catalogue is gone');
        },
      };
      const backend = await lab({ behaviour, delayMs: 10 }, broken);
      // 13 is gRPC's INTERNAL status.
      expect(await calls(backend).regions()).toBe(13);
    },
  );

  it('refuses what a listener cannot do', async () => {
    // The cast gets 'drop' past the type check, so the check at run time is what refuses it,
    // before a port is bound.
    await expect(
      lab({ behaviour: 'answer', methods: { GetFreeInstance: { behaviour: 'drop' as 'hang' } } }),
    ).rejects.toThrow(/whole listener/);
    await expect(lab({ behaviour: 'answer', methods: { Nope: { behaviour: 'hang' } } })).rejects.toThrow(
      /no method "Nope"/,
    );
    // A drop listener starts normally and has no per-method behaviours to change, so setBehaviour
    // throws at once instead of returning a rejected promise.
    const dropping = await lab({ behaviour: 'drop' });
    expect(() => dropping.listeners[0]!.setBehaviour({ behaviour: 'answer' })).toThrow(/fixed/);
  });
});
