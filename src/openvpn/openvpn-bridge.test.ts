/*
 * Drives the bridge over an in-memory messenger pair: the bridge calls through a binding on the
 * app end, while a scripted engine answers and emits on the host end. Each test sets the engine's
 * replies, calls the bridge's static methods and compares what its recorders saw. The statistics
 * poll sleeps on a manual clock, so it moves on only when a test advances that clock. All shared
 * variables are rebuilt before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../messenger/errors.js';
import { createMessengerPair } from '../messenger/memory-pair.js';
import type { Messenger } from '../messenger/messenger.js';
import { PlatformBinding } from '../platform/binding.js';
import { ManualClock } from '../../test-support/manual-clock.js';
import { OpenVpnBridge, type BridgeSettings } from './openvpn-bridge.js';
import { ScriptedEngine } from '../../test-support/scripted-engine.js';

let binding: PlatformBinding;
let host: Messenger;
let engine: ScriptedEngine;
let clock: ManualClock;
let log: string[];
/**
 * Read when settings() is called, so a test has to set it before the init it is meant for.
 */
let onIos: boolean;

/** What the library hands the bridge; the poll waits on the test's clock. */
const settings = (): BridgeSettings => ({
  profileName: 'Taskel VPN',
  bundleIdentifier: 'com.morvane.vpn.VPNExtension',
  pollStatistics: onIos,
  sleep: (ms) => new Promise((resolve) => clock.schedule(ms, resolve)),
});

beforeEach(() => {
  const pair = createMessengerPair();
  // The bridge keeps its callbacks and poll flag per binding object, so a new binding is all it
  // takes to start each test with none registered.
  binding = new PlatformBinding(pair.app);
  host = pair.host;
  engine = new ScriptedEngine(host);
  // Month 5 is June, so the clock starts at the same local noon as at(0) below. Rates come from
  // the sample timestamps, not from this clock.
  clock = new ManualClock(new Date(2026, 5, 1, 12, 0, 0).getTime());
  log = [];
  // The log is static and shared by all bindings, unlike the callbacks. The closure looks up `log`
  // when it is called, so lines land in the current test's array.
  OpenVpnBridge.log = (line) => log.push(line);
  onIos = false;
});

function recorder() {
  // One list for all three callbacks, so a comparison also checks their order and shows a call
  // that should not have come.
  const seen: unknown[][] = [];
  return {
    seen,
    byteCount: (...a: number[]) => seen.push(['bytes', ...a]),
    status: (s: string) => seen.push(['status', s]),
    profile: (ok: boolean) => seen.push(['profile', ok]),
  };
}

