/*
 * Checks the home screen's controller against a real session controller and a recorded engine. A
 * tap goes through the page to the session controller and ends as a "lunch" or "stop" counted by
 * the engine; the tests then send the engine's status by hand and read what the page shows. Most
 * of it turns on the reconnecting flag, which lays "connecting" over a tunnel that still reports
 * connected. Each test makes its own harness in h, and afterEach closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionStatus } from '../../vpn-kit/index.js';
import { VpnHarness } from '../../../test-support/vpn-harness.js';
import { HomePageController, homePageController } from './home-page-controller.js';

let h: VpnHarness;

afterEach(async () => {
  await h.close();
});

/** The library against the lab backend, connected to de-fra with its address loaded. */
async function connectedToFrankfurt(): Promise<HomePageController> {
  h = await VpnHarness.create();
  await h.app.start();
  await h.vpn.load();
  const page = homePageController(h.registry);
  await page.toggleVpn();
  // toggleVpn resolves without waiting for the session controller's work, so the lunch has to be
  // waited for before a status is sent in answer to it.
  await h.until(() => h.engine.lunches.length === 1, 'the lunch');
  await h.status('LEVEL_CONNECTED');
  await h.until(() => h.vpn.connectedRegionId.get() === 'de-fra', 'the connected region');
  return page;
}

describe('HomePageController', () => {
  it('is registered once, on first ask, and shares the session controller', async () => {
    h = await VpnHarness.create();
    await h.app.start();
    // Starting the app does not register this controller; the first call of homePageController
    // does.
    expect(h.registry.isRegistered(HomePageController)).toBe(false);
    const first = homePageController(h.registry);
    expect(homePageController(h.registry)).toBe(first);
    expect(first.principalStatus).toBe(h.vpn.principalConnectionStatus.get());
  });

  it('an accepted reconnect shows connecting at once, the old tunnel still up, until the new one is', async () => {
    const page = await connectedToFrankfurt();
    await h.vpn.changeSelectedRegion('nl-ams', true);
    expect(page.reconnectEnabled).toBe(true);

    // Not awaited, because the flag is set before the method's first await: status has to read
    // connecting as soon as the call returns.
    const request = page.reconnectRequested();
    expect(page.status).toBe(ConnectionStatus.connecting);
    expect(page.reconnectEnabled).toBe(false);
    await request;
    await h.until(() => h.engine.lunches.length === 2, 'the second lunch');
    // The session controller still reports the old tunnel as connected here; only the page's flag
    // turns that into connecting.
    expect(h.vpn.connectionStatus.get()).toBe(ConnectionStatus.connected);
    expect([page.status, page.reconnectEnabled]).toEqual([ConnectionStatus.connecting, false]);

    // The engine goes through connecting to connected; a repeated status changes nothing meanwhile.
    await h.status('LEVEL_CONNECTING_SERVER_REPLIED');
    await h.status('LEVEL_CONNECTING_SERVER_REPLIED');
    expect(page.reconnecting.get()).toBe(true);
    // The reaction hears changes only. The status went from connected to connecting above, so this
    // return to connected is a change and clears the flag.
    await h.status('LEVEL_CONNECTED');
    expect([page.status, page.reconnecting.get()]).toEqual([ConnectionStatus.connected, false]);
  });

  it.each([
    ['no other region is selected', 'de-fra', true],
    ['the reconnect fails (a profile that is not UTF-8)', 'jp-tyo', false],
  ])('a reconnect request when %s leaves the real state showing', async (_case, region, isFree) => {
    const page = await connectedToFrankfurt();
    await h.vpn.changeSelectedRegion(region, isFree);
    // In both cases started stays false, so the finally block clears the flag. A failure is still
    // passed on to the caller, hence the catch.
    await page.reconnectRequested().catch(() => {});
    expect(page.reconnecting.get()).toBe(false);
    expect(page.status).toBe(ConnectionStatus.connected);
  });

  it('toggleVpn while connecting does nothing', async () => {
    h = await VpnHarness.create();
    await h.app.start();
    await h.vpn.load();
    const page = homePageController(h.registry);
    await page.toggleVpn();
    await h.until(() => h.engine.lunches.length === 1, 'the lunch');
    await h.status('LEVEL_CONNECTING_NO_SERVER_REPLY_YET');
    await page.toggleVpn();
    // Lets pending work finish first, so that a second lunch or a stop would show in the counts.
    await h.app.idle();
    expect([h.engine.count('lunch'), h.engine.count('stop')]).toEqual([1, 0]);
    expect(page.status).toBe(ConnectionStatus.connecting);
  });

  it('while held, "Try again" connects and "Disconnect" stops; neither does the other', async () => {
    h = await VpnHarness.create();
    await h.app.start();
    await h.vpn.load();
    const page = homePageController(h.registry);
    await h.engine.emit('trafficHeld', { held: true, reason: 'openvpnDied' });
    await h.app.idle();
    expect(page.trafficHold).toEqual({ held: true, reason: 'openvpnDied' });

    // disconnect and tryAgain return nothing to await, so the engine's counts are polled instead.
    page.disconnect();
    await h.until(() => h.engine.count('stop') === 1, 'the stop');
    expect(h.engine.count('lunch')).toBe(0);

    page.tryAgain();
    await h.until(() => h.engine.lunches.length === 1, 'the lunch');
    expect(h.engine.count('stop')).toBe(1);
    // A tap while connecting starts nothing more, as the button's would not.
    await h.status('LEVEL_CONNECTING_NO_SERVER_REPLY_YET');
    // tryAgain acts only while the status is not connected. It now reads connecting, so the counts
    // stay at one lunch and one stop.
    page.tryAgain();
    await h.app.idle();
    expect([h.engine.count('lunch'), h.engine.count('stop')]).toEqual([1, 1]);
  });
});
