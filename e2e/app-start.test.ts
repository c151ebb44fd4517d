/*
 * Runs one host, on a fresh temporary data directory, and one Chromium for both tests, and loads
 * the page first at the host's own URL, then at its bare address. Each test opens and closes its
 * own page. Without Chromium the suite is skipped.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startHost, type RunningHost } from '../src/host/host.js';
import { findChromium, launchChromium } from '../test-support/browser.js';

const chromiumPath = findChromium();
describe.skipIf(!chromiumPath)('the app in Chromium (needs chromium)', () => {
  let dataDir: string;
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'taskel-e2e-'));
    host = await startHost({ port: 0, dataDir, settings: { deployment: {} }, log: () => {} });
    browser = await launchChromium(chromiumPath!);
  });
  afterAll(async () => {
    // Either may be unset if beforeAll failed part-way, hence the optional calls; the host closes
    // before its data directory goes.
    await browser?.close();
    await host?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('starts up against the host on the home tab, with VPN marked in the bar', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Listening starts before the navigation, so errors thrown during the load are caught too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(host.url);
    const marked = page.getByRole('navigation').locator('[aria-current="page"]');
    await expect(marked.textContent({ timeout: 15_000 })).resolves.toBe('VPN');
    await expect(page.locator('section[data-route="HomeRoute"]').isVisible()).resolves.toBe(true);
    expect(host.link.connection).not.toBeNull();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('without the token the host refuses the messenger, and the page says the app cannot reach it', async () => {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${host.port}/`);
    await expect(page.getByRole('alertdialog').textContent({ timeout: 15_000 })).resolves.toContain(
      'Connection lost',
    );
    // count() does not wait, so it is read after the dialog has appeared.
    expect(await page.getByRole('navigation').count()).toBe(0);
    await page.close();
  });
});