describe('OpenVpnBridge.init', () => {
  it('sends the profile name and bundle id, answers with the engine reply, then routes engine calls in table order', async () => {
    const r = recorder();
    engine.initReply = { state: 'LEVEL_CONNECTED' };
    expect(await OpenVpnBridge.init(binding, r.byteCount, r.status, settings())).toEqual({
      state: 'LEVEL_CONNECTED',
    });
    expect(engine.calls[0]).toEqual({
      method: 'init',
      args: { localizedDescription: 'Taskel VPN', providerBundleIdentifier: 'com.morvane.vpn.VPNExtension' },
    });
    // connectionUpdate has an empty handler of its own; without it the name would fall through to
    // the status callback.
    expect(await engine.emit('connectionUpdate', { anything: 1 })).toBeNull();
    await engine.emit('profileloaded'); // no profile callback before lunchVpn
    await engine.emit('LEVEL_CONNECTED');
    await engine.emit('');
    await engine.byteCount(10, 20, 3, 4);
    expect(r.seen).toEqual([
      ['status', 'LEVEL_CONNECTED'],
      ['status', ''],
      ['bytes', 10, 20, 3, 4],
    ]);
  });

  // In turn: speedOut missing, a fraction, a string for a number, and no arguments. Each is
  // refused whole, so no partial count gets through.
  it.each([
    [{ bytesIn: 1, bytesOut: 2, speedIn: 3 }],
    [{ bytesIn: 1, bytesOut: 2, speedIn: 3, speedOut: 4.5 }],
    [{ bytesIn: '1', bytesOut: 2, speedIn: 3, speedOut: 4 }],
    [null],
  ])('answers a malformed byteCountChanged %j with an error and calls nothing', async (args) => {
    const r = recorder();
    await OpenVpnBridge.init(binding, r.byteCount, r.status, settings());
    await expect(engine.emit('byteCountChanged', args)).rejects.toBeInstanceOf(PlatformError);
    expect(r.seen).toEqual([]);
  });

  it('hands "trafficHeld" to the hold callback, never to the status callback; a malformed one reaches nobody', async () => {
    const r = recorder();
    const holds: unknown[] = [];
    engine.initReply = { state: 'NOPROCESS', trafficHeld: { held: true, reason: 'hostRestarted' } };
    const reply = await OpenVpnBridge.init(binding, r.byteCount, r.status, settings(), (hold) =>
      holds.push(hold),
    );
    expect(reply).toEqual({ state: 'NOPROCESS', trafficHeld: { held: true, reason: 'hostRestarted' } });
    await engine.emit('trafficHeld', { held: true, reason: 'openvpnDied' });
    // A hold lifted carries no reason, whatever the engine sent with it.
    await engine.emit('trafficHeld', { held: false, reason: 'openvpnDied' });
    // No arguments, no `held` entry, and a `held` that is a string instead of a boolean.
    for (const bad of [null, { reason: 'lockdown' }, { held: 'yes', reason: null }]) {
      await expect(engine.emit('trafficHeld', bad)).rejects.toBeInstanceOf(PlatformError);
    }
    // The hold in the init reply is absent here: init only returns it, and the callback hears just
    // the later calls.
    expect(holds).toEqual([
      { held: true, reason: 'openvpnDied' },
      { held: false, reason: null },
    ]);
    expect(r.seen).toEqual([]);
  });

  it('logs an engine that could not be prepared and then handles none of its calls', async () => {
    const r = recorder();
    engine.initReply = new PlatformError('denied', 'VPN permission missing', { why: 'user' });
    expect(await OpenVpnBridge.init(binding, r.byteCount, r.status, settings())).toBeNull();
    expect(log).toEqual(['OpenVPN Initilization failed', 'VPN permission missing', '{"why":"user"}']);
    // init stores the callbacks before it asks the engine but installs the handler only after a
    // good reply, so here the engine's call finds no handler.
    await expect(engine.emit('LEVEL_CONNECTED')).rejects.toThrow(/No implementation/);
    expect(r.seen).toEqual([]);
  });

  it('keeps the profile callback of the last lunchVpn across a second init, which replaces the other two', async () => {
    const first = recorder();
    const second = recorder();
    await OpenVpnBridge.init(binding, first.byteCount, first.status, settings());
    await OpenVpnBridge.lunchVpn(
      binding,
      'profile',
      first.profile,
      first.status,
      null,
      first.byteCount,
      'title',
    );
    // init sets the status, byte count and hold callbacks but leaves the profile callback alone;
    // only lunchVpn sets that one.
    await OpenVpnBridge.init(binding, second.byteCount, second.status, settings());
    await engine.emit('profileloadfailed');
    await engine.emit('LEVEL_CONNECTING_SERVER_REPLIED');
    expect(first.seen).toEqual([['profile', false]]);
    expect(second.seen).toEqual([['status', 'LEVEL_CONNECTING_SERVER_REPLIED']]);
  });
});

