/*
 * Feeds engine status names, counters and hold messages into a running session controller and
 * checks what each one moves: the connection status, the connected region, the stored session
 * record, the analytics events and the address requests. `beforeEach` only creates the harness;
 * each test starts the app itself, so it can first prepare what the engine will answer to init.
 * Tests that need a tunnel go through `connectedTunnel` and then send the status names by hand.
 * The connected region is set only after an address load, so tests either poll for it or hold the
 * address answer to look at the state in between.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SelectedRegion } from '../../store/entities.js';
import { ConnectionStatus } from './connection-status.js';
import { VpnHarness } from '../../../../test-support/vpn-harness.js';

let h: VpnHarness;

beforeEach(async () => {
  h = await VpnHarness.create();
});
afterEach(async () => {
  await h.close();
});

/**
 * Record 2 is the session record, kept apart from the user's selection in record 1.
 */
const sessionRecord = () => h.app.kit.objectBox.box(SelectedRegion).get(2);
const statusEvents = () => h.app.named('connection_status').map((e) => e.params);

/**
 * Brings the app up to a tunnel start handed to the engine, with 'de-fra' selected by `load`. No
 * LEVEL_CONNECTED has been sent yet when it returns; the test sends that itself.
 */
async function connectedTunnel(): Promise<void> {
  await h.app.start();
  await h.vpn.load();
  await h.vpn.turnOnVpn();
  await h.until(() => h.engine.lunches.length === 1, 'the lunch');
}

describe('engine status names', () => {
  it('reports "$unknown" for a not-connected state at start when no tunnel was started or stored', async () => {
    await h.app.start();
    expect(statusEvents()).toEqual([{ status: 'not_connected', regionId: '$unknown' }]);
    expect(h.vpn.connectionStatus.get()).toBe(ConnectionStatus.notConnected);
    // The address is reloaded only when the status actually changes to not connected. It was
    // already so at start, hence the event but no request.
    expect(h.ip.requests).toBe(0);
  });

  it('two LEVEL_CONNECTED after one start: two status events, one duration', async () => {
    await connectedTunnel();
    // The duration runs from the requested start to the first LEVEL_CONNECTED, so it comes out as
    // 1500. Reporting it clears `connectionStartedAt`, which is why the second LEVEL_CONNECTED
    // adds a status event and no duration.
    await h.clock.advance(1500);
    await h.status('LEVEL_CONNECTED');
    await h.until(() => h.vpn.connectedRegionId.get() === 'de-fra', 'the connected region');
    await h.status('LEVEL_CONNECTED');
    // The slice drops the not-connected event that the app start itself reports.
    expect(statusEvents().slice(1)).toEqual([
      { status: 'connected', regionId: 'de-fra' },
      { status: 'connected', regionId: 'de-fra' },
    ]);
    expect(h.app.named('connection_duration').map((e) => e.params)).toEqual([{ duration: 1500 }]);
    expect(
      h.app
        .names()
        .filter((n) => n.startsWith('connection_'))
        .slice(1),
    ).toEqual(['connection_status', 'connection_duration', 'connection_status']);
    expect(h.vpn.connectionStatus.get()).toBe(ConnectionStatus.connected);
    expect(h.vpn.connectionStartedAt).toBeUndefined();
  });

  // Names are compared exactly, so the lower-case 'level_connected' and the empty string land in
  // the connecting branch like any unlisted name.
  it.each([
    '',
    'level_connected',
    'LEVEL_CONNECTING_NO_SERVER_REPLY_YET',
    'LEVEL_AUTH_FAILED',
    'RECONNECTING',
  ])('any other name (%j) sets connecting and nothing else', async (name) => {
    await connectedTunnel();
    await h.status('LEVEL_CONNECTED');
    await h.until(() => h.vpn.connectedRegionId.get() === 'de-fra', 'the connected region');
    // Baselines are taken once the region is set, when the address load caused by LEVEL_CONNECTED
    // is over and can't be counted against the name under test.
    const before = h.app.events.length;
    const ipRequests = h.ip.requests;
    await h.status(name);
    expect(h.vpn.connectionStatus.get()).toBe(ConnectionStatus.connecting);
    expect(h.vpn.connectedRegionId.get()).toBe('de-fra');
    expect(h.app.events.length).toBe(before);
    expect(h.ip.requests).toBe(ipRequests);
  });

  it.each(['LEVEL_NOTCONNECTED', 'LEVEL_DISCONNECTED', 'NOPROCESS'])(
    '%s after a tunnel: not connected, record removed, region cleared, address reloaded',
    async (name) => {
      await connectedTunnel();
      await h.status('LEVEL_CONNECTED');
      await h.until(() => h.vpn.connectedRegionId.get() === 'de-fra', 'the connected region');
      const ipRequests = h.ip.requests;
      await h.status(name);
      expect(h.vpn.connectionStatus.get()).toBe(ConnectionStatus.notConnected);
      expect(h.vpn.connectedRegionId.get()).toBe('');
      expect(h.vpn.activeRegionId).toBeUndefined();
      // The event still names 'de-fra' because it is reported before `activeRegionId` is cleared;
      // the other order would give '$unknown'.
      expect(statusEvents().at(-1)).toEqual({ status: 'not_connected', regionId: 'de-fra' });
      expect(await sessionRecord()).toBeNull();
      await h.until(() => h.ip.requests === ipRequests + 1, 'the address reload');
    },
  );

  it('NOPROCESS while not connected: event with the stored region, record removed, no address reload', async () => {
    await h.app.start();
    // Stands for a session record left by an earlier run. On restart it is read into
    // `activeRegionId` before the engine is asked for its state, so the first not-connected event
    // names 'nl-ams' and then clears both the field and the record.
    await h.app.kit.objectBox
      .box(SelectedRegion)
      .put(new SelectedRegion({ id: 2, name: 'nl-ams', isFree: true }));
    await h.app.restart();
    expect(statusEvents().at(-1)).toEqual({ status: 'not_connected', regionId: 'nl-ams' });
    expect(await sessionRecord()).toBeNull();
    await h.status('NOPROCESS');
    expect(statusEvents().at(-1)).toEqual({ status: 'not_connected', regionId: '$unknown' });
    expect(h.ip.requests).toBe(0);
  });

  it('keeps the last rates after the tunnel goes down', async () => {
    await connectedTunnel();
    // The first two numbers are byte totals, which the controller ignores; the last two become the
    // download and upload speeds. The not-connected branch leaves the speeds alone.
    await h.engine.byteCount(5000, 600, 2048, 512);
    await h.status('LEVEL_DISCONNECTED');
    expect([h.vpn.downloadSpeed.get(), h.vpn.uploadSpeed.get()]).toEqual([2048, 512]);
  });
});

