/**
 * The latest TLS session of each secure target. The app makes a fresh channel for every call, so
 * every call to a TLS address is a fresh connection: resuming the last session spares the host's
 * one thread the full handshake and the check of the certificate chain. A session is only offered
 * back to the same host, port and server name.
 */
export class TlsSessions {
  private readonly byTarget = new Map<string, Buffer>();

  constructor(private readonly capacity = 64) {}

  get(key: string): Buffer | undefined {
    return this.byTarget.get(key);
  }

  set(key: string, session: Buffer): void {
    // Re-inserted, so the map's order is that of use and the oldest target goes first.
    this.byTarget.delete(key);
    this.byTarget.set(key, session);
    if (this.byTarget.size > this.capacity) this.byTarget.delete(this.byTarget.keys().next().value!);
  }
}
