import type { Page } from 'playwright-core';

/** Where a screenshot is taken, and how the app gets there from the home tab by the user's road. */
export interface TourStop {
  readonly name: string;
  readonly go: (page: Page) => Promise<void>;
}

const tabBar = (page: Page) => page.getByRole('navigation');
const settings = (page: Page) =>
  page.locator('section.tab:not([hidden])').getByRole('button', { name: /^(Settings|Настройки)$/ });

/** Every screen, each reached the way a user reaches it. */
export const tour: readonly TourStop[] = [
  { name: 'home', go: async () => {} },
  {
    name: 'country',
    go: async (page) => {
      await page
        .getByRole('button', { name: /region|регион/i })
        .first()
        .click();
    },
  },
  {
    name: 'protocol',
    go: async (page) => {
      await tabBar(page)
        .getByRole('button', { name: /protocol|протокол/i })
        .click();
    },
  },
  { name: 'info', go: async (page) => settings(page).click() },
  {
    name: 'language',
    go: async (page) => {
      await page
        .locator('section.tab:not([hidden])')
        .getByRole('button', { name: /^(English|Русский)$/ })
        .click();
    },
  },
  { name: 'help', go: async (page) => settings(page).click() },
];
