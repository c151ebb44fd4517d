/*
 * Drives AnalyticsController with hand-made sinks whose reports the test settles itself, so that
 * starting, waiting and failing can be watched one step at a time. A sink adds an entry to the
 * shared `calls` array as its report starts, which shows who was called and in what order. Its
 * promise then stays open until the test resolves or rejects it through `pending`. `settled` looks
 * at the controller's promise without blocking on it.
 */
import { describe, expect, it } from 'vitest';
import { AnalyticsController } from './analytics-controller.js';
import type { AnalyticsManager, AnalyticsParams } from './analytics-manager.js';
import { unhandledRejectionsOf } from '../../../../test-support/unhandled-rejections.js';

interface Call {
  readonly sink: string;
  readonly name: string;
  readonly params: AnalyticsParams | undefined;
  /**
   * Tells a map left out from one passed as undefined: `reportEvent('x')` gives 1 and
   * `reportEvent('x', undefined)` gives 2, while `params` is undefined in both.
   */
  readonly argCount: number;
}

/** A sink whose report stays open until the test settles it. */
function heldSink(label: string, calls: Call[]) {
  const pending: { resolve(): void; reject(e: Error): void }[] = [];
  const sink: AnalyticsManager = {
    reportEvent(...args: [string, AnalyticsParams?]) {
      // Recorded synchronously, before the promise exists, so a test may read `calls` right after
      // `reportEvent` without awaiting anything.
      calls.push({ sink: label, name: args[0], params: args[1], argCount: args.length });
      return new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
    },
  };
  return { sink, pending };
}

const settled = async (p: Promise<unknown>) => {
  let state = 'pending';
  p.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  // A sink's result passes through `catch`, `Promise.all` and `then` in the controller and then
  // the handler above, one microtask turn each. That makes four, so five turns are enough to see
  // it.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return state;
};

describe('AnalyticsController.reportEvent', () => {
  it('starts every sink at once, in order, with the same map, and waits for all of them', async () => {
    const calls: Call[] = [];
    const a = heldSink('appmetrica', calls);
    const b = heldSink('firebase', calls);
    const controller = new AnalyticsController();
    controller.addSink(a.sink);
    controller.addSink(b.sink);
    expect(controller.sinks).toEqual([a.sink, b.sink]);
    const params = { regionId: 'de', isFree: true, protocol: 'openvpn-udp' };

    // Left unawaited on purpose: both sinks have to be called before `reportEvent` returns.
    const done = controller.reportEvent('connect_init', params);
    expect(calls.map((c) => c.sink)).toEqual(['appmetrica', 'firebase']);
    // `toBe` compares identity: the sinks share the caller's own object, not copies.
    expect(calls[0]?.params).toBe(params);
    expect(calls[1]?.params).toBe(params);
    // The sink added last finishes first, so `done` must still wait for the other.
    b.pending[0]?.resolve();
    expect(await settled(done)).toBe('pending');
    a.pending[0]?.resolve();
    expect(await settled(done)).toBe('resolved');
  });

  it('hands an absent map on as absent to every sink', async () => {
    const calls: Call[] = [];
    const controller = new AnalyticsController();
    const ok = (label: string): AnalyticsManager => ({
      reportEvent: async (...args: [string, AnalyticsParams?]) => {
        calls.push({ sink: label, name: args[0], params: args[1], argCount: args.length });
      },
    });
    controller.addSink(ok('appmetrica'));
    controller.addSink(ok('firebase'));
    await controller.reportEvent('list_loaded');
    // The count is 2 although the caller gave one argument, because the controller passes `params`
    // on explicitly even when it is undefined.
    expect(calls).toEqual([
      { sink: 'appmetrica', name: 'list_loaded', params: undefined, argCount: 2 },
      { sink: 'firebase', name: 'list_loaded', params: undefined, argCount: 2 },
    ]);
  });

  // The two failures take different paths: a rejection is caught on the report, while a throw
  // would end the loop over the sinks before the second one if it were not turned into a rejected
  // promise.
  it.each([
    ['rejects', () => Promise.reject(new Error('refused by appmetrica'))],
    [
      'throws before returning a promise',
      () => {
        throw new Error('refused by appmetrica');
      },
    ],
  ])('a first sink that %s does not keep the event from the second', async (_, failing) => {
    const calls: Call[] = [];
    const second = heldSink('firebase', calls);
    const controller = new AnalyticsController();
    controller.addSink({ reportEvent: failing });
    controller.addSink(second.sink);
    const done = controller.reportEvent('open_home');
    expect(calls.map((c) => c.sink)).toEqual(['firebase']);
    expect(await settled(done)).toBe('pending');
    second.pending[0]?.resolve();
    await expect(done).rejects.toThrow('refused by appmetrica');
  });

  it('completes with the earliest failure when several sinks fail', async () => {
    const calls: Call[] = [];
    const a = heldSink('appmetrica', calls);
    const b = heldSink('firebase', calls);
    const controller = new AnalyticsController();
    controller.addSink(a.sink);
    controller.addSink(b.sink);
    const done = controller.reportEvent('open_home');
    // The second sink fails first, so the expected error follows time and not the order of adding.
    b.pending[0]?.reject(new Error('firebase first'));
    // One turn lets the controller store this error; the later one then finds `firstFailure`
    // already set.
    await Promise.resolve();
    a.pending[0]?.reject(new Error('appmetrica later'));
    await expect(done).rejects.toThrow('firebase first');
  });

  it('completes at once with no sinks, and an unwaited failure raises no unhandled rejection', async () => {
    const controller = new AnalyticsController();
    expect(await settled(controller.reportEvent('open_home'))).toBe('resolved');

    const unhandled = await unhandledRejectionsOf(() => {
      controller.addSink({ reportEvent: () => Promise.reject(new Error('nobody listens')) });
      void controller.reportEvent('open_home');
    });
    expect(unhandled).toEqual([]);
  });
});
