/*
 * Drives the country screen in a real Chromium page, against a loopback app whose region catalogue
 * and failures each suite sets up itself. `openCountry` brings a page to the screen with its rows
 * up, `rows` reads the list as plain tuples, and `selectionsStored` decodes what the app has put
 * in the store. The first suite shares one app between its tests, so the stored selection passes
 * from one test to the next while the windows are closed in between. The other two suites start an
 * app whose lists fail to load or are empty.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { selectedRegionDefinition } from '../src/vpn-kit/store/selected-region.js';
import { LoopbackApp } from '../test-support/loopback-app.js';
import { go, regionShown, screen, shownRoute, waitForRoute } from '../test-support/screen-navigation.js';
import { findChromium } from '../test-support/browser.js';

/**
 * Without a browser this is falsy and the suite is skipped, which is what makes the
 * `chromiumPath!` assertions in the hooks hold.
 */
const chromiumPath = findChromium();
// Waits on the app and the host, under whatever load the machine has.
const POLL = { timeout: 15_000 };

/** The selection records the app stored after the `from`-th put of the run. */
const selectionsStored = (app: LoopbackApp, from: number) =>
  app.storePuts
    .slice(from)
    .filter((put) => put.entityId === selectedRegionDefinition.model.id)
    .map((put) => selectedRegionDefinition.objectFromFB(put.bytes))
    .filter((record) => record.id === 1);

/** The rows of the list shown now: location, name and whether each is marked. */
async function rows(page: Page): Promise<[string, string, boolean][]> {
  // `evaluateAll` does not wait: with no row on the page it answers an empty array at once. A
  // caller that expects rows has to wait for the first one beforehand.
  return screen(page)
    .getByRole('radio')
    .evaluateAll((buttons) =>
      buttons.map((b) => {
        // A row without the element gives an empty text instead of throwing, so the mismatch shows
        // up in the compared tuples.
        const text = (selector: string) => b.querySelector(selector)?.textContent ?? '';
        const marked = b.getAttribute('aria-checked') === 'true';
        return [text('.country-location'), text('.country-name'), marked] as [string, string, boolean];
      }),
    );
}

async function openCountry(app: LoopbackApp): Promise<Page> {
  const page = await app.open();
  await regionShown(page);
  await go.country(page);
  await waitForRoute(page, 'CountryRoute');
  // The route can be shown before the lists have arrived, and `rows` does not wait, so the first
  // row is awaited here. A test that expects no rows cannot use this helper.
  await screen(page).getByRole('radio').first().waitFor();
  return page;
}

