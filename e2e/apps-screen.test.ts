/*
 * Drives the list of installed apps in Chromium through three suites that differ in the apps given
 * to LoopbackApp.start: five with chosen icons, 3000 without, and none. Each suite starts one app
 * and shares it among its tests, so stored choices and reported events carry over from test to
 * test. openApps brings a window to the list and the locator helpers read it back, polled where
 * the list has to catch up with a click or a query.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LoopbackApp, type FakeInstalledApp } from '../test-support/loopback-app.js';
import { BROKEN_PNG, sampleAppIcon } from '../test-support/sample-app-icons.js';
import { go, screen, waitForRoute } from '../test-support/screen-navigation.js';
import { findChromium } from '../test-support/browser.js';

const chromiumPath = findChromium();
// Waits on the app and the host, under whatever load the machine has.
const POLL = { timeout: 15_000 };

/**
 * Given out of name order, so a sorted list can't come from the input order. The lower-case notes
 * lets a query in capitals show that case is ignored.
 */
const APPS: FakeInstalledApp[] = [
  { id: 'org.example.mail', name: 'Mail', icon: sampleAppIcon(10) },
  { id: 'org.example.maps', name: 'Maps', icon: sampleAppIcon(120) },
  { id: 'org.example.camera', name: 'Camera', icon: BROKEN_PNG },
  { id: 'org.example.music', name: 'Music', icon: 'missing' },
  { id: 'org.example.notes', name: 'notes', icon: sampleAppIcon(220) },
];

async function openApps(app: LoopbackApp): Promise<Page> {
  const page = await app.open();
  await go.apps(page);
  await waitForRoute(page, 'AppsRoute');
  return page;
}

/**
 * Reads the rows present at this moment as strings such as Mail:true. It does not wait, so a list
 * still loading gives an empty array: callers first wait for a row, or poll. The all-apps checkbox
 * is not a list item and is left out.
 */
const shown = (page: Page) =>
  screen(page)
    .getByRole('listitem')
    .locator('[role=checkbox]')
    .evaluateAll((marks) =>
      marks.map((m) => `${m.getAttribute('aria-label')}:${m.getAttribute('aria-checked')}`),
    );
const allApps = (page: Page) => screen(page).getByRole('checkbox', { name: 'All the traffic' });
const search = (page: Page) => screen(page).getByRole('searchbox', { name: 'Search' });

describe.skipIf(!chromiumPath)('the apps screen in Chromium, on a platform that routes per app', () => {
  let app: LoopbackApp;
  beforeAll(async () => {
    app = await LoopbackApp.start(chromiumPath!, {
      catalogue: { free: [['de-fra', 'Germany']], paid: [] },
      android: { apps: APPS },
    });
  });
  afterEach(() => app.closeWindows());
  afterAll(() => app?.stop());

  it('lists every app by name, finds by a trimmed query in any case, and keeps the all-apps row and the search when nothing matches', async () => {
    const page = await openApps(app);
    await screen(page).getByRole('listitem').first().waitFor();
    expect(await shown(page)).toEqual(['Camera:true', 'Mail:true', 'Maps:true', 'Music:true', 'notes:true']);
    // The search field keeps its hint in every language.
    await expect(search(page).getAttribute('placeholder')).resolves.toBe('Search');

    // With its spaces dropped and case ignored, MA matches Mail and Maps but not Camera or Music.
    // The empty query follows zzz, to show that the rows come back.
    for (const [query, expected] of [
      ['  MA ', ['Mail:true', 'Maps:true']],
      ['NOTES', ['notes:true']],
      ['zzz', []],
      ['', ['Camera:true', 'Mail:true', 'Maps:true', 'Music:true', 'notes:true']],
    ] as const) {
      await search(page).fill(query);
      await expect.poll(() => shown(page), POLL).toEqual(expected);
      await expect(allApps(page).isVisible()).resolves.toBe(true);
      await expect(search(page).isVisible()).resolves.toBe(true);
    }
  });

  it('marks all apps over the hidden ones too, and its tap changes them as well', async () => {
    const page = await openApps(app);
    await search(page).fill('mail');
    await screen(page).getByRole('checkbox', { name: 'Mail' }).click();
    await expect.poll(() => shown(page), POLL).toEqual(['Mail:false']);
    await search(page).fill('maps');
    await expect.poll(() => shown(page), POLL).toEqual(['Maps:true']);
    // Maps, the one row in view, is marked, yet all-apps is not, because Mail is unmarked behind
    // the filter.
    await expect(allApps(page).getAttribute('aria-checked')).resolves.toBe('false');

    // The filter still reads maps for both taps: the first marks every app, Mail included, the
    // second unmarks them all, which shows once the query is cleared.
    await allApps(page).click();
    await expect(allApps(page).getAttribute('aria-checked')).resolves.toBe('true');
    await allApps(page).click();
    await search(page).fill('');
    await expect
      .poll(() => shown(page), POLL)
      .toEqual(['Camera:false', 'Mail:false', 'Maps:false', 'Music:false', 'notes:false']);

    // Stored: the next run starts with the same choices.
    const again = await openApps(app);
    await expect
      .poll(() => shown(again), POLL)
      .toEqual(['Camera:false', 'Mail:false', 'Maps:false', 'Music:false', 'notes:false']);
    await allApps(again).click();
    await expect
      .poll(() => shown(again), POLL)
      .toEqual(['Camera:true', 'Mail:true', 'Maps:true', 'Music:true', 'notes:true']);
  });

  it('shows each icon it can; an icon that is missing or cannot be shown keeps the grey circle', async () => {
    const page = await openApps(app);
    const row = (name: string) => screen(page).getByRole('listitem').filter({ hasText: name });
    // An image that failed to load is also complete, but with naturalWidth 0, so the poll holds
    // out for the real width.
    await expect
      .poll(() =>
        row('Mail')
          .locator('img.app-icon')
          .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth),
      )
      .toBe(64);
    await expect
      .poll(() =>
        row('Mail')
          .locator('.app-icon-placeholder')
          .evaluate((p) => getComputedStyle(p).opacity),
      )
      .toBe('0');
    for (const name of ['Camera', 'Music']) {
      expect(await row(name).locator('img.app-icon').count()).toBe(0);
      await expect(
        row(name)
          .locator('.app-icon-placeholder')
          .evaluate((p) => getComputedStyle(p).opacity),
      ).resolves.toBe('1');
    }
  });

  it('reports "open_apps" once per run', async () => {
    const count = async () => (await app.events()).filter((e) => e.name === 'open_apps').length;
    // Earlier tests open this screen too, so later counts are compared with this one, not with
    // zero.
    const before = await count();
    const page = await openApps(app);
    await go.vpn(page);
    await go.apps(page);
    await expect.poll(count, POLL).toBe(before + 1);
    await go.protocol(page);
    await go.apps(page);
    // Makes sure this third visit has happened before the count is read again.
    await waitForRoute(page, 'AppsRoute');
    expect(await count()).toBe(before + 1);
  });
});

