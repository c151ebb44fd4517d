import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { decode } from '@msgpack/msgpack';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { ensureAppBundle } from '../test-support/app-bundle.js';
import { findChromium } from '../test-support/browser.js';
import { LabApp } from '../test-support/lab-app.js';
import { LoopbackApp, type FakeInstalledApp } from '../test-support/loopback-app.js';
import { sampleAppIcon } from '../test-support/sample-app-icons.js';
import { go, regionShown, screen, waitForRoute } from '../test-support/screen-navigation.js';
import { startLineProcess, type LineProcess } from './line-process.js';
import { cpuMs } from './process-cpu.js';
import { DELAYS_MS } from './stats.js';

const ROUNDS = 9;
const IDLE_MS = 10_000;
/** A page left this long before its idle CPU is read: its load and fades are over. */
const SETTLE_MS = 3_000;
const FADES_MS = 3_000;
/** The delay the targets are set at. */
const TARGET_DELAY_MS = 10;
const TARGETS = {
  firstScreenJsGzipKB: 250,
  startRatio: 1.3,
  idleCpuRatio: 1.2,
  notConnectedCpuRatio: 1.1,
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
const round2 = (n: number) => Number(n.toFixed(2));
const round4 = (n: number) => Number(n.toFixed(4));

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
    const mark = (name: string) => (stages[name] ??= round(performance.now() - started));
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
        domContentLoaded: round(timing.domContentLoaded),
        ...Object.fromEntries(Object.entries(timing.appMarks).map(([name, at]) => [name, round(at)])),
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
async function startAgainstLimit(app: LabApp, probe: LineProcess) {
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
    stageNames.map((n) => [n, round(median(starts.map((s) => s.stages[n] ?? NaN)))]),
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
async function idleCpuOfHome(app: LabApp) {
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
  if (process.getuid?.() !== 0) throw new Error('the ui benchmark makes namespaces and needs root');
  const chromium = findChromium();
  if (!chromium) throw new Error('no Chromium found (install chromium or set CHROMIUM_PATH)');
  await ensureAppBundle();
  const gzipKB = await firstScreenJsGzipKB();
  for (const delayMs of DELAYS_MS) {
    const app = await LabApp.start(chromium, { delayMs });
    const probe = await startLineProcess(
      app.lab.inClient([process.execPath, '--expose-gc', '--import', 'tsx', 'bench/probe.ts']),
    );
    try {
      const start = await startAgainstLimit(app, probe);
      // Idle CPU does not depend on the link: measured once, beside the target delay's start.
      const idle = delayMs === TARGET_DELAY_MS ? await idleCpuOfHome(app) : null;
      const idleCpuRatio = idle && idle.connectedCpuS / Math.max(idle.gifPageCpuS, 1e-3);
      const notConnectedCpuRatio = idle && idle.notConnectedCpuS / Math.max(idle.blankCpuS, 1e-3);
      const withTarget = delayMs === TARGET_DELAY_MS;
      process.stdout.write(
        `${JSON.stringify({
          bench: 'ui',
          delayMs,
          startRatio: round2(start.startRatio),
          ...(idle && {
            idleCpuRatio: round2(idleCpuRatio!),
            idleBaseline: 'gif-page',
            notConnectedCpuRatio: round2(notConnectedCpuRatio!),
            idleCpuSeconds: Object.fromEntries(
              Object.entries(idle).map(([name, s]) => [name.replace(/CpuS$/, ''), round4(s)]),
            ),
          }),
          firstScreenJsGzipKB: round(gzipKB),
          regionShownMs: round(start.regionShownMs),
          domContentLoadedMs: round(start.domContentLoadedMs),
          directRegionsCallMs: round(start.directCallMs),
          rounds: ROUNDS,
          startStagesMs: start.stagesMs,
          ...(withTarget && {
            targets: TARGETS,
            withinTarget: {
              firstScreenJsGzipKB: gzipKB <= TARGETS.firstScreenJsGzipKB,
              startRatio: start.startRatio <= TARGETS.startRatio,
              idleCpuRatio: idleCpuRatio! <= TARGETS.idleCpuRatio,
              notConnectedCpuRatio: notConnectedCpuRatio! <= TARGETS.notConnectedCpuRatio,
            },
          }),
        })}\n`,
      );
    } finally {
      await probe.stop();
      await app.stop();
    }
  }
  const scroll = await appsScroll(chromium);
  process.stdout.write(
    `${JSON.stringify({
      bench: 'ui',
      appsScroll: scroll,
      targets: {
        appsScrollP95FrameMs: TARGETS.appsScrollP95FrameMs,
        appsScrollLongFrameShare: TARGETS.appsScrollLongFrameShare,
      },
      withinTarget: {
        appsScrollP95FrameMs: scroll.p95FrameMs <= TARGETS.appsScrollP95FrameMs,
        appsScrollLongFrameShare: scroll.longFrameShare <= TARGETS.appsScrollLongFrameShare,
      },
    })}\n`,
  );
}