describe.skipIf(!chromiumPath)('the country screen in Chromium', () => {
  describe('with regions to offer', () => {
    let app: LoopbackApp;
    beforeAll(async () => {
      app = await LoopbackApp.start(chromiumPath!, {
        // "de-fra" stands in both lists.
        catalogue: {
          free: [
            ['de-fra', 'Germany'],
            ['nl-ams', 'Netherlands'],
          ],
          paid: [
            ['us-nyc', 'United States'],
            ['de-fra', 'Germany Premium'],
          ],
        },
      });
    });
    afterEach(() => app.closeWindows());
    // `app` is still undefined if the start in `beforeAll` failed; the `?.` keeps a second error
    // from covering the first.
    afterAll(() => app?.stop());

    it('lists the paid regions first, marks a name standing in both lists twice, and keeps the tab for the run', async () => {
      const page = await openCountry(app);
      // The tuples turn the catalogue's pairs round: location first, then name. No region has been
      // tapped yet, and "de-fra" is marked in both its rows because the mark goes by name and not
      // by list.
      expect(await rows(page)).toEqual([
        ['United States', 'us-nyc', false],
        ['Germany Premium', 'de-fra', true],
        ['Germany', 'de-fra', true],
        ['Netherlands', 'nl-ams', false],
      ]);
      await expect(
        screen(page).getByRole('tab', { name: 'All locations' }).getAttribute('aria-selected'),
      ).resolves.toBe('true');
      await screen(page).getByRole('tab', { name: 'Premium' }).click();
      expect(await rows(page)).toEqual([
        ['United States', 'us-nyc', false],
        ['Germany Premium', 'de-fra', true],
      ]);
      // Every paid row carries the badge; the free ones do not.
      expect(await screen(page).getByRole('img', { name: 'Premium' }).count()).toBe(2);

      // "All locations" was the tab at the start, so finding "Premium" selected after leaving and
      // returning shows that the choice was kept.
      await go.back(page);
      await go.country(page);
      await expect(
        screen(page).getByRole('tab', { name: 'Premium' }).getAttribute('aria-selected'),
      ).resolves.toBe('true');
    });

    it('a tap selects at once and stays on the screen; the choice and whether it is paid outlive a restart', async () => {
      const page = await openCountry(app);
      await screen(page)
        .getByRole('radio', { name: /United States/ })
        .click();
      expect(await shownRoute(page)).toBe('CountryRoute');
      // "us-nyc" stands in one list only, so a single row may be marked; both "de-fra" rows must
      // have lost their mark.
      expect((await rows(page)).filter(([, , marked]) => marked).map(([l]) => l)).toEqual(['United States']);

      // A connect asks for the instance the way the selection was stored: paid, by name.
      const again = await app.open();
      // Nothing has been tapped in this new window, so the region it shows comes from what the
      // first one left behind.
      await regionShown(again, 'United States');
      await screen(again).getByRole('button', { name: 'Tap to connect' }).click();
      // The calls of all listeners are gathered over the whole run, so the wanted one is looked
      // for among them instead of comparing the full list.
      await expect
        .poll(
          () => app.lab.listeners.flatMap((l) => l.calls).filter((c) => c.method.endsWith('Instance')),
          POLL,
        )
        .toContainEqual(expect.objectContaining({ method: 'GetPaidInstance', regionId: 'us-nyc' }));

      await go.country(again);
      await screen(again)
        .getByRole('radio', { name: /^Netherlands/ })
        .click();
      await go.back(again);
      await regionShown(again, 'Netherlands');
      await screen(again).getByRole('button', { name: 'Tap to connect' }).click();
      await expect
        .poll(
          () => app.lab.listeners.flatMap((l) => l.calls).filter((c) => c.method.endsWith('Instance')),
          POLL,
        )
        .toContainEqual(expect.objectContaining({ method: 'GetFreeInstance', regionId: 'nl-ams' }));
    });

    it('a tap on the row already selected stores the selection again, and nothing visible changes', async () => {
      const page = await openCountry(app);
      const netherlands = screen(page).getByRole('radio', { name: /^Netherlands/ });
      await netherlands.click();
      await expect.poll(() => selectionsStored(app, 0).at(-1)?.name, POLL).toBe('nl-ams');
      const shown = await rows(page);
      // Puts are told apart by position: with 7 stored so far, `selectionsStored(app, 7)` sees
      // only the eighth and later.
      const before = app.storePuts.length;
      await netherlands.click();
      await expect
        .poll(() => selectionsStored(app, before), POLL)
        .toEqual([expect.objectContaining({ name: 'nl-ams', isFree: true })]);
      expect(await rows(page)).toEqual(shown);
      expect(await shownRoute(page)).toBe('CountryRoute');
    });

    it('the back arrow leads home whatever was shown before', async () => {
      const page = await openCountry(app);
      await go.settings(page);
      await waitForRoute(page, 'InfoRoute');
      await go.back(page);
      await waitForRoute(page, 'CountryRoute');
      // Settings was visited in between, yet this second step back must end on the home tab and
      // not on the info route again.
      await go.back(page);
      await waitForRoute(page, 'HomeRoute');
    });

    it('every control is reached with the keyboard and works from it', async () => {
      const page = await openCountry(app);
      // Focus is set by hand once, to start from a known control. Each Tab after that must land on
      // the very next one: the other tab, then the first row.
      await screen(page).getByRole('tab', { name: 'All locations' }).focus();
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await expect(
        screen(page).getByRole('tab', { name: 'Premium' }).getAttribute('aria-selected'),
      ).resolves.toBe('true');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Space');
      expect((await rows(page))[0]).toEqual(['United States', 'us-nyc', true]);
    });
  });

  describe('while the region lists cannot be loaded', () => {
    let app: LoopbackApp;
    beforeAll(async () => {
      app = await LoopbackApp.start(chromiumPath!, {
        catalogue: { free: [['de-fra', 'Germany']], paid: [] },
        listeners: [{ behaviour: 'fail' }],
      });
    });
    afterAll(() => app?.stop());

    it('shows the hour-glass on both tabs through the retries, with the tabs still working', async () => {
      const page = await app.open();
      // `openCountry` would hang here, since it waits for a row that never comes.
      await go.country(page);
      const hourGlass = screen(page).getByRole('status', { name: 'Loading' });
      await hourGlass.waitFor();
      // Two failures logged mean that at least one retry has run, so the checks below look at the
      // screen between attempts and not just before the first.
      await expect
        .poll(async () => (await app.events()).filter((e) => e.name === 'list_not_loaded').length, POLL)
        .toBeGreaterThanOrEqual(2);
      await screen(page).getByRole('tab', { name: 'Premium' }).click();
      // `isVisible` looks once without waiting, so the hour-glass has to be there right after the
      // tab changes.
      await expect(hourGlass.isVisible()).resolves.toBe(true);
      await screen(page).getByRole('tab', { name: 'All locations' }).click();
      await expect(hourGlass.isVisible()).resolves.toBe(true);
      expect(await screen(page).getByRole('radio').count()).toBe(0);
    });
  });

  describe('when the backend offers no region at all', () => {
    let app: LoopbackApp;
    beforeAll(async () => {
      app = await LoopbackApp.start(chromiumPath!, { catalogue: { free: [], paid: [] } });
    });
    afterAll(() => app?.stop());

    it('shows an empty list on both tabs', async () => {
      const page = await app.open();
      // The list must have been loaded, empty as it is, before the screen opens; otherwise the
      // hour-glass could still rightly be showing.
      await expect.poll(async () => (await app.events()).map((e) => e.name), POLL).toContain('list_loaded');
      await go.country(page);
      for (const tab of ['Premium', 'All locations']) {
        await screen(page).getByRole('tab', { name: tab }).click();
        // An empty group may have no height, and Playwright counts a box without size as hidden,
        // so only its presence in the document is awaited.
        await screen(page).getByRole('radiogroup').waitFor({ state: 'attached' });
        expect(await screen(page).getByRole('radio').count()).toBe(0);
        expect(await screen(page).getByRole('status', { name: 'Loading' }).count()).toBe(0);
      }
    });
  });
});
