/** The failure of one backend address attempt: what it failed with, and the address it went to. */
export class _CallError extends Error {
  constructor(
    readonly error: unknown,
    readonly address: string,
  ) {
    super(`${address}: ${String(error)}`, { cause: error });
    this.name = '_CallError';
    // The attempt's own trace says where it failed; this wrapper was made in a generic handler.
    if (error instanceof Error && error.stack) this.stack = error.stack;
  }

  override toString(): string {
    return `_CallError(address: ${this.address}, error: ${String(this.error)})`;
  }
}
