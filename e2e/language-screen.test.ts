/*
 * Runs the app in a real Chromium and checks how the language choice is displayed, applied and
 * kept. Both suites start an app once and open pages on it with a chosen browser locale;
 * `openLanguage` brings a page to the language screen and `marks` reads its rows. The first suite
 * changes the language and opens the app again, the second taps the language already in effect and
 * restarts the browser.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { localeStatusDefinition } from '../src/app/store/locale-status.js';
import { LoopbackApp } from '../test-support/loopback-app.js';
import { go, screen, waitForRoute } from '../test-support/screen-navigation.js';
import { findChromium } from '../test-support/browser.js';

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer before any hook
 * runs.
 */
const chromiumPath = findChromium();

/**
 * Gives one `label:aria-checked` string per row in page order, such as `English:true`.
 * `evaluateAll` does not wait for rows, so on a screen not yet drawn this returns an empty list.
 */
const marks = (page: Page) =>
  screen(page)
    .getByRole('radio')
    .evaluateAll((rows) => rows.map((r) => `${r.textContent?.trim()}:${r.getAttribute('aria-checked')}`));

async function openLanguage(page: Page): Promise<void> {
  await go.settings(page);
  await waitForRoute(page, 'InfoRoute');
  await go.language(page);
  await waitForRoute(page, 'LanguageRoute');
  // Makes the later `marks` call meaningful, as that reads the rows once without retrying.
  await screen(page).getByRole('radio').first().waitFor();
}

describe.skipIf(!chromiumPath)('the language screen in Chromium', () => {
  let app: LoopbackApp;
  beforeAll(async () => {
    app = await LoopbackApp.start(chromiumPath!, { catalogue: { free: [['de-fra', 'Germany']], paid: [] } });
  });
  afterEach(() => app.closeWindows());
  // `app` is still undefined here if the start in `beforeAll` failed.
  afterAll(() => app?.stop());

  // One story on one store: the choice made in it is what the next run starts with.
  it('German browser: English marked; "Русский" switches every screen at once and survives a restart', async () => {
    const page = await app.open({ locale: 'de-DE' });
    await openLanguage(page);
    // German is neither of the two languages offered, so English is the one in effect.
    expect(await marks(page)).toEqual(['English:true', 'Русский:false']);
    // The selected row shows the marked picture and says so.
    await expect(screen(page).getByRole('img', { name: 'Selected', exact: true }).count()).resolves.toBe(1);

    await screen(page).getByRole('radio', { name: 'Русский' }).click();
    expect(await marks(page)).toEqual(['English:false', 'Русский:true']);
    await expect(page.locator('html').getAttribute('lang')).resolves.toBe('ru');
    await expect(screen(page).getByRole('img', { name: 'Выбрано', exact: true }).count()).resolves.toBe(1);
    // Every screen at once: the tab bar, and the info screen's item behind the back arrow.
    await expect(page.getByRole('navigation').innerText()).resolves.toContain('ПРОТОКОЛ');
    await go.back(page);
    await waitForRoute(page, 'InfoRoute');
    await screen(page).getByRole('button', { name: 'Русский' }).waitFor();
    await expect(screen(page).getByRole('link', { name: 'Условия использования' }).count()).resolves.toBe(1);

    // An English browser locale, so Russian texts here must come from the stored choice.
    const restarted = await app.open({ locale: 'en-US' });
    await expect(restarted.getByRole('navigation').innerText()).resolves.toContain('ПРОТОКОЛ');
    await openLanguage(restarted);
    expect(await marks(restarted)).toEqual(['English:false', 'Русский:true']);

    // Back to English from the screen, and the info item follows.
    await screen(restarted).getByRole('radio', { name: 'English' }).click();
    await go.back(restarted);
    await screen(restarted).getByRole('button', { name: 'English' }).waitFor();
  });
});

describe.skipIf(!chromiumPath)('the language screen on a store with no choice yet', () => {
  let app: LoopbackApp;
  beforeAll(async () => {
    app = await LoopbackApp.start(chromiumPath!, { catalogue: { free: [['de-fra', 'Germany']], paid: [] } });
  });
  afterAll(() => app?.stop());

  it('a tap on the language in effect stores it: restarted as a new browser on a new Russian profile, the app stays English', async () => {
    const page = await app.open({ locale: 'de-DE' });
    await openLanguage(page);
    expect(await marks(page)).toEqual(['English:true', 'Русский:false']);
    await screen(page).getByRole('radio', { name: 'English' }).click();
    expect(await marks(page)).toEqual(['English:true', 'Русский:false']);
    // The marks are the same before and after the tap, so only the write shows its effect. Polling
    // gives the write time to arrive before the browser restarts; the list must equal one `en`, so
    // two writes would not match.
    await expect
      .poll(
        () =>
          app.storePuts
            .filter((put) => put.entityId === localeStatusDefinition.model.id)
            .map((put) => localeStatusDefinition.objectFromFB(put.bytes).locale),
        { timeout: 15_000 },
      )
      .toEqual(['en']);

    await app.restartBrowser();
    // A Russian locale, so English cannot come from matching the browser's language.
    const restarted = await app.open({ locale: 'ru-RU' });
    await expect(restarted.getByRole('navigation').innerText()).resolves.toContain('PROTOCOL');
    await expect(restarted.locator('html').getAttribute('lang')).resolves.toBe('en');
  });
});
