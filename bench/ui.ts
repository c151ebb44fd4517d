import { create } from '@bufbuild/protobuf';
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { decode } from '@msgpack/msgpack';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { GetAvailableRegionsRequestSchema } from '../src/api/vpn/gen/vpn_pb.js';
import { VpnClient } from '../src/api/vpn/vpn-client.js';
import { LAB_REGIONS } from '../src/lab/network/lab-network.js';
import { performCall } from '../src/vpn-kit/backend/perform-call.js';
import { ensureAppBundle } from '../test-support/app-bundle.js';
import { findChromium } from '../test-support/browser.js';
import { startGrpcHost } from '../test-support/grpc-host.js';
import { LabApp } from '../test-support/lab-app.js';
import { LoopbackApp } from '../test-support/loopback-app.js';
import { regionShown, screen } from '../test-support/screen-navigation.js';

const ROUNDS = 9;
const IDLE_MS = 10_000;
const TARGETS = { firstScreenJsGzipKB: 250, startRatio: 1.5, idleCpuRatio: 1.5 };
const appDir = fileURLToPath(new URL('../dist/app/', import.meta.url));

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const round = (n: number) => Number(n.toFixed(1));

/**
 * The JavaScript the home tab needs before its first paint: the entry script and every module the
 * page preloads with it, gzipped one by one as a server would send them.
 */
async function firstScreenJsGzipKB(): Promise<number> {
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
  /** Node's clock, from the navigation's start: where the time goes. */
  readonly stages: Record<string, number>;
}

async function timedStart(app: LoopbackApp): Promise<StartRound> {
  const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(REGION_SHOWN_PROBE);
    const stages: Record<string, number> = {};
    let started = 0;
    const mark = (name: string) => (stages[name] ??= round(performance.now() - started));
    page.on('websocket', (ws) => {
      mark('messengerOpen');
      ws.on('framesent', ({ payload }) => {
        const frame = typeof payload === 'string' ? null : (decode(payload) as unknown[]);
        if (frame?.[0] === 0 && frame[2] === 'grpc') mark('firstBackendCallSent');
      });
    });
    started = performance.now();
    await page.goto(app.host.url);
    mark('loaded');
    await page.waitForFunction(
      () => (window as { __regionShownAt?: number }).__regionShownAt !== undefined,
      null,
      {
        timeout: 30_000,
      },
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
      stages: {
        ...stages,
        domContentLoaded: round(timing.domContentLoaded),
        ...Object.fromEntries(Object.entries(timing.appMarks).map(([name, at]) => [name, round(at)])),
      },
    };
  } finally {
    await context.close();
  }
}

/** The app's region load alone: both lists raced over the same addresses, through the real host channel. */
async function timedRace(addresses: readonly string[]): Promise<number> {
  const host = startGrpcHost();
  try {
    const request = () => create(GetAvailableRegionsRequestSchema, {});
    const sources = { builtIn: [...addresses], remote: () => [] };
    const started = performance.now();
    await Promise.all([
      performCall((channel) => new VpnClient(channel).getAvailableFreeRegions(request()), undefined, sources),
      performCall((channel) => new VpnClient(channel).getAvailablePaidRegions(request()), undefined, sources),
    ]);
    return performance.now() - started;
  } finally {
    await host.close();
  }
}

async function startToRegions(chromium: string) {
  const regions = (free: boolean) =>
    LAB_REGIONS.filter((r) => r.free === free).map((r) => [r.name, r.location] as [string, string]);
  const app = await LoopbackApp.start(chromium, { catalogue: { free: regions(true), paid: regions(false) } });
  try {
    await timedStart(app); // warm-up: the first start pays for Chromium's own first-use work
    await timedRace(app.lab.addresses);
    const starts: StartRound[] = [];
    const races: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      starts.push(await timedStart(app));
      races.push(await timedRace(app.lab.addresses));
    }
    const stageNames = Object.keys(starts[0]!.stages);
    const stagesMs = Object.fromEntries(
      stageNames.map((n) => [n, round(median(starts.map((s) => s.stages[n] ?? NaN)))]),
    );
    return { startToRegionsMs: median(starts.map((s) => s.regionShownMs)), raceMs: median(races), stagesMs };
  } finally {
    await app.stop();
  }
}

