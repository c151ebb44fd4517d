import type { Locator, Page } from 'playwright-core';

/**
 * The user's ways between the screens, by what a screen reader hears (in either language), so the
 * browser tests, the screenshots and the bench walk the app as a user does.
 */
export const screen = (page: Page): Locator => page.locator('section.tab:not([hidden])');

/** The home tab's region selector; `region` (a location) once it names one. */
export const regionSelector = (page: Page, region?: string | RegExp): Locator => {
  const selector = screen(page).locator('.region-selector');
  return region === undefined
    ? selector
    : selector.filter({ has: page.locator('.location', { hasText: region }) });
};

/** Waits until the home tab's region selector names a region (the first, or `region`). */
export const regionShown = (page: Page, region: string | RegExp = /./, timeout?: number) =>
  regionSelector(page, region).waitFor(timeout === undefined ? undefined : { timeout });

/** The route of the tab shown now. */
export const shownRoute = (page: Page): Promise<string | null> => screen(page).getAttribute('data-route');

const barItem = (page: Page, name: RegExp) => page.getByRole('navigation').getByRole('button', { name });

export const go = {
  country: (page: Page) => regionSelector(page).click(),
  protocol: (page: Page) => barItem(page, /^(protocol|протокол)$/i).click(),
  apps: (page: Page) => barItem(page, /^(apps|приложения)$/i).click(),
  vpn: (page: Page) => barItem(page, /^vpn$/i).click(),
  settings: (page: Page) =>
    screen(page)
      .getByRole('button', { name: /^(Settings|Настройки)$/ })
      .click(),
  back: (page: Page) =>
    screen(page)
      .getByRole('button', { name: /^(Back|Назад)$/ })
      .click(),
  /** From the info screen. */
  language: (page: Page) =>
    screen(page)
      .getByRole('button', { name: /^(English|Русский)$/ })
      .click(),
};

/** Waits until the tab of `route` is the one shown. */
export async function waitForRoute(page: Page, route: string): Promise<void> {
  await page.locator(`section.tab[data-route="${route}"]:not([hidden])`).waitFor();
}

/** A screen shown on its tab, its code loaded (the tabs other than home load theirs on first show). */
const pageShown = (page: Page) => screen(page).locator('section[aria-label]').first().waitFor();

/** Every screen of the app from the home tab, in the order a user can walk them in one run. */
export const screenWalk: readonly {
  readonly name: string;
  readonly route: string;
  readonly go?: (page: Page) => Promise<unknown>;
  readonly ready?: (page: Page) => Promise<unknown>;
}[] = [
  { name: 'home', route: 'HomeRoute', ready: (p) => regionShown(p) },
  { name: 'country', route: 'CountryRoute', go: go.country, ready: pageShown },
  { name: 'country-premium', route: 'CountryRoute', go: (p) => screen(p).getByRole('tab').nth(1).click() },
  { name: 'protocol', route: 'ProtocolRoute', go: go.protocol, ready: pageShown },
  { name: 'apps', route: 'AppsRoute', go: go.apps, ready: pageShown },
  { name: 'info', route: 'InfoRoute', go: go.settings, ready: pageShown },
  { name: 'language', route: 'LanguageRoute', go: go.language, ready: pageShown },
  { name: 'help', route: 'HelpRoute', go: go.settings, ready: pageShown },
];
