/**
 * `npm run screenshots`: every screen of the running app, in English and Russian, into
 * docs/screenshots/. The host serves the built app against the lab backend on loopback, with a
 * stand-in phone platform so the apps screen has apps to show; as root, the home tab connected
 * through the lab's real tunnel as well. Each screen is reached the way a user reaches it.
 */
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { ensureAppBundle } from '../../test-support/app-bundle.js';
import { findChromium } from '../../test-support/browser.js';
import { LAB_REGIONS } from '../../src/lab/network/lab-network.js';
import { LabApp } from '../../test-support/lab-app.js';
import { LoopbackApp } from '../../test-support/loopback-app.js';
import { sampleAppIcon } from '../../test-support/sample-app-icons.js';
import { screenWalk, regionShown, screen, waitForRoute } from '../../test-support/screen-navigation.js';

const outDir = fileURLToPath(new URL('../../docs/screenshots/', import.meta.url));
const LANGUAGES = [
  { code: 'en', locale: 'en-US' },
  { code: 'ru', locale: 'ru-RU' },
] as const;

const SAMPLE_APPS = [
  'Browser',
  'Calendar',
  'Camera',
  'Clock',
  'Files',
  'Mail',
  'Maps',
  'Music',
  'Notes',
  'Photos',
  'Podcasts',
  'Weather',
].map((name, i) => ({ id: `org.example.${name.toLowerCase()}`, name, icon: sampleAppIcon((i * 31) % 360) }));

/** Icons come over the platform channel, not the network: waits for every row in view to have its own. */
async function iconsShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const rows = document.querySelectorAll('section.tab:not([hidden]) [role=listitem]');
    const icons = [...document.querySelectorAll<HTMLImageElement>('section.tab:not([hidden]) img.app-icon')];
    return (
      rows.length > 0 && icons.length === rows.length && icons.every((i) => i.complete && i.naturalWidth > 0)
    );
  });
}

/** Waits until the screen is still: fonts in, pictures decoded, nothing left to fetch. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].filter((i) => !i.complete).map((i) => i.decode().catch(() => {})));
  });
  await page.waitForLoadState('networkidle');
}

async function shoot(page: Page, file: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `${outDir}${file}.png`, animations: 'disabled', caret: 'hide' });
  process.stdout.write(`docs/screenshots/${file}.png\n`);
}

/** The home tab as a dead openvpn that could not come back leaves it: traffic held, two ways out. */
async function shootHeld(app: LoopbackApp, page: Page, code: string): Promise<void> {
  await app.host.emit('trafficHeld', { held: true, reason: 'openvpnDied' });
  await page.locator('.held-banner').waitFor();
  await shoot(page, `${code}-home-held`);
  await app.host.emit('trafficHeld', { held: false, reason: null });
  await page.locator('.held-banner').waitFor({ state: 'detached' });
}

async function everyScreen(chromium: string): Promise<void> {
  const regions = (free: boolean) =>
    LAB_REGIONS.filter((r) => r.free === free).map((r) => [r.name, r.location] as [string, string]);
  const app = await LoopbackApp.start(chromium, {
    catalogue: { free: regions(true), paid: regions(false) },
    android: { apps: SAMPLE_APPS },
  });
  try {
    for (const { code, locale } of LANGUAGES) {
      const page = await app.open({ locale });
      await regionShown(page);
      for (const stop of screenWalk) {
        await stop.go?.(page);
        await waitForRoute(page, stop.route);
        await stop.ready?.(page);
        if (stop.route === 'AppsRoute') await iconsShown(page);
        await shoot(page, `${code}-${stop.name}`);
        if (stop.name === 'home') await shootHeld(app, page, code);
      }
      await app.closeWindows();
    }
  } finally {
    await app.stop();
  }
}

async function homeConnected(chromium: string): Promise<void> {
  const app = await LabApp.start(chromium);
  try {
    for (const { code, locale } of LANGUAGES) {
      const page = await app.open({ locale });
      const home = screen(page);
      await regionShown(page, /./, 30_000);
      await home.getByRole('button', { name: /^(Tap to connect|Нажмите, чтобы подключиться)$/ }).click();
      await home.locator('.connect-button[aria-pressed="true"]').waitFor({ timeout: 60_000 });
      await home
        .locator('.ip-row .ip')
        .filter({ hasText: /^198\.19\./ })
        .waitFor({ timeout: 30_000 });
      await shoot(page, `${code}-home-connected`);
      await home.locator('.connect-button').click();
      await home.locator('.connect-button[aria-pressed="false"]').waitFor({ timeout: 30_000 });
    }
  } finally {
    await app.stop();
  }
}

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) throw new Error('no Chromium found (install chromium or set CHROMIUM_PATH)');
  await ensureAppBundle();
  await mkdir(outDir, { recursive: true });
  await everyScreen(chromium);
  if (process.getuid?.() === 0) await homeConnected(chromium);
  else process.stderr.write('not root: the connected home tab needs the lab network and is left out\n');
}

main().catch((e: unknown) => {
  process.stderr.write(`screenshots: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exitCode = 1;
});
