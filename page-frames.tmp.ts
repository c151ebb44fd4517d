/*
 * Logs the WebSocket frames and HTTP requests of a loaded page over ten seconds. The listeners are
 * attached before navigation so that they catch the socket as it opens, but they record nothing
 * until `t0` is set, which keeps start-up traffic out.
 */
import { decode } from '@msgpack/msgpack';
import { findChromium } from './test-support/browser.js';
import { LabApp } from './test-support/lab-app.js';
import { regionShown } from './test-support/screen-navigation.js';
const app = await LabApp.start(findChromium()!, { delayMs: 10 });
try {
  const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  let t0 = 0;
  const log: string[] = [];
  page.on('websocket', (ws) => {
    const show = (dir: string) => ({ payload }: { payload: string | Buffer }) => {
      // Zero means the window has not opened yet. Afterwards times are seconds since `t0`: 1234 ms
      // later prints as 1.23.
      if (!t0) return;
      const f = typeof payload === 'string' ? payload : (decode(payload) as unknown[]);
      log.push(`${((performance.now() - t0) / 1000).toFixed(2)} ${dir} ${JSON.stringify(f).slice(0, 140)}`);
    };
    ws.on('framesent', show('>'));
    ws.on('framereceived', show('<'));
  });
  page.on('request', (r) => t0 && log.push(`${((performance.now() - t0) / 1000).toFixed(2)} request ${r.url().slice(0, 100)}`));
  page.on('requestfailed', (r) => t0 && log.push(`${((performance.now() - t0) / 1000).toFixed(2)} failed ${r.url().slice(0, 100)} ${r.failure()?.errorText}`));
  await page.goto(app.url);
  await regionShown(page, /./, 30_000);
  await page.waitForTimeout(3000);
  t0 = performance.now();
  await page.waitForTimeout(10_000);
  console.log(log.join('\n'));
  const timers = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name.slice(0, 80)));
  // Unlike the log, this list reaches back to the navigation, so it includes start-up loads; the
  // count covers local ones too.
  console.log('resources', timers.length, JSON.stringify(timers.filter((n) => !n.includes('127.0.0.1'))));
  await context.close();
} finally {
  await app.stop();
}
