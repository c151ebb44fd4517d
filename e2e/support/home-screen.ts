import type { Browser, BrowserContext, Page } from 'playwright-core';

/**
 * The home tab as a user sees it in Chromium: the connect button, the region selector and the IP
 * row, read from the page itself, so a test checks what is on the screen and not the app's state.
 */
export class HomeScreen {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  /** A phone-sized window of its own on `url`; answers once the home tab is the one marked in the bar. */
  static async open(browser: Browser, url: string): Promise<HomeScreen> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const screen = new HomeScreen(context, await context.newPage());
    try {
      await screen.page.goto(url);
      await screen.page
        .getByRole('navigation')
        .locator('[aria-current="page"]', { hasText: 'VPN' })
        .waitFor({ timeout: 15_000 });
      await screen.page.locator('section[data-route="HomeRoute"]:not([hidden]) .connect-button').waitFor();
    } catch (e) {
      await context.close();
      throw e;
    }
    return screen;
  }

  get connectButton() {
    return this.page.locator('.connect-button');
  }

  /** The button's row of the state table: "notConnected", "connecting" or "connected". */
  row(): Promise<string | null> {
    return this.connectButton.getAttribute('data-row');
  }

  /** The address in the IP row; null while it loads (a spinner stands there then). */
  async ip(): Promise<string | null> {
    const address = this.page.locator('.ip-row .ip');
    return (await address.count()) > 0 ? address.textContent() : null;
  }

  /** The selected region's name and place; null while the lists load. */
  async region(): Promise<{ name: string; location: string } | null> {
    const selector = this.page.locator('.region-selector');
    if ((await selector.locator('.name').count()) === 0) return null;
    const [name, location] = await Promise.all([
      selector.locator('.name').textContent(),
      selector.locator('.location').textContent(),
    ]);
    return { name: name ?? '', location: location ?? '' };
  }

  /** Waits for the region selector's flag to show its picture. */
  async flagLoaded(): Promise<void> {
    await this.page.locator('.region-selector .flag[data-loaded="true"] img').waitFor();
  }

  /**
   * Polls until `check` holds; the error names what was awaited, the screen as it stood and `more`
   * (a log, say), so a failure says where the run got to.
   */
  async waitFor(
    what: string,
    check: (screen: HomeScreen) => Promise<boolean>,
    options: { timeoutMs?: number; more?: () => string | Promise<string> } = {},
  ): Promise<void> {
    const deadline = Date.now() + (options.timeoutMs ?? 20_000);
    while (!(await check(this))) {
      if (Date.now() > deadline) {
        const seen = { row: await this.row(), ip: await this.ip(), region: await this.region() };
        const more = options.more ? `; ${await options.more()}` : '';
        throw new Error(`timed out waiting for ${what}; the screen shows ${JSON.stringify(seen)}${more}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  close(): Promise<void> {
    return this.context.close();
  }
}
