import { create, fromBinary, toBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import {
  status,
  type MethodDefinition,
  type sendUnaryData,
  type ServerUnaryCall,
  type ServiceDefinition,
} from '@grpc/grpc-js';
import {
  GetAvailableRegionsResponseSchema,
  GetInstanceResponseSchema,
  InstanceSchema,
  RegionSchema,
  Vpn,
} from '../../api/vpn/gen/vpn_pb.js';

export interface LabRegion {
  readonly name: string;
  readonly location: string;
  readonly img: string;
}

export interface LabInstance {
  readonly id: string;
  /** The OpenVPN profile: text (sent as UTF-8) or raw bytes (to serve a profile that is not UTF-8). */
  readonly profile: string | Uint8Array;
}

export interface LabCatalogue {
  readonly freeRegions: readonly LabRegion[];
  readonly paidRegions: readonly LabRegion[];
  /** By region name; a listed region without an instance is answered with an empty response. */
  readonly instances: Readonly<Record<string, LabInstance>>;
}

/** What the backend got: one line per call, for tests that count attempts. */
export interface LabCall {
  readonly method: string;
  readonly regionId?: string;
  /** The client's address and port: calls on one connection share it. */
  readonly peer?: string;
}

type Method = (typeof Vpn.method)[keyof typeof Vpn.method];
type Answer = (request: unknown) => { message: unknown } | { status: number; details: string };

/** Replaces the encoding of every answer (a backend that sends bytes the client cannot decode). */
export type ResponseEncoder = (method: Method, message: unknown) => Buffer;

const encodeMessage: ResponseEncoder = (method, message) => encodeWith(method.output, message);

function encodeWith(schema: DescMessage, message: unknown): Buffer {
  return Buffer.from(toBinary(schema, message as MessageShape<DescMessage>));
}

function regionsAnswer(regions: readonly LabRegion[]) {
  return {
    message: create(GetAvailableRegionsResponseSchema, {
      regions: regions.map((r) => create(RegionSchema, r)),
    }),
  };
}

function instanceAnswer(catalogue: LabCatalogue, regions: readonly LabRegion[], regionId: string) {
  if (!regions.some((r) => r.name === regionId)) {
    return { status: status.NOT_FOUND, details: `no region "${regionId}" in this list` };
  }
  const found = catalogue.instances[regionId];
  if (!found) return { message: create(GetInstanceResponseSchema) };
  const ovpnFile =
    typeof found.profile === 'string' ? new TextEncoder().encode(found.profile) : found.profile;
  return {
    message: create(GetInstanceResponseSchema, {
      instance: create(InstanceSchema, { id: found.id, ovpnFile }),
    }),
  };
}

function answers(catalogue: LabCatalogue): Map<Method, Answer> {
  const regionId = (request: unknown) => (request as { regionId: string }).regionId;
  return new Map<Method, Answer>([
    [Vpn.method.getAvailableFreeRegions, () => regionsAnswer(catalogue.freeRegions)],
    [Vpn.method.getAvailablePaidRegions, () => regionsAnswer(catalogue.paidRegions)],
    [Vpn.method.getFreeInstance, (r) => instanceAnswer(catalogue, catalogue.freeRegions, regionId(r))],
    [Vpn.method.getPaidInstance, (r) => instanceAnswer(catalogue, catalogue.paidRegions, regionId(r))],
  ]);
}

export interface VpnServiceOptions {
  readonly catalogue: LabCatalogue;
  /** Runs before each answer; resolve to go on, or never resolve to hang the call. */
  readonly before?: () => Promise<void>;
  /** Answer every call with this status in place of its message. */
  readonly fail?: { readonly status: number; readonly details: string };
  readonly encode?: ResponseEncoder;
  readonly record: (call: LabCall) => void;
}

/** Service "vpn.Vpn" for a @grpc/grpc-js server, served from a fixed catalogue. */
export function vpnService(options: VpnServiceOptions) {
  const definition: Record<string, MethodDefinition<unknown, unknown>> = {};
  const implementation: Record<
    string,
    (call: ServerUnaryCall<unknown, unknown>, done: sendUnaryData<unknown>) => void
  > = {};
  const encode = options.encode ?? encodeMessage;
  for (const [method, answer] of answers(options.catalogue)) {
    definition[method.name] = {
      path: `/${Vpn.typeName}/${method.name}`,
      requestStream: false,
      responseStream: false,
      requestSerialize: (message: unknown) => encodeWith(method.input, message),
      requestDeserialize: (bytes: Buffer) => fromBinary(method.input as DescMessage, bytes),
      responseSerialize: (message: unknown) => encode(method, message),
      responseDeserialize: (bytes: Buffer) => fromBinary(method.output as DescMessage, bytes),
      originalName: method.localName,
    };
    implementation[method.name] = (call, done) => {
      const request = call.request as { regionId?: string };
      options.record({
        method: method.name,
        peer: call.getPeer(),
        ...(request.regionId !== undefined && { regionId: request.regionId }),
      });
      const reply = () => {
        if (options.fail) return done({ code: options.fail.status, details: options.fail.details });
        const result = answer(call.request);
        if ('status' in result) done({ code: result.status, details: result.details });
        else done(null, result.message);
      };
      if (options.before)
        options.before().then(reply, (e: unknown) => done({ code: status.INTERNAL, details: String(e) }));
      else reply();
    };
  }
  return { definition: definition as ServiceDefinition, implementation };
}
