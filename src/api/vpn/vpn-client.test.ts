/*
 * Checks VpnClient from two sides. Some tests send real calls through a gRPC host to a lab
 * backend, which is started once and shared, so they rely on its catalogue staying unchanged. The
 * others give the client a canned channel, to see the exact bytes it sends or to feed it answers
 * chosen byte by byte.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLabBackend, type LabBackend } from '../../lab/backend/lab-backend.js';
import type { GrpcChannel } from '../../platform/grpc-client.js';
import { GrpcError } from '../../platform/grpc-error.js';
import { catalogue } from '../../../test-support/catalogue.js';
import { startGrpcHost, type GrpcHost } from '../../../test-support/grpc-host.js';
import { stringToChannel } from '../../vpn-kit/backend/string-to-channel.js';
import {
  GetAvailableRegionsRequestSchema,
  GetAvailableRegionsResponseSchema,
  GetInstanceRequestSchema,
  RegionSchema,
} from './gen/vpn_pb.js';
import { VpnClient } from './vpn-client.js';

/** A channel that answers every call with fixed bytes and remembers what it was sent. */
function cannedChannel(answer: Uint8Array) {
  const sent: { path: string; request: Uint8Array }[] = [];
  const channel: GrpcChannel = {
    target: { host: 'canned', port: 0, secure: false },
    id: 0,
    unary: async (path, request) => {
      // Recorded before the answer is returned, so a test can read `sent` as soon as its call
      // settles.
      sent.push({ path, request });
      return answer;
    },
    close: () => {},
  };
  return { channel, sent };
}

describe('VpnClient', () => {
  let backend: LabBackend;
  let host: GrpcHost;
  let client: VpnClient;

  beforeAll(async () => {
    backend = await startLabBackend({ catalogue, listeners: [{ behaviour: 'answer' }] });
    host = startGrpcHost();
    // The backend has one listener, so its first address is the one to call; the channel is made
    // on the host's binding, so both must be up first.
    client = new VpnClient(stringToChannel(host.binding, backend.addresses[0]!));
  });

  afterAll(async () => {
    // The reverse of the start order: the host carrying the client's channel goes before the
    // backend it talks to.
    await host.close();
    await backend.stop();
  });

  it('sends an empty regions request as zero bytes on the method path', async () => {
    expect(toBinary(GetAvailableRegionsRequestSchema, create(GetAvailableRegionsRequestSchema))).toHaveLength(
      0,
    );
    // The empty answer is valid too: zero bytes decode as a response with no regions, so the call
    // resolves.
    const { channel, sent } = cannedChannel(new Uint8Array());
    await new VpnClient(channel).getAvailablePaidRegions(create(GetAvailableRegionsRequestSchema));
    expect(sent).toEqual([{ path: '/vpn.Vpn/GetAvailablePaidRegions', request: new Uint8Array() }]);
  });

  it('yields the regions in wire order', async () => {
    const response = await client.getAvailableFreeRegions(create(GetAvailableRegionsRequestSchema));
    // Arrays compare by position, so a client that sorted or regrouped the regions would fail
    // here.
    expect(response.regions.map((r) => [r.name, r.location, r.img])).toEqual(
      catalogue.freeRegions.map((r) => [r.name, r.location, r.img]),
    );
  });

  it('yields the profile bytes of an instance', async () => {
    const request = create(GetInstanceRequestSchema);
    request.regionId = 'us-nyc';
    const response = await client.getPaidInstance(request);
    expect(response.instance?.id).toBe('us-1');
    expect(new TextDecoder().decode(response.instance?.ovpnFile)).toBe('client\nremote 192.0.2.2 1194\n');
  });

  it('reads a response without an instance as an instance with an empty profile', async () => {
    const request = create(GetInstanceRequestSchema);
    request.regionId = 'nl-ams';
    const response = await client.getFreeInstance(request);
    expect(response.instance?.ovpnFile ?? new Uint8Array()).toEqual(new Uint8Array());
    // The line above passes for a missing instance and for an empty profile alike; this one pins
    // down that the field is absent, so callers need the `??` fallback.
    expect(response.instance).toBeUndefined();
  });

  it('fails with the status the backend answers', async () => {
    const request = create(GetInstanceRequestSchema);
    request.regionId = 'atlantis';
    // Turns the rejection into a value; a call that wrongly succeeded would yield a response and
    // fail the instance check.
    const failure = await client.getFreeInstance(request).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GrpcError);
    expect(failure).toMatchObject({ code: 5, codeName: 'NOT_FOUND' });
    expect(String(failure)).toMatch(
      /^gRPC Error \(code: 5, codeName: NOT_FOUND, message: no region "atlantis"/,
    );
  });

  it('skips fields it does not know', async () => {
    const region = toBinary(RegionSchema, create(RegionSchema, { name: 'de-fra', location: 'Germany' }));
    // field 9 (a string) is no field of Region: 0x4a = (9 << 3) | 2
    const withUnknown = new Uint8Array([...region, 0x4a, 0x02, 0x68, 0x69]);
    const response = toBinary(
      GetAvailableRegionsResponseSchema,
      create(GetAvailableRegionsResponseSchema, { regions: [] }),
    );
    // The empty response adds no bytes, so this is one entry of field 1: tag 0x0a, length, region.
    // A single length byte works only below 128.
    const bytes = new Uint8Array([...response, 0x0a, withUnknown.length, ...withUnknown]);
    const { channel } = cannedChannel(bytes);
    const decoded = await new VpnClient(channel).getAvailableFreeRegions(
      create(GetAvailableRegionsRequestSchema),
    );
    expect(decoded.regions).toHaveLength(1);
    expect(decoded.regions[0]).toMatchObject({ name: 'de-fra', location: 'Germany', img: '' });
    // Protobuf-ES by default keeps unknown fields in `$unknown`, so this also requires that the
    // client drops them.
    expect(decoded.regions[0]!.$unknown).toBeUndefined();
  });

  it('fails with a gRPC error when the answer does not decode', async () => {
    // Field 1 announces 0x7f = 127 bytes but only one follows, so decoding runs off the end.
    const { channel } = cannedChannel(new Uint8Array([0x0a, 0x7f, 0x01]));
    const failure = await new VpnClient(channel)
      .getAvailableFreeRegions(create(GetAvailableRegionsRequestSchema))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GrpcError);
    expect(failure).toMatchObject({ codeName: 'INTERNAL' });
  });
});
