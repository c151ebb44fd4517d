import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type * as PainterModule from '../../src/app/utils/gradient-circular-progress-painter.js';
import type { GradientRing } from '../../src/app/utils/gradient-circular-progress-painter.js';

const painterPath = fileURLToPath(
  new URL('../../src/app/utils/gradient-circular-progress-painter.ts', import.meta.url),
);

let bundled: Promise<string> | undefined;

/** The ring painter's own module, bundled for the browser and put in the page as `window.ringPainter`. */
export async function loadPainter(page: Page): Promise<void> {
  bundled ??= build({
    entryPoints: [painterPath],
    bundle: true,
    format: 'iife',
    globalName: 'ringPainter',
    write: false,
  }).then((result) => result.outputFiles[0]!.text);
  await page.addScriptTag({ content: await bundled });
}

/** Paints `ring` on a fresh 2r canvas at device pixel ratio 1 and returns the alpha of each pixel. */
export function paintAlpha(page: Page, ring: Omit<GradientRing, 'colors'>): Promise<number[]> {
  return page.evaluate((ring) => {
    const { GradientCircularProgressPainter, RING_COLORS } = (
      window as never as { ringPainter: typeof PainterModule }
    ).ringPainter;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 2 * ring.radius;
    const ctx = canvas.getContext('2d')!;
    new GradientCircularProgressPainter({ ...ring, colors: RING_COLORS }).paint(ctx);
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    const alpha: number[] = [];
    for (let i = 3; i < data.length; i += 4) alpha.push(data[i]!);
    return alpha;
  }, ring);
}
