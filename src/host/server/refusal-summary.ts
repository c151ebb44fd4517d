/**
 * Refused connections, logged without letting a stranger fill the log: the first refusal of each
 * reason in an interval is logged whole, the rest of that interval as one line with their count.
 * Anyone on this machine can knock without the token, as often as they like.
 */
export class RefusalSummary {
  private readonly held = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly log: (line: string) => void,
    private readonly intervalMs = 10_000,
  ) {}

  /** One refused connection; `detail` (where it came from) shows on the logged one only. */
  refused(reason: string, detail: string): void {
    const count = this.held.get(reason);
    if (count !== undefined) {
      this.held.set(reason, count + 1);
      return;
    }
    this.log(`messenger connection refused: ${reason} (${detail})`);
    this.held.set(reason, 0);
    this.timer ??= setTimeout(() => this.flush(), this.intervalMs).unref();
  }

  /** Logs what the interval held back and starts afresh. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const seconds = Math.round(this.intervalMs / 1000);
    for (const [reason, count] of this.held) {
      if (count > 0) {
        this.log(
          `messenger: refused ${count.toLocaleString('en')} more connections in the last ${seconds} s (${reason})`,
        );
      }
    }
    this.held.clear();
  }
}
