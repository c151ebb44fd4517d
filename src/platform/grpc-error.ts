// A backend call's failure as the app sees it: the gRPC status, named, with its details.
import { grpcStatusName } from '../messenger/channels/grpc.js';

/** The failure of one gRPC call: a non-OK status with its details. */
export class GrpcError extends Error {
  readonly codeName: string;

  constructor(
    readonly code: number,
    readonly details: string,
  ) {
    const codeName = grpcStatusName(code);
    super(`${codeName}: ${details}`);
    this.name = 'GrpcError';
    this.codeName = codeName;
  }

  override toString(): string {
    return `gRPC Error (code: ${this.code}, codeName: ${this.codeName}, message: ${this.details})`;
  }
}
