/** The gRPC status codes by number, as the gRPC libraries name them. */
const STATUS_NAMES = [
  'OK',
  'CANCELLED',
  'UNKNOWN',
  'INVALID_ARGUMENT',
  'DEADLINE_EXCEEDED',
  'NOT_FOUND',
  'ALREADY_EXISTS',
  'PERMISSION_DENIED',
  'RESOURCE_EXHAUSTED',
  'FAILED_PRECONDITION',
  'ABORTED',
  'OUT_OF_RANGE',
  'UNIMPLEMENTED',
  'INTERNAL',
  'UNAVAILABLE',
  'DATA_LOSS',
  'UNAUTHENTICATED',
] as const;

export const GrpcStatus = {
  internal: 13,
  unavailable: 14,
} as const;

export function grpcStatusName(code: number): string {
  return STATUS_NAMES[code] ?? `UNKNOWN_STATUS_${code}`;
}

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
