/** The first screen: the JavaScript it needs, and navigation to the first region shown, stage by stage. */
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { decode } from '@msgpack/msgpack';
import type { LabApp } from '../test-support/lab-app.js';
import type { LineProcess } from './line-process.js';
import { median, round } from './stats.js';

export const ROUNDS = 9;
const appDir = fileURLToPath(new URL('../dist/app/', import.meta.url));

/**
 * The JavaScript the home tab needs before its first paint: the entry script and every module the
 * page preloads with it, gzipped one by one as a server would send them.
 */
export async function firstScreenJsGzipKB(): Promise<number> {
  const html = await readFile(`${appDir}index.html`, 'utf8');
  const files = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]!.replace(/^\.?\//, ''));
  let bytes = 0;
  for (const file of new Set(files))
    bytes += gzipSync(await readFile(`${appDir}${file}`), { level: 9 }).length;
  return bytes / 1024;
}

// Marks, on the page's own clock (0 = navigation start), when the region selector first names a region.
const REGION_SHOWN_PROBE = `
  new MutationObserver((_, observer) => {
    if (document.querySelector('.region-selector .location')?.textContent) {
      window.__regionShownAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
`;

interface StartRound {
  readonly regionShownMs: number;
  readonly domContentLoadedMs: number;
  /** Node's clock, from the navigation's start: where the time goes. */
  readonly stages: Record<string, number>;
}

async function timedStart(app: LabApp): Promise<StartRound> {
  const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(REGION_SHOWN_PROBE);
    const stages: Record<string, number> = {};
    let started = 0;
    const mark = (name: string) => (stages[name] ??= round(performance.now() - started, 1));
    page.on('websocket', (ws) => {
      mark('messengerOpen');
      const backendCalls = new Set<unknown>();
      ws.on('framesent', ({ payload }) => {
        const frame = typeof payload === 'string' ? null : (decode(payload) as unknown[]);
        if (frame?.[0] !== 0 || frame[2] !== 'grpc') return;
        mark('firstBackendCallSent');
        backendCalls.add(frame[1]);
      });
      ws.on('framereceived', ({ payload }) => {
        const frame = typeof payload === 'string' ? null : (decode(payload) as unknown[]);
        if (frame?.[0] === 1 && backendCalls.has(frame[1])) mark('firstBackendReply');
      });
    });
    started = performance.now();
    await page.goto(app.url);
    mark('loaded');
    await page.waitForFunction(
      () => (window as { __regionShownAt?: number }).__regionShownAt !== undefined,
      null,
      { timeout: 30_000 },
    );
    mark('regionShown');
    const timing = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation' as never)[0] as PerformanceNavigationTiming;
      return {
        regionShownMs: (window as { __regionShownAt?: number }).__regionShownAt!,
        domContentLoaded: nav.domContentLoadedEventEnd,
        // The app's own marks: the end of each start-up step, and the home tab starting its load.
        appMarks: Object.fromEntries(performance.getEntriesByType('mark').map((m) => [m.name, m.startTime])),
      };
    });
    return {
      regionShownMs: timing.regionShownMs,
      domContentLoadedMs: timing.domContentLoaded,
      stages: {
        ...stages,
        domContentLoaded: round(timing.domContentLoaded, 1),
        ...Object.fromEntries(Object.entries(timing.appMarks).map(([name, at]) => [name, round(at, 1)])),
      },
    };
  } finally {
    await context.close();
  }
}

/**
 * Navigation to the first region on screen, against the limit of the same page: its own
 * DOMContentLoaded plus the region lists fetched directly (each on a fresh channel to the plaintext
 * address, from the app's machine across the delayed link). The host runs as a process of its own.
 */
export async function startAgainstLimit(app: LabApp, probe: LineProcess) {
  const plaintext = app.lab.services.backendAddresses.find((a) => a.startsWith('http:'))!;
  const direct = () => probe.send<number>({ cmd: 'directRegions', address: plaintext });
  await timedStart(app); // warm-up: the first start pays for Chromium's own first-use work
  await direct();
  const starts: StartRound[] = [];
  const calls: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    starts.push(await timedStart(app));
    calls.push(await direct());
  }
  const stageNames = Object.keys(starts[0]!.stages);
  const stagesMs = Object.fromEntries(
    stageNames.map((n) => [n, round(median(starts.map((s) => s.stages[n] ?? NaN)), 1)]),
  );
  const regionShownMs = median(starts.map((s) => s.regionShownMs));
  const domContentLoadedMs = median(starts.map((s) => s.domContentLoadedMs));
  const directCallMs = median(calls);
  return {
    regionShownMs,
    domContentLoadedMs,
    directCallMs,
    startRatio: regionShownMs / (domContentLoadedMs + directCallMs),
    stagesMs,
  };
}
