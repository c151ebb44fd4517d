/*
 * Drives the app through a Chromium page and checks both what the screen shows and which events
 * were recorded. One LabApp serves the suite, and the page is opened with a clock the test can
 * move. The first connection leaves an event list that becomes the baseline; the region switch is
 * then judged only on events after it. Each step relies on the state left by the one before, so
 * their order matters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openvpnPidsIn } from '../src/lab/network/namespaces.js';
import { LabApp } from '../test-support/lab-app.js';
import { go, regionShown, screen, waitForRoute } from '../test-support/screen-navigation.js';
import { findChromium } from '../test-support/browser.js';

const chromiumPath = findChromium();
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, so the suite is
 * skipped there.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Order and length both matter: the tests compare the whole list, read the first four entries as
 * connect steps and index 4 as the resulting status.
 */
const CONNECT_ROAD = [
  'connect_init',
  'connect_profile_loaded',
  'connect_state_saved',
  'connect',
  'connection_status',
];

/**
 * The user's whole road, from the screens, through the real host, engine and openvpn in the lab:
 * choose a paid region and UDP, connect, choose a free region, hold the button two seconds, and
 * the tunnel comes up at the new region.
 */
describe.skipIf(!chromiumPath || !isRoot)('the whole road in Chromium against the lab (needs root)', () => {
  let app: LabApp;
  beforeAll(async () => {
    app = await LabApp.start(chromiumPath!);
  }, 120_000);
  afterEach((context) => {
    // `app` is still undefined when the start itself failed, hence the optional chaining.
    if (context.task.result?.state === 'fail') process.stderr.write(app?.hostLog.join('').slice(-6000) ?? '');
  });
  afterAll(() => app?.stop(), 60_000);

  it(
    'paid region on UDP, connect, free region, hold 2 s: the tunnel moves there with the connect road in order',
    { timeout: 120_000 },
    async () => {
      const page = await app.open({ clock: true });
      const home = screen(page);
      await regionShown(page, 'Germany', 30_000);

      await go.protocol(page);
      await screen(page)
        .getByRole('radio', { name: /UDP protocol/ })
        .click();
      await go.vpn(page);
      await go.country(page);
      await screen(page)
        .getByRole('radio', { name: /^United States/ })
        .click();
      await go.back(page);
      await waitForRoute(page, 'HomeRoute');

      const ip = home.locator('.ip-row .ip');
      await home.getByRole('button', { name: 'Tap to connect' }).click();
      await home.getByRole('button', { name: 'Tap to disconnect' }).waitFor({ timeout: 60_000 });
      // The UDP server's pool: traffic leaves through the tunnel.
      await expect.poll(() => ip.textContent(), { timeout: 30_000 }).toMatch(/^198\.19\.0\./);
      const first = await app.events();
      // Taking the last five drops any road events recorded before the tap.
      const firstRoad = first.filter((e) => CONNECT_ROAD.includes(e.name)).slice(-5);
      expect(firstRoad.map((e) => e.name)).toEqual(CONNECT_ROAD);
      for (const event of firstRoad.slice(0, 4)) {
        expect(event.params).toEqual({ regionId: 'us-nyc', isFree: false, protocol: 'openvpn-udp' });
      }
      expect(firstRoad[4]!.params).toEqual({ status: 'connected', regionId: 'us-nyc' });

      await go.country(page);
      await screen(page)
        .getByRole('radio', { name: /^Netherlands/ })
        .click();
      await go.back(page);
      await waitForRoute(page, 'HomeRoute');
      const button = home.getByRole('button', { name: 'Tap to disconnect' });
      // The button keeps its name after a new region is chosen; only the description tells that
      // holding it reconnects.
      await expect(button.getAttribute('aria-description')).resolves.toBe('Hold to reconnect');

      const box = (await button.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Moves the page's clock while the mouse is still down, so the hold is 2000 ms for the
      // page's timers without a real wait.
      await page.clock.runFor(2000);
      await page.mouse.up();

      const after = async () => (await app.events()).slice(first.length);
      const road = async () => (await after()).filter((e) => CONNECT_ROAD.includes(e.name));
      // Polls for exact equality, so a missing, repeated or reordered road event runs into the
      // timeout.
      await expect
        .poll(async () => (await road()).map((e) => e.name), { timeout: 60_000 })
        .toEqual(CONNECT_ROAD);
      const moved = await road();
      for (const event of moved.slice(0, 4)) {
        expect(event.params).toEqual({ regionId: 'nl-ams', isFree: true, protocol: 'openvpn-udp' });
      }
      expect(moved[4]!.params).toEqual({ status: 'connected', regionId: 'nl-ams' });
      // One tunnel, replaced in place: no not-connected status between the two.
      expect((await after()).filter((e) => e.name === 'connection_status')).toHaveLength(1);
      expect(await openvpnPidsIn(app.lab.namespaces.client)).toHaveLength(1);
      await regionShown(page, 'Netherlands');
      // Both regions match this same prefix, so it shows only that traffic still uses a tunnel;
      // the events and the screen tell which region.
      await expect.poll(() => ip.textContent(), { timeout: 30_000 }).toMatch(/^198\.19\.0\./);
    },
  );
});
