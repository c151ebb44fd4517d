/*
 * Compares the CPU time that renderer threads use in ten seconds on a blank page and on the app's
 * page. Two readings of per-thread counters from `/proc` are subtracted, so it needs Linux and a
 * browser running on the same machine.
 */
import { readdir, readFile } from 'node:fs/promises';
import { findChromium } from './test-support/browser.js';
import { LabApp } from './test-support/lab-app.js';
import { regionShown } from './test-support/screen-navigation.js';
async function threads(pid: number) {
  const out: Record<string, number> = {};
  for (const t of await readdir(`/proc/${pid}/task`)) {
    const comm = (await readFile(`/proc/${pid}/task/${t}/comm`, 'utf8')).trim();
    // The first field is the thread's time on the CPU in nanoseconds; the next line stores it as
    // milliseconds, keyed with the thread id so threads sharing a name stay apart.
    const ns = Number((await readFile(`/proc/${pid}/task/${t}/schedstat`, 'utf8')).split(' ')[0]);
    out[`${comm}#${t}`] = ns / 1e6;
  }
  return out;
}
const app = await LabApp.start(findChromium()!, { delayMs: 10 });
try {
  for (const kind of ['blank', 'home'] as const) {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    if (kind === 'blank') await page.setContent('<!doctype html><html><body></body></html>');
    else { await page.goto(app.url); await regionShown(page, /./, 30_000); }
    await page.waitForTimeout(3000);
    const session = await app.browser.newBrowserCDPSession();
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    const before = await Promise.all(renderers.map(threads));
    await page.waitForTimeout(10_000);
    const after = await Promise.all(renderers.map(threads));
    const deltas: Record<string, number> = {};
    // Threads of one name are summed per process: one going from 3 to 4.5 ms and a new one at 0.5
    // ms, counted from zero, give 2 ms. Gains up to 0.05 ms are dropped before summing, and
    // threads gone by the second reading are not counted.
    after.forEach((a, i) => { for (const [k, v] of Object.entries(a)) { const d = v - (before[i]![k] ?? 0); if (d > 0.05) deltas[`${renderers[i]}:${k.split('#')[0]}`] = (deltas[`${renderers[i]}:${k.split('#')[0]}`] ?? 0) + d; } });
    console.log(kind, JSON.stringify(Object.fromEntries(Object.entries(deltas).map(([k, v]) => [k, Number(v.toFixed(2))]))));
    console.log('   idle url', page.url().slice(0, 40), 'ip text', kind === 'home' ? await page.locator('.ip-row').textContent().catch(() => '?') : '');
    await session.detach();
    await context.close();
  }
} finally {
  await app.stop();
}
