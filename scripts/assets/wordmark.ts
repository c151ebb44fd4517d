// The "TASKEL" wordmark, drawn as geometric strokes rather than set in a font, so the logo looks the
// same everywhere and the pictures need no font to render.
import { n } from './svg.js';

/** Letter widths and the gap between letters, in units of the cap height. */
const WIDTH = { T: 0.74, A: 0.8, S: 0.62, K: 0.66, E: 0.56, L: 0.52 } as const;
const TRACKING = 0.2;
const STROKE = 0.17;
const LETTERS = ['T', 'A', 'S', 'K', 'E', 'L'] as const;

export function wordmarkWidth(capHeight: number): number {
  const letters = LETTERS.reduce((sum, letter) => sum + WIDTH[letter], 0);
  return (letters + TRACKING * (LETTERS.length - 1)) * capHeight;
}

function line(x1: number, y1: number, x2: number, y2: number): string {
  return `M${n(x1)} ${n(y1)}L${n(x2)} ${n(y2)}`;
}

/**
 * The wordmark with its top-left corner at (x, y). `paint` is a stroke colour or gradient reference;
 * `id` keeps the clip paths of several wordmarks in one picture apart.
 */
export function wordmark(x: number, y: number, capHeight: number, paint: string, id: string): string {
  const h = capHeight;
  const s = STROKE * h;
  const parts: string[] = [];
  let left = x;
  for (const letter of LETTERS) {
    const w = WIDTH[letter] * h;
    // Diagonals are drawn past the letter's box and cut by it, so their ends sit flat on the baseline
    // and the cap line like the straight strokes.
    const clipId = `${id}-${letter}`;
    const clip = `<clipPath id="${clipId}"><rect x="${n(left)}" y="${n(y)}" width="${n(w)}" height="${n(h)}"/></clipPath>`;
    let d: string;
    switch (letter) {
      case 'T':
        d = line(left, y + s / 2, left + w, y + s / 2) + line(left + w / 2, y, left + w / 2, y + h);
        break;
      case 'A': {
        const apex = left + w / 2;
        const run = w / 2;
        const half = (s / 2) * (Math.hypot(run, h) / h);
        const foot = left + half;
        const dx = apex - foot;
        d =
          line(foot - dx * 0.1, y + h * 1.1, apex + dx * 0.1, y - h * 0.1) +
          line(2 * apex - foot + dx * 0.1, y + h * 1.1, apex - dx * 0.1, y - h * 0.1) +
          line(left + w * 0.25, y + h * 0.68, left + w * 0.75, y + h * 0.68);
        break;
      }
      case 'S': {
        const cx = left + w / 2;
        const rx = (w - s) / 2;
        const spine = y + h * 0.49;
        const top = y + s / 2;
        const bottom = y + h - s / 2;
        const ry1 = (spine - top) / 2;
        const ry2 = (bottom - spine) / 2;
        const cy1 = top + ry1;
        const cy2 = spine + ry2;
        const start = (-40 * Math.PI) / 180;
        const end = (140 * Math.PI) / 180;
        d =
          `M${n(cx + rx * Math.cos(start))} ${n(cy1 + ry1 * Math.sin(start))}` +
          `A${n(rx)} ${n(ry1)} 0 1 0 ${n(cx)} ${n(spine)}` +
          `A${n(rx)} ${n(ry2)} 0 1 1 ${n(cx + rx * Math.cos(end))} ${n(cy2 + ry2 * Math.sin(end))}`;
        break;
      }
      case 'K': {
        const stem = left + s / 2;
        const joint = y + h * 0.6;
        d =
          line(stem, y, stem, y + h) +
          line(left + s * 0.6, joint, left + w * 1.12, y - h * 0.12) +
          line(left + w * 0.36, y + h * 0.42, left + w * 1.08, y + h * 1.12);
        break;
      }
      case 'E':
        d =
          line(left + s / 2, y, left + s / 2, y + h) +
          line(left, y + s / 2, left + w, y + s / 2) +
          line(left, y + h / 2, left + w * 0.9, y + h / 2) +
          line(left, y + h - s / 2, left + w, y + h - s / 2);
        break;
      case 'L':
        d = line(left + s / 2, y, left + s / 2, y + h) + line(left, y + h - s / 2, left + w, y + h - s / 2);
        break;
    }
    parts.push(
      `<defs>${clip}</defs><path d="${d}" stroke="${paint}" stroke-width="${n(s)}" clip-path="url(#${clipId})"/>`,
    );
    left += w + TRACKING * h;
  }
  return `<g>${parts.join('')}</g>`;
}
