/*
 * Checks how a profile's ping options become a stall bound, and how the watch turns statuses, byte
 * counts and silence into a verdict. The watch runs on the system clock with vitest's fake timers
 * beneath it, so minutes pass at once and a bound can be tested to the millisecond. Verdicts are
 * collected in an array, so one too many shows as well as a wrong one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../system/clock.js';
import { ConnectWatch, stallBoundMs } from './connect-watch.js';
import { readProfileOptions } from '../profile/profile-lines.js';

describe('stallBoundMs', () => {
  it.each([
    ['no ping settings', 'client\nremote 192.0.2.1\n', 30_000],
    ["keepalive's restart, with a margin", 'keepalive 10 60\n', 65_000],
    ['ping-restart, the last one said', 'ping-restart 20\nping-restart 40\n', 45_000],
    ['a short one, with the margin all the same', 'ping-restart 1\n', 6000],
    ['one of an hour', 'keepalive 10 3600\n', 180_000],
    ['a value that is no number', 'ping-restart soon\n', 30_000],
  ])('%s', (_, profile, bound) => {
    // The seconds become milliseconds plus a margin of 5000, capped at 180000: 60 gives 65000,
    // while 3600 would give 3605000 and is cut. The fallback comes back as it is, without the
    // margin.
    expect(stallBoundMs(readProfileOptions(profile), 30_000)).toBe(bound);
  });
});

describe('ConnectWatch', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());
  const bounds = { connectMs: 20_000, stallMs: 5000 };

  it('says a tunnel that never connects failed, once, at the bound', () => {
    const verdicts: string[] = [];
    const watch = new ConnectWatch(bounds, (v) => verdicts.push(v), systemClock);
    // Not connected yet, this status arms nothing: the 20 s counted from the constructor run on.
    watch.status('serverReplied');
    vi.advanceTimersByTime(19_999);
    expect(verdicts).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(60_000);
    expect(verdicts).toEqual(['noConnect']);
  });

  it('a connected tunnel stalls only when nothing comes in; a lost server gets the connect bound again', () => {
    const verdicts: string[] = [];
    const watch = new ConnectWatch(bounds, (v) => verdicts.push(v), systemClock);
    watch.status('connected');
    // Bytes keep coming: no stall, however long.
    for (let t = 1; t <= 20; t++) {
      vi.advanceTimersByTime(1000);
      watch.bytes(t * 100);
    }
    // The same count again is nothing new.
    watch.bytes(2000);
    vi.advanceTimersByTime(4999);
    expect(verdicts).toEqual([]);
    // openvpn reconnects by itself: silence is no stall then, a missing connect is.
    watch.status('connecting');
    // The lost server armed a fresh 20 s, so this ends 1 ms short of it.
    vi.advanceTimersByTime(19_999);
    expect(verdicts).toEqual([]);
    watch.status('connected');
    vi.advanceTimersByTime(5000);
    expect(verdicts).toEqual(['stalled']);
  });

  it('says nothing once the tunnel has ended', () => {
    const verdicts: string[] = [];
    const watch = new ConnectWatch(bounds, (v) => verdicts.push(v), systemClock);
    watch.end();
    vi.advanceTimersByTime(60_000);
    expect(verdicts).toEqual([]);
  });
});
