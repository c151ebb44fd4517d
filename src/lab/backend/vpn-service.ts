// The backend's "vpn.Vpn" service served from a catalogue, each call recorded and behaving as told.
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

/** The method names of service "vpn.Vpn", as on the wire ("GetFreeInstance"). */
export const VPN_METHOD_NAMES: readonly string[] = Object.values(Vpn.method).map((m) => m.name);

/** What one call gets: the response, a wait first, no answer at all, a status, or undecodable bytes. */
export interface CallBehaviour {
  readonly behaviour: 'answer' | 'delay' | 'hang' | 'fail' | 'garbage';
  /** For "delay" (default 100 ms), and for "fail" to fail only after it. */
  readonly delayMs?: number;
  /** For "fail" (default 14, UNAVAILABLE). */
  readonly status?: number;
  readonly details?: string;
}

// A length-delimited field 1 that claims 127 bytes and ends at once.
const UNDECODABLE = Buffer.from([0x0a, 0x7f, 0x01]);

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
  /** Asked at every call, so a listener's behaviour can change while it runs. */
  readonly behaviourOf: (methodName: string) => CallBehaviour;
  readonly record: (call: LabCall) => void;
}

function waitFor(behaviour: CallBehaviour): Promise<void> | null {
  if (behaviour.behaviour === 'hang') return new Promise<void>(() => {});
  if (behaviour.behaviour === 'delay' || (behaviour.behaviour === 'fail' && behaviour.delayMs)) {
    return new Promise<void>((resolve) => setTimeout(resolve, behaviour.delayMs ?? 100));
  }
  return null;
}

/** Service "vpn.Vpn" for a @grpc/grpc-js server, served from a catalogue. */
export function vpnService(options: VpnServiceOptions) {
  const definition: Record<string, MethodDefinition<unknown, unknown>> = {};
  const implementation: Record<
    string,
    (call: ServerUnaryCall<unknown, unknown>, done: sendUnaryData<unknown>) => void
  > = {};
  for (const [method, answer] of answers(options.catalogue)) {
    definition[method.name] = {
      path: `/${Vpn.typeName}/${method.name}`,
      requestStream: false,
      responseStream: false,
      requestSerialize: (message: unknown) => encodeWith(method.input, message),
      requestDeserialize: (bytes: Buffer) => fromBinary(method.input as DescMessage, bytes),
      // Bytes are sent as they are: that is how a call gets an answer that does not decode.
      responseSerialize: (message: unknown) =>
        Buffer.isBuffer(message) ? message : encodeWith(method.output, message),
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
      const behaviour = options.behaviourOf(method.name);
      const reply = () => {
        // Whatever goes wrong here (a catalogue that throws, say) is still an answer, never a call
        // left open.
        try {
          if (behaviour.behaviour === 'fail') {
            return done({
              code: behaviour.status ?? status.UNAVAILABLE,
              details: behaviour.details ?? 'the lab backend refuses this call',
            });
          }
          const result = answer(call.request);
          if ('status' in result) done({ code: result.status, details: result.details });
          else done(null, behaviour.behaviour === 'garbage' ? UNDECODABLE : result.message);
        } catch (e) {
          done({ code: status.INTERNAL, details: e instanceof Error ? e.message : String(e) });
        }
      };
      const wait = waitFor(behaviour);
      if (wait) void wait.then(reply);
      else reply();
    };
  }
  return { definition: definition as ServiceDefinition, implementation };
}