describe.skipIf(!chromiumPath)('the apps screen with a few thousand apps', () => {
  // Zero padding makes name order match number order, so App 2999 comes last; unpadded, App 999
  // would sort after it.
  const many: FakeInstalledApp[] = Array.from({ length: 3000 }, (_, i) => ({
    id: `org.example.app${String(i).padStart(4, '0')}`,
    name: `App ${String(i).padStart(4, '0')}`,
  }));
  let app: LoopbackApp;
  beforeAll(async () => {
    app = await LoopbackApp.start(chromiumPath!, {
      catalogue: { free: [['de-fra', 'Germany']], paid: [] },
      android: { apps: many },
    });
  });
  afterAll(() => app?.stop());

  // 3000 rows cross the messenger and are sorted and filtered before the first shows: about 6 s on an
  // idle machine, past 20 s when the whole suite shares the cores with it.
  it(
    'builds only the rows near the view, and scrolls to the last one with the search pinned above',
    { timeout: 60_000 },
    async () => {
      const page = await openApps(app);
      await screen(page).getByRole('listitem').first().waitFor();
      expect(await screen(page).getByRole('listitem').count()).toBeLessThan(40);

      const scroller = screen(page).locator('[data-scroll-key="apps"]');
      // Jumps straight to the end. The last row is built once the view gets there, hence the wait
      // for it; the second count then shows that the rows built earlier don't pile up.
      await scroller.evaluate((s) => s.scrollTo(0, s.scrollHeight));
      await screen(page).getByRole('listitem').filter({ hasText: 'App 2999' }).waitFor();
      expect(await screen(page).getByRole('listitem').count()).toBeLessThan(40);
      const field = await search(page).boundingBox();
      const scrollBox = await scroller.boundingBox();
      // Both boxes use viewport coordinates. With the scroller's top at 100, the field must start
      // from 100 up to, but not including, 160, even though the list is at its end.
      expect(field!.y).toBeGreaterThanOrEqual(scrollBox!.y);
      expect(field!.y).toBeLessThan(scrollBox!.y + 60);
      // The all-apps row scrolled away above the list area.
      const row = await allApps(page).boundingBox();
      expect(row!.y + row!.height).toBeLessThanOrEqual(scrollBox!.y);
    },
  );
});

describe.skipIf(!chromiumPath)('the apps screen with no apps', () => {
  let app: LoopbackApp;
  beforeAll(async () => {
    app = await LoopbackApp.start(chromiumPath!, {
      catalogue: { free: [['de-fra', 'Germany']], paid: [] },
      android: { apps: [] },
    });
  });
  afterAll(() => app?.stop());

  it('shows the all-apps row marked and no app rows', async () => {
    const page = await openApps(app);
    // With no app unmarked, all-apps reads as marked. This read also waits for the checkbox to
    // exist, so the immediate count below is not taken from an unbuilt screen.
    await expect(allApps(page).getAttribute('aria-checked')).resolves.toBe('true');
    expect(await screen(page).getByRole('listitem').count()).toBe(0);
  });
});