describe('OpenVpnBridge.lunchVpn and stopVPN', () => {
  it('sends the five entries and replaces all three callbacks', async () => {
    const before = recorder();
    const after = recorder();
    // Needed for the engine's calls below to arrive: init installs the handler, while lunchVpn
    // only swaps the callbacks that handler looks up on each call.
    await OpenVpnBridge.init(binding, before.byteCount, before.status, settings());
    expect(
      await OpenVpnBridge.lunchVpn(
        binding,
        'client\n',
        after.profile,
        after.status,
        ['a', 'b'],
        after.byteCount,
        'T — X',
      ),
    ).toBe(0);
    expect(engine.lunches).toEqual([
      { ovpnFileContent: 'client\n', user: '', pass: '', title: 'T — X', allowedApps: ['a', 'b'] },
    ]);
    await engine.emit('profileloaded');
    await engine.emit('NOPROCESS');
    await engine.byteCount(1, 2, 3, 4);
    expect(before.seen).toEqual([]);
    expect(after.seen).toEqual([
      ['profile', true],
      ['status', 'NOPROCESS'],
      ['bytes', 1, 2, 3, 4],
    ]);
  });

  // The whole code must be decimal digits with an optional sign. parseInt alone would make 12 of
  // '12abc'. A refusal with any other code yields 0, the same as success, so the log line is what
  // tells them apart.
  it.each([
    ['13', 13],
    ['-2', -2],
    ['E_PROFILE', 0],
    ['0x10', 0],
    ['12abc', 0],
    ['', 0],
  ])('an error reply with code %j yields %d and logs its message', async (code, result) => {
    const r = recorder();
    engine.lunchReply = new PlatformError(code, 'profile refused');
    expect(await OpenVpnBridge.lunchVpn(binding, 'p', r.profile, r.status, null, r.byteCount, 't')).toBe(
      result,
    );
    expect(log).toEqual(['profile refused']);
  });

  it('stopVPN sends "stop" and passes a failure on', async () => {
    await OpenVpnBridge.stopVPN(binding);
    expect(engine.calls.map((c) => [c.method, c.args])).toEqual([['stop', null]]);
    engine.stopReply = new PlatformError('busy', 'cannot stop');
    // stopVPN catches nothing, unlike lunchVpn, so the error arrives with its code intact.
    await expect(OpenVpnBridge.stopVPN(binding)).rejects.toMatchObject({ code: 'busy' });
  });
});

