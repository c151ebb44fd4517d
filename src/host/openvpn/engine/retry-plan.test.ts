/*
 * Steps a retry plan through failures, a connection and a new start on a hand-moved clock,
 * checking the pause, try number and hold reason it gives.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test-support/manual-clock.js';
import { RetryPlan } from './retry-plan.js';

describe('RetryPlan', () => {
  it('waits each pause on the clock it is given, gives up once they are used up, and starts over when connected', async () => {
    const clock = new ManualClock();
    const plan = new RetryPlan([1000, 2000], clock);
    const tries: number[] = [];
    plan.begin();
    const first = plan.failed(false)!;
    plan.schedule(first.pauseMs, () => tries.push(first.next));
    await clock.advance(999);
    expect([tries, plan.pending]).toEqual([[], true]);
    await clock.advance(1);
    expect([tries, plan.pending]).toEqual([[2], false]);
    expect(plan.failed(false)).toEqual({ pauseMs: 2000, next: 3 });
    // The third failure looks past the two pauses and gets null; the reason stays 'startFailed' as
    // nothing has connected yet.
    expect([plan.failed(false), plan.holdReason]).toEqual([null, 'startFailed']);
    plan.connected();
    expect([plan.failed(false), plan.holdReason]).toEqual([{ pauseMs: 1000, next: 2 }, 'openvpnDied']);
  });

  it('drops a due try on a new start, and tries nothing for a failure no try can mend', async () => {
    const clock = new ManualClock();
    const plan = new RetryPlan([1000], clock);
    let tried = false;
    plan.schedule(plan.failed(false)!.pauseMs, () => (tried = true));
    plan.begin();
    // Well past the 1000 ms pause, so a try that `begin` had left scheduled would have run.
    await clock.advance(5000);
    expect([tried, plan.pending]).toEqual([false, false]);
    // `begin` reset the count, so a pause is still left: null comes from the permanent flag alone.
    expect(plan.failed(true)).toBeNull();
  });
});
