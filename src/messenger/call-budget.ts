/**
 * What the host holds for one peer: calls still being answered, and replies the peer has not read.
 * A peer that sends calls and never reads would otherwise make the host keep every reply in memory.
 */
export interface CallBudget {
  /** Calls of the peer handled at once; past them, a call is answered busy. */
  readonly maxCallsInFlight: number;
  /** Bytes written and not yet taken by the peer; past them, a call is answered busy. */
  readonly maxUnsentBytes: number;
  /** Past this many unread bytes the peer is taken as not reading at all: the connection is dropped. */
  readonly dropAtUnsentBytes: number;
}

/** The budget of one connection, over the bytes its transport still holds. */
export class CallBudgetGuard {
  private inFlight = 0;
  private busySince: string | null = null;

  constructor(
    private readonly budget: CallBudget,
    private readonly unsentBytes: () => number,
    private readonly log: (line: string) => void,
  ) {}

  /** Why a new call is not taken now, or null when it is (and is then counted until `ended`). */
  refusal(): string | null {
    let reason: string | null = null;
    if (this.inFlight >= this.budget.maxCallsInFlight) {
      reason = `still answering ${this.inFlight} calls of this connection`;
    } else if (this.unsentBytes() > this.budget.maxUnsentBytes) {
      reason = 'the replies to earlier calls are not yet read';
    }
    if (reason === null) {
      this.busySince = null;
      this.inFlight++;
    } else if (this.busySince === null) {
      // Once for each stretch of refusals: a flood of calls must not flood the log too.
      this.busySince = reason;
      this.log(`messenger: answering calls busy: ${reason}`);
    }
    return reason;
  }

  ended(): void {
    this.inFlight--;
  }

  /** Why the connection must go at once, or null: the peer leaves far too much unread. */
  overflow(): string | null {
    const unsent = this.unsentBytes();
    if (unsent <= this.budget.dropAtUnsentBytes) return null;
    return `the peer left ${unsent} bytes of replies unread`;
  }
}