describe('the iOS statistics poll', () => {
  // The sample parser demands two-digit seconds, hence the padding; `s` must stay below 60.
  const at = (s: number) => `2026-06-01 12:00:${String(s).padStart(2, '0')}`;

  async function startPoll() {
    onIos = true;
    const r = recorder();
    // init starts the poll without awaiting it, so the first sample may still be under way when
    // this returns.
    await OpenVpnBridge.init(binding, r.byteCount, r.status, settings());
    return r;
  }

  it('takes a baseline first, skips a sample of the same moment but keeps its totals, and rounds halves away from zero', async () => {
    engine.iosStats.push(
      { str: `${at(0)}_100_1000` },
      { str: `${at(0)}_101_1001` },
      { str: `${at(2)}_104_996` },
      { str: `${at(5)}_104_996` },
    );
    const r = await startPoll();
    await clock.advance(0);
    expect(r.seen).toEqual([]);
    // This sample has the baseline's timestamp, so a rate would divide by zero seconds. Its totals
    // still replace the baseline: with the old one, the out rate below would be (996 − 1000) / 2 =
    // −2, not −3.
    await clock.advance(1000);
    expect(r.seen).toEqual([]);
    await clock.advance(1000);
    // in: (104 − 101) / 2 = 1.5 → 2; out: (996 − 1001) / 2 = −2.5 → −3
    expect(r.seen).toEqual([['bytes', 104, 996, 2, -3]]);
    // Unchanged totals are still reported: three seconds after the last sample, both rates are 0 /
    // 3 = 0.
    await clock.advance(1000);
    expect(r.seen).toEqual([
      ['bytes', 104, 996, 2, -3],
      ['bytes', 104, 996, 0, 0],
    ]);
    expect(engine.count('iosStats')).toBe(4);
  });

  it('takes a sample from before the last one (the device clock went back) as a new baseline', async () => {
    engine.iosStats.push(
      { str: `${at(5)}_100_100` },
      { str: `${at(3)}_400_200` },
      { str: `${at(4)}_700_260` },
    );
    const r = await startPoll();
    // Covers the polls at 0, 1000 and 2000 ms. at(3) lies before at(5), so it only becomes the
    // baseline; at(4) then gives (700 − 400) / 1 = 300 and (260 − 200) / 1 = 60.
    await clock.advance(2000);
    expect(r.seen).toEqual([['bytes', 700, 260, 300, 60]]);
  });

  it('takes a new baseline after each lunchVpn', async () => {
    engine.iosStats.push({ str: `${at(0)}_0_0` }, { str: `${at(1)}_10_10` }, { str: `${at(2)}_30_30` });
    const r = await startPoll();
    // The at(0) sample must be taken before lunchVpn. Otherwise it would be the baseline after the
    // start, and at(1) would already report a rate.
    await clock.advance(0);
    await OpenVpnBridge.lunchVpn(binding, 'p', r.profile, r.status, null, r.byteCount, 't');
    await clock.advance(1000);
    expect(r.seen).toEqual([]);
    await clock.advance(1000);
    // lunchVpn made at(1) the new baseline, so at(2) gives (30 − 10) / 1 = 20 both ways.
    expect(r.seen).toEqual([['bytes', 30, 30, 20, 20]]);
  });

  it.each([
    [{ str: '2026-06-01 12:00:01_5' }],
    [{ str: '2026-06-01T12:00:01_5_5' }],
    [{ str: '2026-02-30 12:00:01_5_5' }],
    [{ str: '2026-06-01 12:00:01_5_x' }],
    [{ nope: 'x' }],
    [new PlatformError('gone', 'engine stopped')],
  ])('ends at a bad sample %j and is never started again', async (bad) => {
    // The last sample is valid: if the poll went on past the bad one, it would report rates of 10
    // / 2 = 5.
    engine.iosStats.push({ str: `${at(0)}_0_0` }, bad, { str: `${at(2)}_10_10` });
    const r = await startPoll();
    await clock.advance(5000);
    expect(engine.count('iosStats')).toBe(2);
    // Nobody awaits the poll, so its failure shows up only in the log.
    expect(log.at(-1)).toMatch(/iOS statistics poll ended/);
    // The started flag stays set after the poll has ended, so this init begins no new one.
    await OpenVpnBridge.init(binding, r.byteCount, r.status, settings());
    await clock.advance(5000);
    expect(engine.count('iosStats')).toBe(2);
    expect(r.seen).toEqual([]);
  });

  it('is not started off iOS, and a second init on iOS never starts a second poll', async () => {
    const r = recorder();
    await OpenVpnBridge.init(binding, r.byteCount, r.status, settings());
    // The first init set the started flag even though it started no poll, so turning the setting
    // on now has no effect for this binding.
    onIos = true;
    await OpenVpnBridge.init(binding, r.byteCount, r.status, settings());
    await clock.advance(3000);
    expect(engine.count('iosStats')).toBe(0);

    // A run started over: a new binding meets a bridge with no poll of its own yet.
    binding = new PlatformBinding(binding.messenger);
    // The new binding wraps the same messenger, so the same scripted engine answers and its count
    // goes on from 0.
    for (let s = 0; s < 10; s++) engine.iosStats.push({ str: `${at(s)}_0_0` });
    await OpenVpnBridge.init(binding, r.byteCount, r.status, settings());
    await OpenVpnBridge.init(binding, r.byteCount, r.status, settings());
    await clock.advance(2000);
    // One loop polls at 0, 1000 and 2000 ms; a second loop would add calls of its own.
    expect(engine.count('iosStats')).toBe(3);
  });
});
