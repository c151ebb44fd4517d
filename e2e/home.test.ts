/*
 * Exercises the home tab in Chromium against a host with a scripted engine: ring painting, button
 * states, holds and taps, flags, languages, accessibility and window takeover. Tests act on the
 * page, emit engine levels through `host.emit`, and read the outcome from the page's attributes
 * and computed styles or from the host's recorded engine calls and event log. The main suite
 * shares one browser and one host, so the selected region, the call list and the log carry over;
 * tests therefore compare counts with earlier ones and end their tunnels. Timed effects are
 * stepped on the page's installed clock. Two smaller suites start hosts of their own.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from '../test-support/browser.js';
import { loadPainter, paintAlpha } from './support/painter-in-page.js';
import { startScriptedHost, type ScriptedHost } from '../test-support/scripted-host.js';
import { screen } from '../test-support/screen-navigation.js';

const chromiumPath = findChromium();
/**
 * The smallest profile the tests need. The engine is scripted, so the documentation address in it
 * is never dialled.
 */
const PROFILE = 'client\ndev tun\nremote 192.0.2.1 1194\n';

describe.skipIf(!chromiumPath)('the home tab in Chromium (needs chromium)', { timeout: 60_000 }, () => {
  let browser: Browser;
  let host: ScriptedHost;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    browser = await launchChromium(chromiumPath!);
    // The catalogue is made in a callback because its flag addresses come from the `flags` object
    // handed to it. "us-nyc" has no instance, as no test here connects to it.
    host = await startScriptedHost((flags) => ({
      freeRegions: [
        { name: 'de-fra', location: 'Germany', img: flags.flagUrl('de-fra') },
        { name: 'nl-ams', location: 'Netherlands', img: flags.flagUrl('nl-ams') },
      ],
      paidRegions: [{ name: 'us-nyc', location: 'United States', img: flags.flagUrl('us-nyc') }],
      instances: { 'de-fra': { id: 'i-1', profile: PROFILE }, 'nl-ams': { id: 'i-2', profile: PROFILE } },
    }));
  });
  // Tests that build their own context assign it to the shared variable too, so this hook closes
  // it even when the test failed halfway.
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  /** A phone-sized page on the app, its clock installed (running) and its vibrations recorded. */
  async function openApp(options: { locale?: string; url?: string } = {}): Promise<Page> {
    // The phone size matters to the tests that measure: the card is scaled to the viewport, and
    // the ring's bitmap follows the pixel ratio of 2.
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      locale: options.locale ?? 'en-US',
    });
    const page = await context.newPage();
    // The clock and the init script must both come before `goto`; timers that the app had already
    // started on the real clock could not be stepped.
    await page.clock.install();
    await page.addInitScript(() => {
      const w = window as unknown as { vibrations: unknown[] };
      w.vibrations = [];
      // Answers true as a browser that accepts the pattern does, and keeps the pattern so that a
      // test can count the haptics.
      navigator.vibrate = ((pattern: unknown) => (w.vibrations.push(pattern), true)) as Navigator['vibrate'];
    });
    await page.goto(options.url ?? host.url);
    await page.locator('.connect-button').waitFor();
    return page;
  }

  const button = (page: Page) => page.locator('.connect-button');
  const ring = (page: Page) => page.locator('canvas.connect-ring');
  const row = (page: Page) => button(page).getAttribute('data-row');
  // `Number(null)` is 0, so an attribute that is absent reads the same as one that says 0.
  const num = async (value: Promise<string | null>) => Number(await value);
  // The computed style gives the value in the middle of a fade, which is what the stepped-clock
  // tests compare.
  const litOpacity = (page: Page) =>
    num(page.locator('.lit-logo').evaluate((e) => getComputedStyle(e).opacity));
  async function waitRow(page: Page, expected: string) {
    await page.waitForFunction(
      (r) => document.querySelector('.connect-button')?.getAttribute('data-row') === r,
      expected,
    );
  }
  async function pause(page: Page) {
    // `pauseAt` wants a moment still to come, and the clock runs on between reading it and this
    // call, so it aims 500 ms ahead. After it, only `runFor` moves the page's time.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
  }
  async function events(): Promise<string[]> {
    // The log may not exist before the first event is written; it then counts as empty.
    const text = await readFile(join(host.dataDir, 'events.jsonl'), 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => (JSON.parse(line) as { name: string }).name);
  }
  // Waits for a total over the host's whole life, not for new calls. A test that wants one more
  // "lunch" notes the total first, say 4, and waits for 5.
  async function engineCall(method: string, count: number) {
    const deadline = Date.now() + 10_000;
    while (host.engineCalls.filter((m) => m === method).length < count) {
      if (Date.now() > deadline)
        throw new Error(`no "${method}" #${count}; calls: ${host.engineCalls.join(', ')}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** The disconnected card: its picture's opacity, and the speed area's height and content. */
  const cardLook = (page: Page) =>
    page.locator('.home-card').evaluate((card) => {
      const area = card.querySelector<HTMLElement>('.speed-area')!;
      return {
        picture: getComputedStyle(card.querySelector('.card-picture')!).opacity,
        speedArea: { height: area.offsetHeight, children: area.childElementCount },
      };
    });
  // The speed area keeps its 116 pixels with nothing in it, so the layout is the same before a
  // tunnel and after it.
  const idleLook = { picture: '1', speedArea: { height: 116, children: 0 } };

  /** Chooses `location` on the country screen and comes back to the home tab. */
  async function choose(page: Page, location: string) {
    await page.locator('.region-selector').click();
    await screen(page)
      .getByRole('radio', { name: new RegExp(`^${location}`) })
      .click();
    await page.getByRole('navigation').getByRole('button', { name: /^VPN$/ }).click();
    // The new location in the selector shows that the choice has taken effect; without this wait
    // the next step could act on the old region.
    await page.locator('.region-selector .location', { hasText: location }).waitFor();
  }

  /** Connected to Germany, then Netherlands chosen on the country screen; answers Germany's flag. */
  async function connectedToGermanyWithNetherlandsSelected(page: Page) {
    // Chosen explicitly because an earlier test may have left another region selected on the
    // shared host.
    await choose(page, 'Germany');
    // The flag's source is read only after it has loaded, so the answer can be compared later with
    // the flag shown for the tunnel.
    await page.locator('.region-selector .flag[data-loaded="true"] img').waitFor();
    const germanyFlag = await page.locator('.region-selector .flag img').getAttribute('src');
    await button(page).click();
    await host.emit('LEVEL_CONNECTED');
    await waitRow(page, 'connected');
    // Only the selection changes here; the tunnel stays with Germany, which is the state that
    // offers a reconnect.
    await choose(page, 'Netherlands');
    return germanyFlag;
  }

  /** Ends a test's tunnel and leaves Germany selected, as the host was found. */
  async function disconnectAndReset(page: Page) {
    // A failure to resume is ignored, so that the steps below still get their chance to end the
    // tunnel.
    await page.clock.resume().catch(() => {});
    // This click disconnects only if the tunnel is up, so it belongs after a test that left the
    // button connected.
    await button(page).click();
    await host.emit('LEVEL_NOTCONNECTED');
    await waitRow(page, 'notConnected');
    await choose(page, 'Germany');
  }

  it('paints the ring: a quarter is the top-right quadrant from the top, 0 nothing, 1 the closed ring', async () => {
    context = await browser.newContext();
    const page = await context.newPage();
    // Only the painter is loaded into this blank page; no host or app takes part.
    await loadPainter(page);
    const r = 124;
    // The alpha at a point `d` from the centre, `deg` clockwise from the top.
    const at = (alpha: number[], deg: number, d: number) => {
      // Angles start at the top and run clockwise, so x takes the sine and y, which grows
      // downwards, the cosine with its sign turned. For 45° at d = 119: 119 × 0.7071 = 84.1, so x
      // = floor(208.1) = 208 and y = floor(39.9) = 39.
      const a = (deg * Math.PI) / 180;
      const x = Math.floor(r + d * Math.sin(a));
      const y = Math.floor(r - d * Math.cos(a));
      // There is one value per pixel, in rows of 2r = 248. The point (208, 39) is at 39 × 248 +
      // 208 = 9880.
      return alpha[y * 2 * r + x]!;
    };
    // The middle of the stroke: 119 from the centre for a width of 10, and 122 for a width of 4.
    const mid = (w: number) => r - w / 2;

    const quarter = await paintAlpha(page, { radius: r, strokeWidth: 10, value: 0.25 });
    // The samples stay 2° away from both ends of the arc, because pixels on the cut itself may be
    // only partly covered.
    for (const deg of [2, 30, 45, 60, 88]) expect(at(quarter, deg, mid(10)), `${deg}°`).toBe(255);
    for (const deg of [-2, 92, 135, 180, 270, 358]) expect(at(quarter, deg, mid(10)), `${deg}°`).toBe(0);

    const none = await paintAlpha(page, { radius: r, strokeWidth: 10, value: 0 });
    expect(none.every((a) => a === 0)).toBe(true);

    // These are the two widths the button uses: 4 when connected and 10 in its other states tested
    // here. For 10 the stroke runs from 114 to 124, so 112.5 must be empty and 115.5 painted.
    for (const w of [4, 10]) {
      const full = await paintAlpha(page, { radius: r, strokeWidth: w, value: 1 });
      for (const deg of [0, 45, 90, 180, 270, 359]) {
        expect(at(full, deg, mid(w)), `${deg}° w ${w}`).toBe(255);
        // The stroke lies inside the square, between r − w and r.
        expect(at(full, deg, r - w - 1.5), `inside ${deg}° w ${w}`).toBe(0);
        expect(at(full, deg, r - w + 1.5), `inner edge ${deg}° w ${w}`).toBe(255);
      }
    }
  });

  it('opens on the home tab: regions, flag and address load through the host, nothing from elsewhere', async () => {
    const foreign: string[] = [];
    // `openApp` is not used here because the listener has to be attached before the first
    // navigation to see every response.
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    const origin = new URL(host.url).origin;
    // Firebase Analytics asks for its tag script; the page's policy must keep it from loading.
    page.on('response', (response) => {
      const type = response.request().resourceType();
      const url = response.url();
      // Only responses are looked at, so a request that the page's policy blocks before it is sent
      // does not count. `blob:` and `data:` addresses are made by the page itself and load from
      // nowhere.
      if (
        ['script', 'stylesheet', 'font', 'image'].includes(type) &&
        !url.startsWith(origin) &&
        !/^(blob|data):/.test(url)
      ) {
        foreign.push(url);
      }
    });
    await page.goto(host.url);
    await expect(page.locator('.region-selector .location').textContent()).resolves.toBe('Germany');
    await expect(page.locator('.region-selector .name').textContent()).resolves.toBe('de-fra');
    // The source must be a `blob:` address: the page shows bytes it fetched, not an image linked
    // from another origin.
    await page.locator('.region-selector .flag[data-loaded="true"] img[src^="blob:"]').waitFor();
    await page.waitForFunction(() => document.querySelector('.ip-row .ip')?.textContent === '198.51.100.23');
    await expect(page.locator('[aria-current="page"]').textContent()).resolves.toBe('VPN');
    // The token left the address bar.
    expect(page.url()).not.toContain('token');
    expect(foreign).toEqual([]);
    // The page names its icon, and the host serves it where browsers also look unasked.
    const icon = await page.evaluate(async () => {
      // The `href` property is the resolved, absolute address. With no icon link the result is
      // null and the comparison below fails.
      const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href;
      const answer = href ? await fetch(href) : null;
      return (
        answer && {
          path: new URL(answer.url).pathname,
          status: answer.status,
          type: answer.headers.get('content-type'),
        }
      );
    });
    expect(icon).toEqual({ path: '/favicon.ico', status: 200, type: 'image/x-icon' });

    // A reload works without the token in the address.
    await page.reload();
    await expect(page.locator('.region-selector .location').textContent()).resolves.toBe('Germany');
  });

  it("fills the selector's flag circle with the flag, as the list does: no grey above or below a 3:2 flag", async () => {
    const page = await openApp();
    const flag = page.locator('.region-selector .flag[data-loaded="true"]');
    await flag.locator('img').waitFor();
    // `data-loaded` is the app's own word; `complete` is the browser's. Both are awaited, or the
    // picture could be taken too early.
    await page.waitForFunction(
      () => document.querySelector<HTMLImageElement>('.region-selector .flag img')?.complete,
    );
    const shot = PNG.sync.read(await flag.screenshot());
    const at = (fraction: number) => {
      // Four bytes per pixel, in the middle column. In a shot of 60 × 60, `at(0.5)` reads row 30,
      // column 30, at (30 × 60 + 30) × 4 = 7320.
      const i = (Math.round(shot.height * fraction) * shot.width + Math.floor(shot.width / 2)) * 4;
      return [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!];
    };
    // Each channel may be off by up to 23, which leaves room for scaling. For k = 1, '#ffce00'
    // gives 'ce' = 206, so 183 to 229 passes.
    const near = (rgb: number[], hex: string) =>
      rgb.every((c, k) => Math.abs(c - Number.parseInt(hex.slice(1 + 2 * k, 3 + 2 * k), 16)) < 24);
    // Germany's stripes, top to bottom, down the middle of the circle.
    expect(near(at(0.12), '#000000')).toBe(true);
    // The outer samples are what test the fill. A 3:2 flag fitted by its width would cover only
    // the middle two thirds, from about 0.17 to 0.83 of the height, leaving 0.12 and 0.88 on the
    // background.
    expect(near(at(0.5), '#dd0000')).toBe(true);
    expect(near(at(0.88), '#ffce00')).toBe(true);
  });

  it('draws the ring for the device pixels it is shown on, again after a resize or a new pixel ratio', async () => {
    const page = await openApp();
    await page.locator('.region-selector .location').waitFor();
    // Activated as a screen reader does: this test is about the ring, not the pointer (once, under a
    // loaded machine, the pointer's hit test at the button's centre found the page beneath).
    await button(page).dispatchEvent('click');
    await host.emit('LEVEL_CONNECTED');
    await waitRow(page, 'connected');
    try {
      // The bitmap's size against the device pixels it covers, and the closed ring's stroke where it
      // meets the bitmap's bottom and right edges (a ring drawn for a smaller bitmap misses them).
      const drawn = () =>
        ring(page).evaluate((c: HTMLCanvasElement) => {
          const alpha = (x: number, y: number) => c.getContext('2d')!.getImageData(x, y, 1, 1).data[3];
          // The bitmap is treated as square, so the width serves for both edges; `crisp` checks
          // the height separately.
          const w = c.width;
          return {
            bitmap: [c.width, c.height],
            shown: Math.round(c.getBoundingClientRect().width * devicePixelRatio),
            edges: [alpha(w / 2, w - 3), alpha(w - 3, w / 2)],
          };
        });
      const crisp = async (dpr: number) => {
        // The ring is redrawn some time after a resize, so the bitmap is polled until it matches
        // its size on the screen.
        await expect
          .poll(async () => {
            const { bitmap, shown, edges } = await drawn();
            return { crisp: bitmap[0] === shown && bitmap[1] === shown, edges: edges.every((a) => a! > 200) };
          })
          .toEqual({ crisp: true, edges: true });
        await expect(page.evaluate(() => devicePixelRatio)).resolves.toBe(dpr);
        // Read again once settled. 248 is the ring's side before the card is scaled, so 541 device
        // pixels at a ratio of 2 give 541 / 496 = 1.09.
        const { shown } = await drawn();
        return shown / (248 * dpr);
      };
      // At 390 × 844 the card (342 × 617) is scaled by about 1.09, at 1280 × 900 by about 1.2.
      expect(await crisp(2)).toBeCloseTo(1.09, 1);
      await page.setViewportSize({ width: 1280, height: 900 });
      // One digit of precision means less than 0.05 off: 1.09 fails this check and 1.2 would fail
      // the earlier one, so the two scales cannot be confused.
      expect(await crisp(2)).toBeCloseTo(1.2, 1);
      // A context's pixel ratio is fixed when it is created, so the change on an open page goes
      // through the DevTools protocol.
      const cdp = await context!.newCDPSession(page);
      // A denser screen (the window narrowed a little, so the card keeps its scale and only the
      // pixel ratio tells the ring to redraw).
      await cdp.send('Emulation.setDeviceMetricsOverride', {
        width: 1100,
        height: 900,
        deviceScaleFactor: 3,
        mobile: false,
      });
      expect(await crisp(3)).toBeCloseTo(1.2, 1);
    } finally {
      // The host is shared, so the tunnel is ended even when a check above failed.
      await button(page).dispatchEvent('click');
      await host.emit('LEVEL_NOTCONNECTED');
    }
  });

  it('steps through the button states: not connected, connecting (pulse), connected (lit logo fade), disconnected', async () => {
    const page = await openApp();
    await page.locator('.region-selector .location').waitFor();
    await waitRow(page, 'notConnected');
    expect(await cardLook(page)).toEqual(idleLook);
    expect(await page.locator('.outer-ring').count()).toBe(1);
    await expect(ring(page).getAttribute('data-value')).resolves.toBe('0');
    await expect(ring(page).getAttribute('data-stroke-width')).resolves.toBe('10');
    expect(await page.locator('.speed-block').count()).toBe(0);
    expect(await page.locator('.flame-layer').count()).toBe(0);

    const lunches = host.engineCalls.filter((m) => m === 'lunch').length;
    await button(page).click();
    await engineCall('lunch', lunches + 1);
    await host.emit('LEVEL_CONNECTING_NO_SERVER_REPLY_YET');
    await waitRow(page, 'connecting');

    // The pulse: a triangle of 3 s, empty to full in 1.5 s and back.
    await pause(page);
    // The pulse is caught at an unknown point, so the checks are relative to it. Caught at 0.45 s
    // it reads 0.45 / 1.5 = 0.3; half a period later, at 1.95 s, it is on its way down at 0.7,
    // which is 1 − 0.3.
    const v0 = await num(ring(page).getAttribute('data-value'));
    await page.clock.runFor(1500);
    expect(await num(ring(page).getAttribute('data-value'))).toBeCloseTo(1 - v0, 1);
    // Together with the step before this makes a whole period of 3 s, so the first value must
    // return.
    await page.clock.runFor(1500);
    expect(await num(ring(page).getAttribute('data-value'))).toBeCloseTo(v0, 1);
    await page.clock.runFor(375);
    expect(Math.abs((await num(ring(page).getAttribute('data-value'))) - v0)).toBeCloseTo(0.25, 1);
    expect(await litOpacity(page)).toBe(0);

    await host.emit('LEVEL_CONNECTED');
    await waitRow(page, 'connected');
    expect(await page.locator('.outer-ring').count()).toBe(0);
    await expect(ring(page).getAttribute('data-value')).resolves.toBe('1');
    await expect(ring(page).getAttribute('data-stroke-width')).resolves.toBe('4');
    // The page clock is still paused, so the fade has moved exactly this far. Half the opacity
    // after 350 ms means 700 ms in all, and the 400 ms that follow run past its end.
    await page.clock.runFor(350);
    expect(await litOpacity(page)).toBeCloseTo(0.5, 1);
    await page.clock.runFor(400);
    expect(await litOpacity(page)).toBe(1);
    await expect(page.locator('.flame-layer').evaluate((e) => getComputedStyle(e).opacity)).resolves.toBe(
      '1',
    );
    await expect(page.locator('.card-picture').evaluate((e) => getComputedStyle(e).opacity)).resolves.toBe(
      '0.7',
    );
    // The tunnel goes to the selected region, so there is nothing to reconnect to and no hint.
    expect(await page.locator('.reconnect-hint p').count()).toBe(0);

    // The two speeds fall on either side of a change of unit: 2048 / 1024 is shown as 2.0 Kb/s,
    // while 512 stays in b/s.
    await host.emit('byteCountChanged', { bytesIn: 4096, bytesOut: 512, speedIn: 2048, speedOut: 512 });
    await page.waitForFunction(
      () => document.querySelector('.speed.download .value')?.textContent === '2.0 Kb/s',
    );
    await expect(page.locator('.speed.upload .value').textContent()).resolves.toBe('512 b/s');
    await expect(page.locator('.speed-block').textContent()).resolves.toContain('CURRENT SPEED');

    // A second tap disconnects; the lit logo fades out and the outer ring returns.
    await button(page).click();
    await engineCall('stop', 1);
    await host.emit('LEVEL_NOTCONNECTED');
    await waitRow(page, 'notConnected');
    expect(await page.locator('.outer-ring').count()).toBe(1);
    await page.clock.runFor(350);
    expect(await litOpacity(page)).toBeCloseTo(0.5, 1);
    await page.clock.runFor(400);
    expect(await litOpacity(page)).toBe(0);
    expect(await page.locator('.flame-layer').count()).toBe(0);
    expect(await cardLook(page)).toEqual(idleLook);
  });

  it.each([
    ['en-US', 'TAP TO DISCONNECT HOLD TO RECONNECT'],
    ['ru-RU', 'НАЖМИТЕ ДЛЯ ОТКЛЮЧЕНИЯ УДЕРЖИВАЙТЕ ДЛЯ ПЕРЕПОДКЛЮЧЕНИЯ'],
  ])(
    '%s, connected to one region with another selected: the hint in its place, the tunnel flag above',
    async (locale, hint) => {
      const page = await openApp({ locale });
      try {
        await page.locator('.region-selector .location').waitFor();
        expect(await page.locator('.reconnect-hint p').count()).toBe(0);
        const germanyFlag = await connectedToGermanyWithNetherlandsSelected(page);
        await expect(page.locator('.reconnect-hint p').textContent()).resolves.toBe(hint);
        // In the hint's place: inside its box, between the region selector and the button.
        const place = async (css: string) => (await page.locator(css).boundingBox())!;
        const selector = await place('.region-selector');
        const box = await place('.reconnect-hint');
        const text = await place('.reconnect-hint p');
        const connect = await place('.connect-button');
        expect(text.height).toBeGreaterThan(0);
        // From here on the boxes are checked from top to bottom: selector, hint box, text within
        // it, button. Half a pixel is allowed between neighbours for fractional layout.
        expect(selector.y + selector.height).toBeLessThanOrEqual(box.y + 0.5);
        expect(box.y).toBeLessThanOrEqual(text.y);
        expect(text.y + text.height).toBeLessThanOrEqual(box.y + box.height);
        expect(box.y + box.height).toBeLessThanOrEqual(connect.y + 0.5);
        // The tunnel's flag stands in the IP row; the selector shows the new choice.
        await expect(page.locator('.ip-row .flag img').getAttribute('src')).resolves.toBe(germanyFlag);
        // The selector's new flag must have loaded before its source is read, or the check that it
        // differs would say nothing about the Netherlands' flag.
        await page.locator('.region-selector .flag[data-loaded="true"] img').waitFor();
        const selectedFlag = await page.locator('.region-selector .flag img').getAttribute('src');
        expect(selectedFlag).not.toBe(germanyFlag);
      } finally {
        await button(page).click();
        await host.emit('LEVEL_NOTCONNECTED');
      }
    },
  );

  it('held 2 s with another region selected: the ring fills on the page clock, then flame, speeds and hint stay away until the new tunnel is up', async () => {
    const page = await openApp();
    await page.locator('.region-selector .location').waitFor();
    await connectedToGermanyWithNetherlandsSelected(page);
    await host.emit('byteCountChanged', { bytesIn: 4096, bytesOut: 512, speedIn: 2048, speedOut: 512 });
    // The speeds must be on the screen first, so that their absence later is a change and not the
    // starting state.
    await page.locator('.speed-block').waitFor();
    const lunches = host.engineCalls.filter((m) => m === 'lunch').length;
    const stops = host.engineCalls.filter((m) => m === 'stop').length;
    const vibrations = () =>
      page.evaluate(() => (window as never as { vibrations: unknown[] }).vibrations.length);
    try {
      // With the clock stopped, the length of the hold is what `runFor` adds up to, however slow
      // the machine is.
      await pause(page);
      const box = (await button(page).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.clock.runFor(1000);
      expect(await row(page)).toBe('holding');
      expect(await page.locator('.outer-ring').count()).toBe(1);
      await expect(ring(page).getAttribute('data-stroke-width')).resolves.toBe('10');
      // 1000 of the 2000 ms have passed, so the ring is half full; after 1900 ms it reads 0.95 and
      // the haptic has still not come.
      expect(await num(ring(page).getAttribute('data-value'))).toBeCloseTo(0.5, 1);
      await page.clock.runFor(900);
      expect(await num(ring(page).getAttribute('data-value'))).toBeCloseTo(0.95, 1);
      expect(await vibrations()).toBe(0);
      // Completes the 2000 ms exactly. The pointer is released only after that, so the press
      // counts as a hold and not as a tap.
      await page.clock.runFor(100);
      await page.mouse.up();
      // The page needs its time to run again for what follows the hold; the waits below depend on
      // it.
      await page.clock.resume();
      await engineCall('lunch', lunches + 1);
      expect(await vibrations()).toBe(1);

      // The old tunnel still says connected; the screen shows the reconnect under way.
      await waitRow(page, 'connecting');
      await page.waitForFunction(() => !document.querySelector('.flame-layer'));
      expect(await page.locator('.speed-block').count()).toBe(0);
      expect(await page.locator('.reconnect-hint p').count()).toBe(0);
      // Traffic still reported in the middle of the reconnect must not bring the speeds back.
      await host.emit('byteCountChanged', { bytesIn: 8192, bytesOut: 1024, speedIn: 4096, speedOut: 512 });
      // An absence cannot be waited for, so the event is given a moment to reach the page before
      // the check.
      await page.waitForTimeout(200);
      expect(await page.locator('.speed-block').count()).toBe(0);
      // The reconnect is a second "lunch" alone: the app does not send a "stop" ahead of it.
      expect(host.engineCalls.filter((m) => m === 'stop').length).toBe(stops);

      // The engine reports the new tunnel's start, then the tunnel up.
      await host.emit('LEVEL_CONNECTING_NO_SERVER_REPLY_YET');
      await host.emit('LEVEL_CONNECTED');
      await waitRow(page, 'connected');
      await page.locator('.speed-block').waitFor();
      await page.locator('.flame-layer').waitFor();
      // The tunnel now belongs to the selected region, so the hint has no reason to return.
      expect(await page.locator('.reconnect-hint p').count()).toBe(0);
    } finally {
      await disconnectAndReset(page);
    }
  });

  it('connected with no other region: a 2 s hold (pointer or keyboard) gives the haptic only; Space taps toggle', async () => {
    const page = await openApp();
    await page.locator('.region-selector .location').waitFor();
    const stops = () => host.engineCalls.filter((m) => m === 'stop').length;
    await button(page).click();
    await host.emit('LEVEL_CONNECTED');
    await waitRow(page, 'connected');
    // Both totals are taken once the tunnel is up, so that the holds below can be shown to have
    // called neither "lunch" nor "stop".
    const lunches = host.engineCalls.filter((m) => m === 'lunch').length;
    const stopsBefore = stops();

    await pause(page);
    const box = (await button(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.clock.runFor(1000);
    await expect(ring(page).getAttribute('data-value')).resolves.toBe('1'); // it does not fill
    await page.clock.runFor(1000);
    await page.mouse.up();
    // The keyboard hold needs the button focused; key events go to whatever has the focus.
    await button(page).focus();
    await page.keyboard.down('Space');
    // The key is held for the same 2 s as the pointer, which makes two haptics in total, one for
    // each hold.
    await page.clock.runFor(2000);
    await page.keyboard.up('Space');
    await expect(
      page.evaluate(() => (window as never as { vibrations: unknown[] }).vibrations.length),
    ).resolves.toBe(2);
    await page.clock.resume();
    // Neither hold, nor the release that ended it, may have been taken for a tap.
    expect(await row(page)).toBe('connected');

    // A short press of Space disconnects, as a tap does. Engine calls arrive in order, so had a
    // hold stopped or restarted the tunnel, that call would be here before this stop.
    await page.keyboard.press('Space');
    await engineCall('stop', stopsBefore + 1);
    expect(stops()).toBe(stopsBefore + 1);
    expect(host.engineCalls.filter((m) => m === 'lunch').length).toBe(lunches);
    await host.emit('LEVEL_NOTCONNECTED');
    await waitRow(page, 'notConnected');

    // A screen reader activates the button with a bare click: that is a tap too.
    await button(page).dispatchEvent('click');
    await engineCall('lunch', lunches + 1);
    // Leaves the shared host without a tunnel after the connect that the bare click began.
    await host.emit('LEVEL_NOTCONNECTED');
  });

  it('with no network the ring stays empty whatever the tunnel says, and taps are still passed on', async () => {
    const page = await openApp();
    await page.locator('.region-selector .location').waitFor();
    await button(page).click();
    await host.emit('LEVEL_CONNECTED');
    await waitRow(page, 'connected');
    try {
      await host.network.setOnline(false);
      // The host polls the links each second; the app waits a second for the change to settle.
      await waitRow(page, 'offline');
      await expect(ring(page).getAttribute('data-value')).resolves.toBe('0');
      // Offline the button goes back to its idle look, outer ring and all, though the engine has
      // not reported the tunnel down.
      expect(await page.locator('.outer-ring').count()).toBe(1);
      const stops = host.engineCalls.filter((m) => m === 'stop').length;
      await button(page).click();
      // The engine still gets the "stop", so a user without a network can end the tunnel.
      await engineCall('stop', stops + 1);
    } finally {
      // Put back in every case: the tests that follow use the same host and would otherwise start
      // offline.
      await host.network.setOnline(true);
      await host.emit('LEVEL_NOTCONNECTED');
    }
  });

  it('every control has a role and a name, idle and connected, in both languages', async () => {
    for (const locale of ['en-US', 'ru-RU']) {
      const page = await openApp({ locale });
      await page.locator('.region-selector .location').waitFor();
      // The tab fades in on opening. A scan during the fade would judge the contrast of
      // half-transparent text and report faults that do not last.
      await page.waitForFunction(
        () => Number(getComputedStyle(document.querySelector('.connect-button')!).opacity) === 1,
      );
      const violations = async () =>
        (await new AxeBuilder({ page: page as never }).analyze()).violations.map(
          (v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`,
        );
      expect(await violations()).toEqual([]);
      await button(page).click();
      await host.emit('LEVEL_CONNECTED');
      await waitRow(page, 'connected');
      expect(await violations()).toEqual([]);
      await button(page).click();
      await host.emit('LEVEL_NOTCONNECTED');
      await waitRow(page, 'notConnected');
      // `openApp` replaces the shared variable on the second round, so this context is closed
      // here; the hook after the test would know only the last one.
      await context!.close();
      context = undefined;
    }
  });

  it('coming back to the home tab replays the 2 s fade-in and reports "open_home" again', async () => {
    // The log spans the host's whole life, so the earlier openings are counted first.
    const before = (await events()).filter((e) => e === 'open_home').length;
    const page = await openApp();
    await page.waitForFunction(
      () => Number(getComputedStyle(document.querySelector('.connect-button')!).opacity) === 1,
    );
    await page.getByRole('button', { name: 'PROTOCOL' }).click();
    // The clock is stopped before the return, so that the fade starts at 0 and moves only by the
    // steps below.
    await pause(page);
    await page.getByRole('button', { name: 'VPN' }).click();
    const opacity = () => num(button(page).evaluate((e) => getComputedStyle(e).opacity));
    expect(await opacity()).toBe(0);
    // Half of the 2 s gives an opacity of 0.5; the next 1050 ms go 50 ms past the end.
    await page.clock.runFor(1000);
    expect(await opacity()).toBeCloseTo(0.5, 1);
    await page.clock.runFor(1050);
    expect(await opacity()).toBe(1);
    await page.clock.resume();
    await expect
      .poll(async () => (await events()).filter((e) => e === 'open_home').length, { timeout: 10_000 })
      .toBe(before + 2);
  });

  it.each([
    ['ru-RU', 'Ваш IP:'],
    ['de-DE', 'Your IP:'],
    ['en-GB', 'Your IP:'],
  ])('a %s browser with no stored choice reads "%s"', async (locale, ipLabel) => {
    const page = await openApp({ locale });
    await expect(page.locator('.ip-row').textContent()).resolves.toContain(ipLabel);
    // Only the language part of the locale decides, and only "ru" has its own wording here:
    // "de-DE" falls back to English.
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe(
      locale.slice(0, 2) === 'ru' ? 'ru' : 'en',
    );
  });

  it('Protocol, then the settings icon: the info tab shows with Protocol still marked; back returns to protocol', async () => {
    const page = await openApp();
    const marked = () => page.locator('[aria-current="page"]').textContent();
    // The tabs stay in the document and the ones not shown carry `hidden`, so this selector must
    // match exactly one section.
    const shown = () => page.locator('section.tab:not([hidden])').getAttribute('data-route');
    await page.getByRole('button', { name: 'PROTOCOL' }).click();
    expect([await shown(), await marked()]).toEqual(['ProtocolRoute', 'PROTOCOL']);
    await page
      .locator('section[data-route="ProtocolRoute"]')
      .getByRole('button', { name: 'Settings' })
      .click();
    expect([await shown(), await marked()]).toEqual(['InfoRoute', 'PROTOCOL']);
    await page.locator('section[data-route="InfoRoute"]').getByRole('button', { name: 'Back' }).click();
    expect([await shown(), await marked()]).toEqual(['ProtocolRoute', 'PROTOCOL']);
  });

  it('a second window takes over, and the first says so', async () => {
    const first = await openApp();
    // Opened in the same context, so both windows share their cookies and storage, as two windows
    // of one browser do.
    const second = await context!.newPage();
    await second.goto(host.url);
    await second.locator('.connect-button').waitFor();
    await expect(first.getByRole('alertdialog').textContent()).resolves.toContain('Open in another window');
    // The notice belongs to the window that lost its place; the newer one must stay usable.
    expect(await second.getByRole('alertdialog').count()).toBe(0);
  });
});

