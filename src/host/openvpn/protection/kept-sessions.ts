// Long-lived tool processes, one per way of running the tool, made on first use and ended together.

/** A kept process of a tool: started when first needed, or ahead of need. */
export interface KeptSession {
  start(): void;
  close(): void;
}

/** The kept sessions of one tool, by the command that runs it (its privilege prefix, family, …). */
export class KeptSessions<S extends KeptSession> {
  private readonly sessions = new Map<string, S>();

  constructor(private readonly make: (command: readonly string[]) => S) {}

  /** Starts the session for `command` now, so the first change that needs it does not wait for it. */
  start(command: readonly string[]): void {
    this.session(command).start();
  }

  /** Ends every session; a later change starts its own again. */
  close(): void {
    for (const session of this.sessions.values()) session.close();
    this.sessions.clear();
  }

  protected session(command: readonly string[]): S {
    const key = JSON.stringify(command);
    let session = this.sessions.get(key);
    if (!session) this.sessions.set(key, (session = this.make(command)));
    return session;
  }
}
