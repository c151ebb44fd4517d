// The backend's four calls (regions, instances) made as unary gRPC on one channel, in protobuf.
import { fromBinary, toBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import type { GrpcChannel } from '../../platform/grpc-client.js';
import { GrpcStatus } from '../../messenger/channels/grpc.js';
import { GrpcError } from '../../platform/grpc-error.js';
import {
  Vpn,
  type GetAvailableRegionsRequest,
  type GetAvailableRegionsResponse,
  type GetInstanceRequest,
  type GetInstanceResponse,
} from './gen/vpn_pb.js';

/**
 * The client of the backend's "Vpn" service on one channel. It adds nothing to a call: no deadline,
 * no metadata, no compression, no retry.
 */
export class VpnClient {
  constructor(private readonly channel: GrpcChannel) {}

  getAvailableFreeRegions(request: GetAvailableRegionsRequest): Promise<GetAvailableRegionsResponse> {
    return this.unary(Vpn.method.getAvailableFreeRegions, request);
  }

  getAvailablePaidRegions(request: GetAvailableRegionsRequest): Promise<GetAvailableRegionsResponse> {
    return this.unary(Vpn.method.getAvailablePaidRegions, request);
  }

  getFreeInstance(request: GetInstanceRequest): Promise<GetInstanceResponse> {
    return this.unary(Vpn.method.getFreeInstance, request);
  }

  getPaidInstance(request: GetInstanceRequest): Promise<GetInstanceResponse> {
    return this.unary(Vpn.method.getPaidInstance, request);
  }

  private async unary<I extends DescMessage, O extends DescMessage>(
    method: { readonly name: string; readonly parent: { readonly typeName: string }; input: I; output: O },
    request: MessageShape<I>,
  ): Promise<MessageShape<O>> {
    const path = `/${method.parent.typeName}/${method.name}`;
    const bytes = await this.channel.unary(path, toBinary(method.input, request));
    try {
      // Fields this app does not know are skipped rather than kept.
      return fromBinary(method.output, bytes, { readUnknownFields: false });
    } catch (e) {
      throw new GrpcError(GrpcStatus.internal, `Error parsing response: ${(e as Error).message}`);
    }
  }
}
