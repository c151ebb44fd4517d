/** The renderer's CPU while a page sits idle: the home tab against the flame alone or a blank page. */
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { LabApp } from '../test-support/lab-app.js';
import { regionShown, screen } from '../test-support/screen-navigation.js';
import { cpuMs } from './process-cpu.js';

const IDLE_MS = 10_000;
/** A page left this long before its idle CPU is read: its load and fades are over. */
const SETTLE_MS = 3_000;
const FADES_MS = 3_000;

/**
 * CPU seconds of the browser's renderer processes so far, from the scheduler's count of each of
 * their threads: Chromium's own figure comes in 10 ms ticks, too coarse for a page that is idle.
 */
async function rendererCpuSeconds(browserSession: CDPSession): Promise<number> {
  const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  const renderers = processInfo.filter((p) => p.type === 'renderer');
  const times = await Promise.all(renderers.map((p) => cpuMs(p.id).catch(() => 0)));
  return times.reduce((sum, ms) => sum + ms, 0) / 1000;
}

/**
 * The renderers' CPU over IDLE_MS: measured with one page open at a time, it is that page's. A
 * renderer that ends meanwhile would take its time with it, so the set must stay the same.
 */
async function idleCpu(browser: Browser, page: Page): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  try {
    const before = await rendererCpuSeconds(session);
    await page.waitForTimeout(IDLE_MS);
    return (await rendererCpuSeconds(session)) - before;
  } finally {
    await session.detach();
  }
}

/** A page of its own in a fresh context, measured alone, then closed. */
async function idleCpuOf(browser: Browser, load: (page: Page) => Promise<void>): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await load(page);
    await page.waitForTimeout(SETTLE_MS);
    return await idleCpu(browser, page);
  } finally {
    await context.close();
  }
}

/**
 * The flame as the connected home tab draws it, alone on a black page: its layer's own markup (the
 * picture on its compositing layer, scaled by the compositor, and the darkening over it) at the
 * same place and size, so the page costs what the animated picture costs and nothing more.
 */
async function flameAlone(page: Page): Promise<string> {
  return page.evaluate(() => {
    const layer = document.querySelector<HTMLElement>('.flame-layer');
    if (!layer?.querySelector('img')) throw new Error('no flame on the connected home tab');
    const box = layer.getBoundingClientRect();
    const copy = layer.cloneNode(true) as HTMLElement;
    const img = copy.querySelector('img')!;
    img.src = layer.querySelector('img')!.src;
    img.removeAttribute('srcset');
    return `<!doctype html><html><body style="margin:0;background:#000;overflow:hidden">
      <div style="position:absolute;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px">
      ${copy.outerHTML}</div></body></html>`;
  });
}

/**
 * The renderer's CPU over 10 s, one page open at a time in the same Chromium: the home tab
 * connected and idle (the flame moving) against the flame alone on a page of ours, and the home
 * tab not connected (nothing moving) against a blank page.
 */
export async function idleCpuOfHome(app: LabApp) {
  // A document of its own in a renderer of its own, as the app's page has: about:blank may share one.
  const blankCpuS = await idleCpuOf(app.browser, async (page) => {
    await page.setContent('<!doctype html><html><body></body></html>', { waitUntil: 'load' });
  });
  const notConnectedCpuS = await idleCpuOf(app.browser, async (page) => {
    await page.goto(app.url);
    await regionShown(page, /./, 30_000);
  });
  let flamePage = '';
  const connectedCpuS = await idleCpuOf(app.browser, async (page) => {
    await page.goto(app.url);
    const home = screen(page);
    await regionShown(page, /./, 30_000);
    await home.getByRole('button', { name: 'Tap to connect' }).click();
    await home.getByRole('button', { name: 'Tap to disconnect' }).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(FADES_MS);
    flamePage = await flameAlone(page);
  });
  const gifPageCpuS = await idleCpuOf(app.browser, async (page) => {
    await page.setContent(flamePage, { waitUntil: 'load' });
  });
  return { blankCpuS, notConnectedCpuS, connectedCpuS, gifPageCpuS };
}
