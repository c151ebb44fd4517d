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
import { LoopbackApp, type FakeInstalledApp } from '../test-support/loopback-app.js';
import { sampleAppIcon } from '../test-support/sample-app-icons.js';
import { go, regionShown, screen, waitForRoute } from '../test-support/screen-navigation.js';

const ROUNDS = 9;
const IDLE_MS = 10_000;
const TARGETS = {
  firstScreenJsGzipKB: 250,
  startRatio: 1.5,
  idleCpuRatio: 1.5,
  // Smooth at 60 Hz: most frames in time, a rare one late.
  appsScrollP95FrameMs: 20,
  appsScrollLongFrameShare: 0.05,
};
/** A desktop's worth of launcher entries, each with its own icon. */
const SCROLL_APPS = 600;
/** Pixels per frame: a quick fling through the list (about 2,400 px/s at 60 Hz). */
const SCROLL_STEP_PX = 40;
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

// One scroll of the list to its end, a step per animation frame; each frame's length on the page's
// clock. Plain text, so the page runs it as written.
const SCROLL_PROBE = `(scroller, step) => new Promise((resolve) => {
  scroller.scrollTo(0, 0);
  // Frames over 50 ms of main-thread work, split into the page's scripts and its style and layout.
  const busy = { frames: 0, scriptMs: 0, styleLayoutMs: 0, totalMs: 0 };
  const observer = new PerformanceObserver((list) => {
    for (const f of list.getEntries()) {
      busy.frames += 1;
      busy.totalMs += f.duration;
      busy.scriptMs += f.scripts.reduce((sum, s) => sum + s.duration, 0);
      if (f.styleAndLayoutStart) busy.styleLayoutMs += f.startTime + f.duration - f.styleAndLayoutStart;
    }
  });
  observer.observe({ type: 'long-animation-frame' });
  const frames = [];
  let rowsAtMost = 0;
  let last = 0;
  const tick = (now) => {
    if (last) frames.push(now - last);
    last = now;
    rowsAtMost = Math.max(rowsAtMost, scroller.querySelectorAll('[role=listitem]').length);
    if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) {
      observer.takeRecords();
      observer.disconnect();
      return resolve({ frames, rowsAtMost, busy });
    }
    scroller.scrollBy(0, step);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

/**
 * Scrolls the Apps tab through several hundred launcher entries (the host's installed-apps channel
 * reading a directory of ours) one step per animation frame, top to bottom, and notes each frame's
 * length on the page's clock. The list builds rows and loads icons as they come into view meanwhile.
 */
async function appsScroll(chromium: string) {
  const apps: FakeInstalledApp[] = Array.from({ length: SCROLL_APPS }, (_, i) => ({
    id: `org.example.bench${String(i).padStart(3, '0')}`,
    name: `Bench app ${String(i).padStart(3, '0')}`,
    icon: sampleAppIcon((i * 37) % 360),
  }));
  const app = await LoopbackApp.start(chromium, {
    catalogue: { free: [['de-fra', 'Germany']], paid: [] },
    android: { apps },
  });
  try {
    const page = await app.open();
    await go.apps(page);
    await waitForRoute(page, 'AppsRoute');
    await screen(page).getByRole('listitem').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000); // the first rows' icons are in
    const runs: { frames: number[]; rowsAtMost: number; busy: Record<string, number> }[] = [];
    for (let i = 0; i < 3; i++) {
      runs.push(
        await page.evaluate(
          `(${SCROLL_PROBE})(document.querySelector('section.tab:not([hidden]) [data-scroll-key="apps"]'), ${SCROLL_STEP_PX})`,
        ),
      );
      await page.waitForTimeout(500);
    }
    const frames = runs.flatMap((r) => r.frames).sort((a, b) => a - b);
    const at = (q: number) => frames[Math.min(frames.length - 1, Math.floor(q * frames.length))]!;
    return {
      apps: SCROLL_APPS,
      frames: frames.length,
      p50FrameMs: round(at(0.5)),
      p95FrameMs: round(at(0.95)),
      p99FrameMs: round(at(0.99)),
      maxFrameMs: round(frames.at(-1)!),
      // Longer than one and a half frames at 60 Hz: a frame the eye sees dropped.
      longFrameShare: Number((frames.filter((f) => f > 25).length / frames.length).toFixed(3)),
      // The first pass fetches each row's icon as it comes into view; the later ones find them loaded.
      longFrameShareByPass: runs.map((r) =>
        Number((r.frames.filter((f) => f > 25).length / r.frames.length).toFixed(3)),
      ),
      rowsBuiltAtMost: Math.max(...runs.map((r) => r.rowsAtMost)),
      // Where the late frames' time went on the main thread; the rest is raster and compositing.
      mainThreadLongFrames: Object.fromEntries(
        ['frames', 'scriptMs', 'styleLayoutMs', 'totalMs'].map((k) => [
          k,
          round(runs.reduce((sum, r) => sum + (r.busy[k] ?? 0), 0)),
        ]),
      ),
    };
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
  const scroll = await appsScroll(chromium);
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
      appsScroll: scroll,
      targets: TARGETS,
      withinTarget: {
        appsScrollP95FrameMs: scroll.p95FrameMs <= TARGETS.appsScrollP95FrameMs,
        appsScrollLongFrameShare: scroll.longFrameShare <= TARGETS.appsScrollLongFrameShare,
        firstScreenJsGzipKB: gzipKB <= TARGETS.firstScreenJsGzipKB,
        startRatio: startRatio <= TARGETS.startRatio,
        idleCpuRatio: idleCpuRatio === null ? null : idleCpuRatio <= TARGETS.idleCpuRatio,
      },
      ...(idle === null && { note: 'not root: idleCpuRatio needs the lab network for a connected tunnel' }),
    })}\n`,
  );
}
