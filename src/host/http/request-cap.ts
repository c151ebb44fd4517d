/**
 * How many GETs one app connection may have open at once. The app's own need is a handful (its
 * address, the configuration, the flags on screen); each open GET holds a socket and a file.
 */
export const MAX_OPEN_REQUESTS = 64;

/** Counts the open requests of each connection; `take` says whether one more may start. */
export class RequestCap {
  private readonly open = new Map<number, number>();

  constructor(private readonly max = MAX_OPEN_REQUESTS) {}

  take(connection: number): boolean {
    const n = this.open.get(connection) ?? 0;
    if (n >= this.max) return false;
    this.open.set(connection, n + 1);
    return true;
  }

  release(connection: number): void {
    const n = (this.open.get(connection) ?? 1) - 1;
    if (n > 0) this.open.set(connection, n);
    else this.open.delete(connection);
  }
}
