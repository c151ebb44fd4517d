import type { Browser, BrowserContext, Page } from 'playwright-core';

/** How a test opens a browser window on the app. */
export interface OpenOptions {
  /** The browser's language, and so the device language the app sees ("en-US" unless told). */
  readonly locale?: string;
  /** A phone-sized 390 × 844 unless told. */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** The page's clock under the test's control (Playwright's clock), from before the app starts. */
  readonly clock?: boolean;
}

/** A window of its own (a new run of the app) on `url`; close its context to end that run. */
export async function openAppWindow(
  browser: Browser,
  url: string,
  options: OpenOptions,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  await page.goto(url);
  return { context, page };
}
