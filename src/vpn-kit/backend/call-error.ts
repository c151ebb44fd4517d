/** The failure of one backend address attempt: what it failed with, and the address it went to. */
export class _CallError extends Error {
  constructor(
    readonly error: unknown,
    readonly address: string,
  ) {
    super(`${address}: ${String(error)}`, { cause: error });
    this.name = '_CallError';
    // The attempt's own trace says where it failed; this wrapper was made in a generic handler.
    // Read when asked for: formatting a trace is the dearest part of a failure, and most are never read.
    if (error instanceof Error) {
      const wrapper = Object.getOwnPropertyDescriptor(this, 'stack');
      let given: string | undefined;
      Object.defineProperty(this, 'stack', {
        configurable: true,
        get: () => given ?? error.stack ?? (wrapper?.get?.call(this) as string | undefined) ?? wrapper?.value,
        set: (value: string) => (given = value),
      });
    }
  }

  override toString(): string {
    return `_CallError(address: ${this.address}, error: ${String(this.error)})`;
  }
}
