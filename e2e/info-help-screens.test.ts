/*
 * Drives the info and help screens in a real Chromium against one LoopbackApp shared by the whole
 * suite. Each test opens its own page through openInfo, then compares what is rendered with
 * package.json, the translation files and the app's own record of opened addresses and events.
 * Windows are closed between tests but the app keeps running, so its event log carries over and
 * the counts are compared with a baseline. With no Chromium found, the suite is skipped.
 */
import { readFileSync } from 'node:fs';
import en from '../translations/en.json';
import ru from '../translations/ru.json';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { builtInDeployment } from '../src/vpn-kit/deployment.js';
import { LoopbackApp } from '../test-support/loopback-app.js';
import { go, screen, shownRoute, waitForRoute } from '../test-support/screen-navigation.js';
import { findChromium } from '../test-support/browser.js';

/**
 * Looked up at module load because describe.skipIf needs the answer while tests are being
 * collected; the skip is also what makes the non-null assertion in beforeAll hold.
 */
const chromiumPath = findChromium();
// Waits on the app and the host, under whatever load the machine has.
const POLL = { timeout: 15_000 };
/**
 * Resolved against this module's own address, not the working directory, so the suite can be
 * started from anywhere.
 */
const version = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

/**
 * Counts over everything the app has recorded so far, earlier tests included, so callers take a
 * count first and compare the difference.
 */
const count = async (app: LoopbackApp, name: string) =>
  (await app.events()).filter((e) => e.name === name).length;

/**
 * The settings control depends on where the page stands: from the opening screen it leads to
 * InfoRoute, and pressed again there it leads to HelpRoute. Waiting for InfoRoute before returning
 * lets callers press it again and land on help.
 */
async function openInfo(app: LoopbackApp, options?: Parameters<LoopbackApp['open']>[0]): Promise<Page> {
  const page = await app.open(options);
  await go.settings(page);
  await waitForRoute(page, 'InfoRoute');
  return page;
}

