/** The Apps tab scrolled through several hundred launcher entries, frame by frame. */
import { LoopbackApp, type FakeInstalledApp } from '../test-support/loopback-app.js';
import { sampleAppIcon } from '../test-support/sample-app-icons.js';
import { go, screen, waitForRoute } from '../test-support/screen-navigation.js';
import { quantile, round } from './stats.js';

/** A desktop's worth of launcher entries, each with its own icon. */
const SCROLL_APPS = 600;
/** Pixels per frame: a quick fling through the list (about 2,400 px/s at 60 Hz). */
const SCROLL_STEP_PX = 40;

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
export async function appsScroll(chromium: string) {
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
    const at = (q: number) => quantile(frames, q);
    return {
      apps: SCROLL_APPS,
      frames: frames.length,
      p50FrameMs: round(at(0.5), 1),
      p95FrameMs: round(at(0.95), 1),
      p99FrameMs: round(at(0.99), 1),
      maxFrameMs: round(frames.at(-1)!, 1),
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
          round(
            runs.reduce((sum, r) => sum + (r.busy[k] ?? 0), 0),
            1,
          ),
        ]),
      ),
    };
  } finally {
    await app.stop();
  }
}
