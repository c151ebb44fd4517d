/*
 * Takes the home tab through one connect and one disconnect with real openvpn. App and page are
 * opened once, and the three tests depend on their order: the first sees the idle state, the
 * second leaves the tunnel up, and the third takes that tunnel down. HomeScreen reads the page,
 * while the namespace helpers count openvpn processes and make traffic beside it.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchInNamespace } from '../src/lab/network/fetch-in-namespace.js';
import type { LabNetwork } from '../src/lab/network/lab-network.js';
import { openvpnPidsIn } from '../src/lab/network/namespaces.js';
import { LabApp } from '../test-support/lab-app.js';
import { findChromium } from '../test-support/browser.js';
import { HomeScreen } from './support/home-screen.js';

const isRoot = process.getuid?.() === 0;
const chromiumPath = findChromium();

/**
 * A tap on the home tab connects through the real engine and openvpn in the lab; the host and
 * Chromium both run in the lab's client namespace, so the page sees what a user's machine would.
 */
describe.skipIf(!isRoot || !chromiumPath)(
  'the home tab against the lab (needs root and chromium)',
  { timeout: 60_000 },
  () => {
    let app: LabApp;
    let lab: LabNetwork;
    let caFile: string;
    let screen: HomeScreen;
    let page: Page;

    beforeAll(async () => {
      app = await LabApp.start(chromiumPath!);
      lab = app.lab;
      caFile = join(app.dir, 'ca.pem');
      screen = await HomeScreen.open(app.browser, app.url);
      page = screen.page;
    });
    afterAll(() => app?.stop());

    const row = () => screen.row();
    const ip = () => screen.ip();
    const waitFor = (what: string, check: () => Promise<boolean>, timeoutMs = 20_000) =>
      screen.waitFor(what, check, {
        timeoutMs,
        // Passed as a function, so the log can be read when the wait fails and include what the
        // host wrote meanwhile; the last 3000 characters are kept.
        more: () => `host log: ${app.hostLog.join('').slice(-3000)}`,
      });

    it('shows the lab regions and the address of the client link', async () => {
      await waitFor('the region', async () => (await screen.region()) !== null);
      await expect(screen.region()).resolves.toEqual({ name: 'de-fra', location: 'Germany' });
      await screen.flagLoaded();
      await waitFor('the address', async () => (await ip()) === lab.addresses.clientLink);
    });

    it("a tap connects through openvpn: the address becomes the tunnel's, the flame and the speeds show", async () => {
      await screen.connectButton.click();
      await waitFor('connected', async () => (await row()) === 'connected', 30_000);
      // The address can be null while the page is looking it up again, which counts as not there
      // yet.
      await waitFor('the tunnel address', async () => (await ip())?.startsWith('198.19.1.') ?? false);
      await page.locator('.ip-row .flag').waitFor();
      await page.locator('.flame-layer').waitFor();
      // One process exactly: a second would mean that a single tap had started openvpn twice.
      expect(await openvpnPidsIn(lab.namespaces.client)).toHaveLength(1);

      // Not awaited here, so that traffic is flowing while the page's speed is watched.
      const download = fetchInNamespace(
        lab.namespaces.client,
        `${lab.services.ipServiceUrl}/bytes/6000000?rate=2000000`,
        caFile,
        { discard: true },
      );
      try {
        // A value in plain b/s does not match, so the small traffic of an idle tunnel cannot pass
        // for the download.
        await waitFor('a download speed in Kb/s or more', async () =>
          /(Kb|Mb)\/s$/.test((await page.locator('.speed.download .value').textContent()) ?? ''),
        );
      } finally {
        // Awaited even when the check fails, so the transfer is over before the next test ends the
        // tunnel.
        await download;
      }
    });

    it("a second tap disconnects: the client link's address again, no flame, no speeds", async () => {
      await screen.connectButton.click();
      await waitFor('not connected', async () => (await row()) === 'notConnected', 20_000);
      await waitFor('the client address', async () => (await ip()) === lab.addresses.clientLink);
      expect(await page.locator('.speed-block').count()).toBe(0);
      // The layer outlives the change of state while it fades, so its removal is waited for.
      await waitFor(
        'the flame to fade out',
        async () => (await page.locator('.flame-layer').count()) === 0,
        5000,
      );
      expect(await page.locator('.ip-row .flag').count()).toBe(0);
    });
  },
);
