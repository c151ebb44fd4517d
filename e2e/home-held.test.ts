/*
 * Checks the banner that the home tab shows while the engine reports held traffic without a
 * tunnel. The hold reaches the app in two ways: in the engine's reply to "init", which a test sets
 * before opening a window, or as a `trafficHeld` event emitted into an open one. What the user
 * does is then read back from the list of engine calls. One app serves all the tests, so that list
 * keeps growing and the "init" reply is put back after each test.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import en from '../translations/en.json';
import ru from '../translations/ru.json';
import { heldTexts } from '../src/app/screens/home/held-banner.js';
import { HoldReason } from '../src/vpn-kit/index.js';
import { findChromium } from '../test-support/browser.js';
import { LoopbackApp } from '../test-support/loopback-app.js';
import { regionShown, screen } from '../test-support/screen-navigation.js';

const chromiumPath = findChromium();
/**
 * The engine is scripted, so nothing dials this server; its address comes from a range reserved
 * for documentation.
 */
const PROFILE = 'client\ndev tun\nremote 192.0.2.1 1194\n';

/**
 * Both files are keyed by the same strings, so a key given by `heldTexts` finds its wording in
 * either language. The casts allow the lookup by a computed key.
 */
const LANGUAGES = [
  { locale: 'en-US', texts: en as Record<string, string> },
  { locale: 'ru-RU', texts: ru as Record<string, string> },
] as const;

/**
 * The home tab while the engine holds the traffic with no tunnel: what it says and in which words,
 * the two ways out by pointer and by keyboard, and none of it once the hold ends. The engine is
 * scripted; the rest of the host is real.
 */
describe.skipIf(!chromiumPath)(
  'the home tab while traffic is held (needs chromium)',
  { timeout: 60_000 },
  () => {
    let app: LoopbackApp;
    beforeAll(async () => {
      app = await LoopbackApp.start(chromiumPath!, {
        catalogue: { free: [['de-fra', 'Germany']], paid: [] },
        profile: PROFILE,
      });
    });
    afterEach(async () => {
      await app.closeWindows();
      // Without this, a hold set by one test would greet the next test's window.
      app.host.initReply = { state: 'NOPROCESS' };
    });
    afterAll(() => app?.stop());

    // A section has the role "region" only when it has an accessible name, so the pattern, which
    // accepts any name, also requires that there is one.
    const banner = (page: Page) => screen(page).getByRole('region', { name: /./ });
    const engineCalls = (method: string) => app.host.engineCalls.filter((m) => m === method).length;
    // `count` is a total since the app started, not since the test began. Callers note the number
    // before they act and wait for one more.
    async function engineCall(method: string, count: number) {
      const deadline = Date.now() + 10_000;
      while (engineCalls(method) < count) {
        if (Date.now() > deadline)
          throw new Error(`no "${method}" #${count}: ${app.host.engineCalls.join(', ')}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }

    it.each(LANGUAGES)(
      'in $locale: a reopened app learns the hold, says why, and offers both ways out to a screen reader',
      async ({ locale, texts }) => {
        // This has to be in place before the window opens, because the app asks for it at its
        // start; no event is sent to tell it of the hold.
        app.host.initReply = { state: 'NOPROCESS', trafficHeld: { held: true, reason: 'hostRestarted' } };
        const page = await app.open({ locale });
        await regionShown(page);
        const held = banner(page);
        const { why, wayOut } = heldTexts({ held: true, reason: 'hostRestarted' });
        await expect(held.getAttribute('aria-labelledby')).resolves.toBe('held-banner-title');
        await expect(held.getByRole('heading').textContent()).resolves.toBe(texts['Traffic is blocked']);
        await expect(held.getByRole('alert').textContent()).resolves.toContain(
          `${texts[why]} ${texts[wayOut!]}`,
        );
        for (const name of [texts['Try again']!, texts.Disconnect!]) {
          await expect(held.getByRole('button', { name, exact: true }).isVisible()).resolves.toBe(true);
        }
        const { violations } = await new AxeBuilder({ page: page as never })
          .include('.held-banner')
          .analyze();
        expect(violations.map((v) => v.id)).toEqual([]);
        // Every reason's words fit the card: nothing cut off.
        const cut: string[] = [];
        // The last value is no member of `HoldReason`: the banner must also find words for a
        // reason it does not know.
        for (const reason of [...Object.values(HoldReason), 'some reason to come']) {
          await app.host.emit('trafficHeld', { held: true, reason });
          // Waiting for the reason's own attribute keeps the measurement from being taken on the
          // previous reason's text.
          await page.locator(`.held-banner[data-reason="${reason}"]`).waitFor();
          // Scroll and client sizes are rounded to whole pixels, hence the one pixel of slack.
          const fits = await page
            .locator('.held-banner')
            .evaluate((e) => e.scrollHeight <= e.clientHeight + 1 && e.scrollWidth <= e.clientWidth + 1);
          if (!fits) cut.push(reason);
        }
        expect(cut).toEqual([]);
      },
    );

    it('"Disconnect" from the keyboard stops the engine; the banner goes once the engine lifts the hold', async () => {
      const page = await app.open();
      await regionShown(page);
      await app.host.emit('NOPROCESS');
      await app.host.emit('trafficHeld', { held: true, reason: 'openvpnDied' });
      const held = banner(page);
      await held.waitFor();
      await expect(held.getByRole('alert').textContent()).resolves.toContain(
        'The VPN connection was lost and could not be restored.',
      );
      // Reached with Tab alone, from wherever the focus was.
      const disconnect = held.getByRole('button', { name: 'Disconnect', exact: true });
      const stops = engineCalls('stop');
      // The bound of 30 ends the walk if the button cannot be reached; Enter then lands elsewhere
      // and the wait for "stop" fails the test.
      for (let i = 0; i < 30 && !(await disconnect.evaluate((e) => e === document.activeElement)); i++) {
        await page.keyboard.press('Tab');
      }
      await page.keyboard.press('Enter');
      await engineCall('stop', stops + 1);
      // The script plays the engine's part here: the banner is expected to go on this event.
      await app.host.emit('trafficHeld', { held: false, reason: null });
      await held.waitFor({ state: 'detached' });
      await expect(page.locator('.connect-button').getAttribute('data-row')).resolves.toBe('notConnected');
    });

    it('"Try again" connects as the button would: the profile fetched, the start handed to the engine', async () => {
      const page = await app.open();
      await regionShown(page);
      await app.host.emit('trafficHeld', { held: true, reason: 'startFailed' });
      // Both totals are taken before the click, so that afterwards one new "lunch" and no new
      // "stop" can be told from the calls of earlier tests.
      const [lunches, stops] = [engineCalls('lunch'), engineCalls('stop')];
      await banner(page).getByRole('button', { name: 'Try again', exact: true }).click();
      await engineCall('lunch', lunches + 1);
      expect(engineCalls('stop')).toBe(stops);
    });

    it('always-on protection is said while not connected, with no disconnect to offer', async () => {
      app.host.initReply = { state: 'NOPROCESS', trafficHeld: { held: true, reason: 'lockdown' } };
      const page = await app.open();
      await regionShown(page);
      const held = banner(page);
      await expect(held.getByRole('alert').textContent()).resolves.toContain(
        'Always-on protection is on: nothing leaves this device until you connect.',
      );
      // `count` does not wait, but the alert's text was read just above, so the banner is already
      // drawn.
      await expect(held.getByRole('button').count()).resolves.toBe(0);
      // Connected, the speeds stand where the banner was.
      await app.host.emit('LEVEL_CONNECTED');
      await held.waitFor({ state: 'detached' });
    });
  },
);