describe.skipIf(!chromiumPath)('the info and help screens in Chromium', () => {
  let app: LoopbackApp;
  beforeAll(async () => {
    app = await LoopbackApp.start(chromiumPath!, { catalogue: { free: [['de-fra', 'Germany']], paid: [] } });
  });
  afterEach(async () => {
    // Only the last test sets this, but clearing it after every test keeps one row's value from
    // reaching a page opened later.
    app.perAppRouting = undefined;
    await app.closeWindows();
  });
  // If start failed in beforeAll, app was never assigned; the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => app?.stop());

  it('shows the version and the language in effect, and opens the two pages of the web site; a page that cannot open changes nothing', async () => {
    const errors: string[] = [];
    const page = await openInfo(app);
    page.on('pageerror', (e) => errors.push(e.message));
    await screen(page).getByText(`Ver. ${version}`).waitFor();
    await screen(page).getByRole('button', { name: 'English' }).waitFor();

    await screen(page).getByRole('link', { name: 'Privacy policy' }).click();
    await screen(page).getByRole('link', { name: 'Terms of use' }).click();
    // A click can return before the app has recorded the address, so the count is awaited first;
    // the comparison after it then also fixes the order, privacy before terms.
    await expect.poll(() => app.openedUrls.length, POLL).toBe(2);
    expect(app.openedUrls).toEqual([
      `${builtInDeployment.webSite}/privacy-policy/`,
      `${builtInDeployment.webSite}/terms-of-use/`,
    ]);
    // The platform refused both (there is no browser here): the screen stays as it was.
    expect(await shownRoute(page)).toBe('InfoRoute');
    await screen(page).getByText(`Ver. ${version}`).waitFor();
    expect(errors).toEqual([]);
  });

  it('shows Russian, flag and name, in the item with the interface in Russian', async () => {
    const page = await openInfo(app, { locale: 'ru-RU' });
    const item = screen(page).getByRole('button', { name: 'Русский' });
    await item.waitFor();
    // Its flag is the Russian picture, loaded.
    await expect
      .poll(() =>
        item
          .locator('img')
          .evaluate((img: HTMLImageElement) => [new URL(img.currentSrc).pathname, img.naturalWidth > 0]),
      )
      .toEqual(['/ru.png', true]);
    await expect(screen(page).getByRole('link').allInnerTexts()).resolves.toEqual([
      'Политика конфиденциальности',
      'Условия использования',
    ]);
  });

  it('reports "open_info" and "open_help" once per run', async () => {
    // Baselines, since earlier tests already opened these screens on the same app. The walk below
    // enters help twice and info four times, yet each count may rise by one only: a baseline of 3
    // must end at 4.
    const [info, help] = [await count(app, 'open_info'), await count(app, 'open_help')];
    const page = await openInfo(app);
    await go.settings(page);
    await waitForRoute(page, 'HelpRoute');
    await go.back(page);
    await waitForRoute(page, 'InfoRoute');
    // Help for the second time, back to info, back out of info, then into info afresh.
    await go.settings(page);
    await go.back(page);
    await go.back(page);
    await go.settings(page);
    await waitForRoute(page, 'InfoRoute');
    await expect.poll(() => count(app, 'open_help'), POLL).toBe(help + 1);
    expect(await count(app, 'open_info')).toBe(info + 1);
  });

  it('lays the help cards out in order; a long text makes its card taller and the list scrolls when they do not fit', async () => {
    // A small window on purpose: the narrow width wraps the texts and the low height makes four
    // cards overflow the list.
    const page = await openInfo(app, { viewport: { width: 360, height: 560 } });
    await go.settings(page);
    await waitForRoute(page, 'HelpRoute');
    const cards = screen(page).getByRole('listitem');
    await cards.first().waitFor();
    await expect(cards.count()).resolves.toBe(4);
    const heights = await cards.evaluateAll((items) => items.map((i) => i.getBoundingClientRect().height));
    // A card is its text plus 16 above and below, plus the 8 of space around it; at least the 40 of its icon.
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(40 + 2 * 16 + 2 * 8);
    // The computed value is text such as "20px", hence parseFloat. If it were not a length the
    // result would be NaN, and the comparison below would fail instead of passing unnoticed.
    const lineHeight = await cards
      .first()
      .locator('p')
      .evaluate((p) => parseFloat(getComputedStyle(p).lineHeight));
    const textHeights = await cards
      .locator('p')
      .evaluateAll((ps) => ps.map((p) => p.getBoundingClientRect().height));
    // Taller than two lines means every text wraps onto a third; at a line height of 20 each
    // paragraph must exceed 40.
    expect(textHeights.every((h) => h > 2 * lineHeight)).toBe(true);

    const list = screen(page).getByRole('list');
    const { scrollHeight, clientHeight } = await list.evaluate((l) => ({
      scrollHeight: l.scrollHeight,
      clientHeight: l.clientHeight,
    }));
    expect(scrollHeight).toBeGreaterThan(clientHeight);
    await cards.last().scrollIntoViewIfNeeded();
    await expect(cards.last().isVisible()).resolves.toBe(true);
    // Both boxes are measured from the viewport, so they compare directly, but only after the
    // scroll above has settled the card's position.
    const last = await cards.last().boundingBox();
    const bar = await page.getByRole('navigation').boundingBox();
    // Scrolled to its end, the last card stands clear of the tab bar.
    expect(last!.y + last!.height).toBeLessThanOrEqual(bar!.y);
  });

  // The second card speaks of the Apps tab only where there is one.
  const everyApp = Object.keys(en).find((key) => key.startsWith('On this device every app'))!;
  // The English sentence is itself the key in the translation files: the second row expects the
  // key as it stands, the third looks up its Russian value.
  it.each([
    [true, 'en-US', en.help2],
    [false, 'en-US', everyApp],
    [false, 'ru-RU', (ru as Record<string, string>)[everyApp]!],
  ])('per-app routing %s, %s: the second help card reads what holds', async (perAppRouting, locale, text) => {
    // Set before the page opens, so the app starts with this value.
    app.perAppRouting = perAppRouting;
    const page = await openInfo(app, { locale });
    await go.settings(page);
    await waitForRoute(page, 'HelpRoute');
    await expect(screen(page).getByRole('listitem').nth(1).innerText()).resolves.toBe(text);
    // Matches the tab's label in either language and any letter case; the anchors keep out a
    // button that merely contains the word.
    const apps = await page
      .getByRole('navigation')
      .getByRole('button', { name: /^(apps|приложения)$/i })
      .count();
    expect(apps).toBe(perAppRouting ? 1 : 0);
  });
});
