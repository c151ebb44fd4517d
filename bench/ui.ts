import { ensureAppBundle } from '../test-support/app-bundle.js';
import { findChromium } from '../test-support/browser.js';
import { LabApp } from '../test-support/lab-app.js';
import { startLineProcess } from './line-process.js';
import { DELAYS_MS, round } from './stats.js';
import { appsScroll } from './ui-apps-scroll.js';
import { firstScreenJsGzipKB, ROUNDS, startAgainstLimit } from './ui-first-screen.js';
import { idleCpuOfHome } from './ui-idle-cpu.js';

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

/**
 * The app in Chromium against the lab's host: the first screen's JavaScript, the start to the first
 * region against the page's load plus a direct call, the idle CPU of the home tab, and a scroll of
 * the Apps tab.
 */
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
          startRatio: round(start.startRatio, 2),
          ...(idle && {
            idleCpuRatio: round(idleCpuRatio!, 2),
            idleBaseline: 'gif-page',
            notConnectedCpuRatio: round(notConnectedCpuRatio!, 2),
            idleCpuSeconds: Object.fromEntries(
              Object.entries(idle).map(([name, s]) => [name.replace(/CpuS$/, ''), round(s, 4)]),
            ),
          }),
          firstScreenJsGzipKB: round(gzipKB, 1),
          regionShownMs: round(start.regionShownMs, 1),
          domContentLoadedMs: round(start.domContentLoadedMs, 1),
          directRegionsCallMs: round(start.directCallMs, 1),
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