/** CPU seconds of the browser's renderer processes so far. */
async function rendererCpuSeconds(browserSession: CDPSession): Promise<number> {
  const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; cpuTime: number }[];
  };
  return processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + p.cpuTime, 0);
}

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

/** Puts a still copy of its current frame in place of every animated GIF (the flame), as a stopped animation shows. */
async function freezeAnimatedImages(page: Page): Promise<void> {
  const frozen = await page.evaluate(() => {
    const gifs = [...document.querySelectorAll<HTMLImageElement>('img')].filter((i) =>
      /\.gif(\?|$)/.test(i.src),
    );
    for (const gif of gifs) {
      const canvas = document.createElement('canvas');
      canvas.width = gif.naturalWidth;
      canvas.height = gif.naturalHeight;
      canvas.getContext('2d')!.drawImage(gif, 0, 0);
      gif.src = canvas.toDataURL('image/png');
    }
    return gifs.length;
  });
  if (frozen === 0) throw new Error('no animated picture on the connected home tab to stop');
}

/**
 * The renderer's CPU over 10 s on the home tab, connected and idle, against the same page with its
 * animations stopped: CSS and web animations at playback rate 0, the page's clock (timers,
 * animation frames) paused, and the animated pictures frozen at their current frame.
 */
async function idleCpuWhileConnected(chromium: string) {
  const app = await LabApp.start(chromium);
  try {
    const page = await app.open({ clock: true });
    const home = screen(page);
    await regionShown(page, /./, 30_000);
    await home.getByRole('button', { name: 'Tap to connect' }).click();
    await home.getByRole('button', { name: 'Tap to disconnect' }).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(3000); // the fades of the connect have ended
    const movingCpuS = await idleCpu(app.browser, page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    await page.clock.pauseAt(Date.now() + 1000);
    await freezeAnimatedImages(page);
    const stoppedCpuS = await idleCpu(app.browser, page);
    return { movingCpuS, stoppedCpuS };
  } finally {
    await app.stop();
  }
}

export async function run(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) throw new Error('no Chromium found (install chromium or set CHROMIUM_PATH)');
  ensureAppBundle();
  const gzipKB = await firstScreenJsGzipKB();
  const start = await startToRegions(chromium);
  const idle = process.getuid?.() === 0 ? await idleCpuWhileConnected(chromium) : null;
  const startRatio = start.startToRegionsMs / start.raceMs;
  const idleCpuRatio = idle ? idle.movingCpuS / Math.max(idle.stoppedCpuS, 1e-3) : null;
  process.stdout.write(
    `${JSON.stringify({
      bench: 'ui',
      firstScreenJsGzipKB: round(gzipKB),
      startToRegionsMs: round(start.startToRegionsMs),
      raceMs: round(start.raceMs),
      startRatio: Number(startRatio.toFixed(2)),
      idleCpuRatio: idleCpuRatio === null ? null : Number(idleCpuRatio.toFixed(2)),
      rounds: ROUNDS,
      startStagesMs: start.stagesMs,
      idleCpuSeconds: idle && {
        moving: round(idle.movingCpuS * 1000) / 1000,
        stopped: round(idle.stoppedCpuS * 1000) / 1000,
      },
      targets: TARGETS,
      withinTarget: {
        firstScreenJsGzipKB: gzipKB <= TARGETS.firstScreenJsGzipKB,
        startRatio: startRatio <= TARGETS.startRatio,
        idleCpuRatio: idleCpuRatio === null ? null : idleCpuRatio <= TARGETS.idleCpuRatio,
      },
      ...(idle === null && { note: 'not root: idleCpuRatio needs the lab network for a connected tunnel' }),
    })}\n`,
  );
}
