import { performance } from 'node:perf_hooks';
import type { ClientHttp2Session } from 'node:http2';
import { ClientPool } from '../src/host/grpc/client-pool.js';
import { median, round } from './stats.js';

/** The moments of one attempt, in ms from its call's start. */
interface AttemptMarks {
  hostReceived?: number;
  connected?: number;
  answered?: number;
}

/**
 * Where each attempt of a raced call spends its time, per address: when the host's channel took it,
 * when its connection was up and when the answer (or the failure) was back. The host's pool is
 * watched from outside, so the product runs as it is.
 */
export class RaceSteps {
  private origin = 0;
  private current: Map<string, AttemptMarks> | null = null;
  private readonly rounds = new Map<string, Map<string, AttemptMarks>[]>();

  constructor() {
    const unary = ClientPool.prototype.unary;
    const markFor = (address: string) => this.markFor(address);
    const now = () => this.now();
    ClientPool.prototype.unary = function (this: ClientPool, channelId, target, path, request) {
      const marks = markFor(`${target.host}:${target.port}`);
      if (marks) marks.hostReceived = now();
      const answer = unary.call(this, channelId, target, path, request);
      const session = (
        this as unknown as { clients: Map<number, { session: ClientHttp2Session }> }
      ).clients.get(channelId)?.session;
      if (marks && session) {
        if (session.connecting) session.once('connect', () => (marks.connected = now()));
        else marks.connected = now();
      }
      const settled = () => {
        if (marks) marks.answered = now();
      };
      answer.then(settled, settled);
      return answer;
    };
  }

  /** A call of `kind` starts now: its attempts' marks are taken until the next call. */
  begin(kind: string): void {
    this.origin = performance.now();
    this.current = new Map();
    const rounds = this.rounds.get(kind) ?? [];
    rounds.push(this.current);
    this.rounds.set(kind, rounds);
  }

  /** Drops what was recorded (the warm-up). */
  clear(): void {
    this.rounds.clear();
    this.current = null;
  }

  /** Per address, the median of each moment over the calls of `kind`. */
  medians(kind: string): Record<string, Record<string, number>> {
    const rounds = this.rounds.get(kind) ?? [];
    const addresses = [...new Set(rounds.flatMap((r) => [...r.keys()]))];
    return Object.fromEntries(
      addresses.map((address) => {
        const marks = rounds.map((r) => r.get(address)).filter((m) => m !== undefined);
        const at = (key: keyof AttemptMarks) => {
          const values = marks.map((m) => m[key]).filter((v) => v !== undefined);
          return values.length > 0 ? round(median(values)) : NaN;
        };
        return [
          address,
          { hostReceived: at('hostReceived'), connected: at('connected'), answered: at('answered') },
        ];
      }),
    );
  }

  private now(): number {
    return performance.now() - this.origin;
  }

  private markFor(address: string): AttemptMarks | undefined {
    if (!this.current) return undefined;
    let marks = this.current.get(address);
    if (!marks) this.current.set(address, (marks = {}));
    return marks;
  }
}
