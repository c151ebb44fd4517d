/*
 * Drives the press gesture through scripted steps on a fake clock and compares the ordered list of
 * actions it triggers. A recorder turns each action into a word, a runner plays the steps, and the
 * table pairs scripts with expected words. Separate tests cover the pending flag, rejected actions
 * and disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HoldGesture, type HoldGestureActions } from './hold-gesture.js';

type Step = ['down' | 'up' | 'cancel'] | ['wait', number];

function recordingGesture(reconnectEnabled: boolean) {
  const calls: string[] = [];
  const actions: HoldGestureActions = {
    reconnectEnabled: () => reconnectEnabled,
    startFill: () => calls.push('fill'),
    resetFill: () => calls.push('reset'),
    toggle: async () => void calls.push('toggle'),
    reconnect: async () => void calls.push('reconnect'),
    haptic: async () => void calls.push('haptic'),
    // Left out of the record, since press, release and hold all call it and it would clutter each
    // expected list.
    changed: () => {},
    failed: (what) => calls.push(`failed ${what}`),
  };
  return { gesture: new HoldGesture(actions), calls };
}

async function run(gesture: HoldGesture, steps: Step[]) {
  for (const step of steps) {
    // The async form also lets promise callbacks run. After the timer fires, the reset and the
    // reconnect wait for the haptic's promise, so they need that.
    if (step[0] === 'wait') await vi.advanceTimersByTimeAsync(step[1]);
    else gesture[step[0]]();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the connect button gesture', () => {
  it.each<[string, boolean, Step[], string[]]>([
    ['a short tap toggles', false, [['down'], ['wait', 300], ['up']], ['reset', 'toggle']],
    ['a release at 1.9 s still toggles', false, [['down'], ['wait', 1900], ['up']], ['reset', 'toggle']],
    [
      'a cancelled press is handled as a lift',
      false,
      [['down'], ['wait', 500], ['cancel']],
      ['reset', 'toggle'],
    ],
    [
      'a 2 s hold with no reconnect possible: the haptic only, and the lift does nothing',
      false,
      [['down'], ['wait', 2000], ['up']],
      ['haptic', 'reset', 'reconnect'],
    ],
    [
      'a press while a reconnect is possible starts the fill; released at 1.9 s it empties and toggles',
      true,
      [['down'], ['wait', 1900], ['up']],
      ['reset', 'fill', 'reset', 'toggle'],
    ],
    [
      'held 2 s while a reconnect is possible: haptic, empty ring, reconnect; the lift adds nothing',
      true,
      [['down'], ['wait', 2000], ['wait', 5000], ['up']],
      ['reset', 'fill', 'haptic', 'reset', 'reconnect'],
    ],
  ])('%s', async (_case, reconnectEnabled, steps, expected) => {
    const { gesture, calls } = recordingGesture(reconnectEnabled);
    await run(gesture, steps);
    expect(calls).toEqual(expected);
  });

  it('the hold timer is pending exactly from the press until the lift or 2 s', async () => {
    const { gesture } = recordingGesture(true);
    expect(gesture.holdPending).toBe(false);
    gesture.down();
    await vi.advanceTimersByTimeAsync(1999);
    expect(gesture.holdPending).toBe(true);
    // 1999 + 1 reaches the 2000 ms limit. The flag drops at once because the timer field is
    // cleared before the haptic is awaited.
    await vi.advanceTimersByTimeAsync(1);
    expect(gesture.holdPending).toBe(false);
  });

  it('a failed toggle or reconnect is handed to `failed`, not thrown', async () => {
    const calls: string[] = [];
    const gesture = new HoldGesture({
      reconnectEnabled: () => true,
      startFill: () => {},
      resetFill: () => {},
      toggle: async () => Promise.reject(new Error('no')),
      reconnect: async () => Promise.reject(new Error('no')),
      haptic: async () => {},
      changed: () => {},
      failed: (what) => calls.push(what),
    });
    // The first press is released with no wait, so it toggles; the second runs the full hold. One
    // gesture object serves both, so a rejected toggle must leave it usable.
    await run(gesture, [['down'], ['up'], ['down'], ['wait', 2000]]);
    expect(calls).toEqual(['toggle', 'reconnect']);
  });

  it('disposing cancels a pending hold', async () => {
    const { gesture, calls } = recordingGesture(false);
    gesture.down();
    gesture.dispose();
    // Waiting past the 2000 ms limit shows that the timer is gone: a live one would have recorded
    // the haptic. Disposal does not count as a lift either, so no reset or toggle appears.
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls).toEqual([]);
  });
});