describe('a tunnel that outlived the app', () => {
  it('is recognised at start: the engine answers init with LEVEL_CONNECTED, the region follows the address', async () => {
    await connectedTunnel();
    await h.status('LEVEL_CONNECTED');
    h.app.beforeStart = (engine) => {
      engine.initReply = { state: 'LEVEL_CONNECTED' };
    };
    // Queued before the restart so that the address request following the LEVEL_CONNECTED reply
    // stays open. Until it is released, the status is connected and `activeRegionId` is known from
    // the record, but `connectedRegionId` is still empty.
    h.ip.answers.push('hold');
    await h.app.restart();
    expect(h.vpn.connectionStatus.get()).toBe(ConnectionStatus.connected);
    expect(h.vpn.activeRegionId).toBe('de-fra');
    expect(h.vpn.connectedRegionId.get()).toBe('');
    expect(statusEvents().at(-1)).toEqual({ status: 'connected', regionId: 'de-fra' });
    h.ip.release();
    await h.until(() => h.vpn.connectedRegionId.get() === 'de-fra', 'the connected region');
    expect(h.vpn.ip.get()).toBe('198.51.100.23');
  });

  it('a disconnect before the address has loaded leaves no connected region', async () => {
    await connectedTunnel();
    const before = h.ip.requests;
    h.ip.answers.push('hold');
    await h.status('LEVEL_CONNECTED');
    await h.until(() => h.ip.requests === before + 1, 'the held address request');
    await h.status('LEVEL_DISCONNECTED');
    await h.until(() => h.ip.requests === before + 2, 'the reload after the disconnect');
    // The held load finishes after the disconnect has cleared `activeRegionId`. Its continuation
    // reads that field at that moment, finds undefined and sets no region.
    h.ip.release();
    // Three loads are expected: the one `load` started, the held one and the reload after the
    // disconnect.
    await h.until(() => h.app.named('ip_loaded').length >= 3, 'both address loads');
    await h.app.idle();
    expect(h.vpn.connectedRegionId.get()).toBe('');
    expect(h.vpn.reconnectEnabled).toBe(false);
  });
});

describe('traffic held with no tunnel', () => {
  it('is learnt from init and from the engine, beside the status, which it never moves', async () => {
    h.app.beforeStart = (engine) => {
      engine.initReply = { state: 'NOPROCESS', trafficHeld: { held: true, reason: 'hostRestarted' } };
    };
    await h.app.start();
    // The app start doesn't wait for the engine's init reply, so the hold is polled for.
    await h.until(() => h.vpn.trafficHold.get().held, 'the hold from init');
    expect(h.vpn.trafficHold.get()).toEqual({ held: true, reason: 'hostRestarted' });
    expect(h.vpn.connectionStatus.get()).toBe(ConnectionStatus.notConnected);

    await h.vpn.load();
    await h.vpn.turnOnVpn();
    await h.status('LEVEL_CONNECTING_NO_SERVER_REPLY_YET');
    // Lifting the hold while the tunnel is connecting changes `trafficHold` alone; the status
    // stays where the last status name put it.
    await h.engine.emit('trafficHeld', { held: false, reason: null });
    await h.app.idle();
    expect(h.vpn.trafficHold.get()).toEqual({ held: false, reason: null });
    expect(h.vpn.connectionStatus.get()).toBe(ConnectionStatus.connecting);

    const events = h.app.events.length;
    await h.engine.emit('trafficHeld', { held: true, reason: 'openvpnDied' });
    await h.app.idle();
    expect(h.vpn.trafficHold.get()).toEqual({ held: true, reason: 'openvpnDied' });
    // No status name, no analytics: the hold is not a status.
    expect(h.vpn.connectionStatus.get()).toBe(ConnectionStatus.connecting);
    expect(h.app.events.length).toBe(events);
  });
});
