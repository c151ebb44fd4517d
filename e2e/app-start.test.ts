import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startHost, type RunningHost } from '../src/host/host.js';
import { findChromium, launchChromium } from './support/browser.js';

const chromiumPath = findChromium();
const built = existsSync(new URL('../dist/app/index.html', import.meta.url));

describe.skipIf(!chromiumPath || !built)('the app in Chromium (needs chromium and `npm run build`)', () => {
  let dataDir: string;
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'taskel-e2e-'));
    host = await startHost({ port: 0, dataDir, settings: { deployment: {} }, log: () => {} });
    browser = await launchChromium(chromiumPath!);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('starts up against the host and shows its root page', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(host.url);
    await expect(page.getByTestId('started').textContent({ timeout: 15_000 })).resolves.toBe(
      'The app started.',
    );
    expect(host.link.connection).not.toBeNull();
    expect(errors).toEqual([]);
  });

  it('stays on a plain page without the token: the host refuses the messenger', async () => {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${host.port}/`);
    await page.waitForTimeout(500);
    expect(await page.getByTestId('started').count()).toBe(0);
  });
});
