/*
 * Records two CPU profiles of the page: one of its start, one of ten idle seconds. Each start gets
 * a new browser context, so no page cache or storage carries over from the run before. The output
 * directory must already exist, because `writeFileSync` does not create it.
 */
import { writeFileSync } from 'node:fs';
import { findChromium } from './test-support/browser.js';
import { LabApp } from './test-support/lab-app.js';
import { regionShown } from './test-support/screen-navigation.js';
const app = await LabApp.start(findChromium()!, { delayMs: 10 });
try {
  for (let i = 0; i < 4; i++) {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    // In microseconds, so about ten samples per millisecond; it has to be set before the profiler
    // starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    await page.goto(app.url);
    await regionShown(page, /./, 30_000);
    const { profile } = await cdp.send('Profiler.stop');
    const marks = await page.evaluate(() => performance.getEntriesByType('mark').map((m) => [m.name, Math.round(m.startTime)]));
    // The first three starts are profiled but dropped, so the saved one comes from a browser and
    // server already warmed up.
    if (i === 3) { writeFileSync('/tmp/perf-runs/page-start.cpuprofile', JSON.stringify(profile)); console.log(JSON.stringify(marks)); }
    await context.close();
  }
  // Idle: not connected, 10 s.
  const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(app.url);
  await regionShown(page, /./, 30_000);
  await page.waitForTimeout(3000);
  // Attached only after the page has settled, which keeps start-up work out of the idle profile.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  await page.waitForTimeout(10_000);
  const { profile } = await cdp.send('Profiler.stop');
  writeFileSync('/tmp/perf-runs/page-idle.cpuprofile', JSON.stringify(profile));
  await context.close();
} finally {
  await app.stop();
}