describe.skipIf(!chromiumPath)('a region whose texts do not fit (needs chromium)', () => {
  it('shows each on one line that fades out at its end', async () => {
    const browser = await launchChromium(chromiumPath!);
    // A host of its own, because the catalogue is given at the start and the shared one has only
    // short names.
    const host = await startScriptedHost((flags) => ({
      freeRegions: [
        {
          name: 'nl-ams-north-holland-schiphol-airport-east-2',
          location: 'Netherlands, Amsterdam, North Holland, Schiphol',
          img: flags.flagUrl('nl-ams'),
        },
      ],
      paidRegions: [],
      instances: {},
    }));
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(host.url);
      for (const part of ['location', 'name']) {
        const text = page.locator(`.region-selector .${part}`);
        await text.waitFor();
        // The fade is marked by an attribute, which must be set on both texts as neither fits the
        // width.
        await expect(text.getAttribute('data-fades')).resolves.toBe('true');
        // One line is told by its height. At a font size of 16 the limit is 24 pixels, and two
        // lines at any ordinary spacing are taller than that.
        const { height, lineHeight } = await text.evaluate((e) => ({
          height: e.getBoundingClientRect().height,
          lineHeight: parseFloat(getComputedStyle(e).fontSize) * 1.5,
        }));
        expect(height).toBeLessThan(lineHeight);
      }
    } finally {
      await browser.close();
      await host.close();
    }
  });
});

describe.skipIf(!chromiumPath)('when the host stops (needs chromium)', () => {
  it('the app shows a notice in its language instead of dead controls', async () => {
    const browser = await launchChromium(chromiumPath!);
    // The host is stopped in the middle of the test, so it cannot be the shared one; empty lists
    // are enough for the button to appear.
    const host = await startScriptedHost(() => ({ freeRegions: [], paidRegions: [], instances: {} }));
    try {
      const context = await browser.newContext({ locale: 'ru-RU' });
      const page = await context.newPage();
      await page.goto(host.url);
      await page.locator('.connect-button').waitFor();
      // Only the server goes down here; the rest of the host is closed at the end.
      await host.server.close();
      const notice = page.getByRole('alertdialog');
      // With the server gone the page can fetch nothing more from it, so the notice and its
      // Russian wording must already be in the page.
      await expect(notice.textContent()).resolves.toContain('Связь со службой Taskel потеряна');
      await expect(notice.getByRole('button').textContent()).resolves.toBe('Перезагрузить');
    } finally {
      await browser.close();
      await host.close();
    }
  });
});
