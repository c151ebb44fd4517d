/*
 * Runs the app in a real Chromium and checks the protocol screen from outside: which radio row is
 * marked, which events get logged and which engine calls are made. One LoopbackApp serves the
 * whole suite and only its windows are closed between tests, so its event log and call list may
 * already hold entries from earlier tests. Tests that count them therefore read a starting value
 * first and compare against that.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LoopbackApp } from '../test-support/loopback-app.js';
import { go, regionShown, screen, waitForRoute } from '../test-support/screen-navigation.js';
import { findChromium } from '../test-support/browser.js';

const chromiumPath = findChromium();
// Waits on the app and the host, under whatever load the machine has.
const POLL = { timeout: 15_000 };

/**
 * Gives one string per row in page order: the label, a colon and aria-checked. Without an
 * aria-label the row's texts run together with no space, as in "UDP protocolProvides less
 * latency:false".
 */
const checked = (page: Page) =>
  screen(page)
    .getByRole('radio')
    .evaluateAll((rows) =>
      rows.map((r) => `${r.getAttribute('aria-label') ?? r.textContent}:${r.getAttribute('aria-checked')}`),
    );

async function openProtocol(app: LoopbackApp): Promise<Page> {
  const page = await app.open();
  await go.protocol(page);
  await waitForRoute(page, 'ProtocolRoute');
  // evaluateAll does not wait for elements, so reading the rows before the first one exists would
  // give an empty list.
  await screen(page).getByRole('radio').first().waitFor();
  return page;
}

const opened = async (app: LoopbackApp) =>
  (await app.events()).filter((e) => e.name === 'open_protocol').length;

describe.skipIf(!chromiumPath)('the protocol screen in Chromium', () => {
  let app: LoopbackApp;
  beforeAll(async () => {
    // The assertion on the path holds because a skipped suite does not run this hook.
    app = await LoopbackApp.start(chromiumPath!, {
      catalogue: {
        free: [
          ['de-fra', 'Germany'],
          ['nl-ams', 'Netherlands'],
        ],
        paid: [],
      },
      profile: 'client\ndev tun\nremote 192.0.2.1 1194\n',
    });
  });
  afterEach(() => app.closeWindows());
  afterAll(() => app?.stop());

  it('starts on TCP; a tap on UDP moves the choice at once, a second tap changes nothing; a restart brings TCP back', async () => {
    const page = await openProtocol(app);
    expect(await checked(page)).toEqual([
      'UDP protocolProvides less latency:false',
      'TCP protocolMore stable connection:true',
    ]);
    for (let tap = 0; tap < 2; tap++) {
      await screen(page)
        .getByRole('radio', { name: /UDP protocol/ })
        .click();
      // Read once without polling, so the choice must already have moved when the click returns.
      expect(await checked(page)).toEqual([
        'UDP protocolProvides less latency:true',
        'TCP protocolMore stable connection:false',
      ]);
    }
    // The host is still the same one, so a choice it had kept would show here as UDP.
    const again = await openProtocol(app);
    expect((await checked(again))[1]).toBe('TCP protocolMore stable connection:true');
  });

  it('reports "open_protocol" once per run, however often the tab is entered', async () => {
    const before = await opened(app);
    const page = await openProtocol(app);
    await go.vpn(page);
    await go.protocol(page);
    await go.settings(page);
    await go.back(page);
    await waitForRoute(page, 'ProtocolRoute');
    await expect.poll(() => opened(app), POLL).toBe(before + 1);
    await expect.poll(async () => (await app.events()).map((e) => e.name), POLL).toContain('open_info');
    // The first poll ends as soon as the count is reached; counting again after a later event
    // catches a duplicate that came in late.
    expect(await opened(app)).toBe(before + 1);
  });

  it('a tap on either row never touches a running tunnel, not even one a reconnect would replace', async () => {
    const page = await app.open();
    await regionShown(page, 'Germany');
    const calls = () => app.host.engineCalls.filter((m) => m !== 'init');
    const before = calls().length;
    await screen(page).getByRole('button', { name: 'Tap to connect' }).click();
    await expect.poll(() => calls().slice(before), POLL).toEqual(['lunch']);
    await app.host.emit('LEVEL_CONNECTED');
    // A locator is looked up anew at each use, so this one still works after the screen changes
    // below.
    const disconnect = screen(page).getByRole('button', { name: 'Tap to disconnect' });
    await disconnect.waitFor();
    // Another region chosen while connected: a reconnect now would start a tunnel there.
    const choose = async (location: string) => {
      await go.country(page);
      await screen(page)
        .getByRole('radio', { name: new RegExp(`^${location}`) })
        .click();
      await go.vpn(page);
      await regionShown(page, location);
    };
    await choose('Netherlands');
    await screen(page).locator('.reconnect-hint p').waitFor();

    await go.protocol(page);
    // The app opens on TCP, so each of these three taps changes the choice.
    for (const row of [/UDP protocol/, /TCP protocol/, /UDP protocol/]) {
      await screen(page).getByRole('radio', { name: row }).click();
    }
    await go.vpn(page);
    await screen(page).locator('.reconnect-hint p').waitFor();
    await disconnect.click();
    // Engine calls arrive in order: one the taps had made would stand before this stop.
    await expect.poll(() => calls().slice(before), POLL).toEqual(['lunch', 'stop']);
    // Leaves the shared host disconnected and back on Germany, as this test found it.
    await app.host.emit('LEVEL_NOTCONNECTED');
    await choose('Germany');
  });

  it('works from the keyboard: Space on a row chooses it', async () => {
    const page = await openProtocol(app);
    await screen(page)
      .getByRole('radio', { name: /UDP protocol/ })
      .focus();
    await page.keyboard.press('Space');
    expect((await checked(page))[0]).toBe('UDP protocolProvides less latency:true');
    // Each row is its own tab stop, so Tab goes from UDP to TCP.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect((await checked(page))[1]).toBe('TCP protocolMore stable connection:true');
  });
});
