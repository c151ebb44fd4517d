import { PNG } from 'pngjs';

/**
 * A 64 × 64 launcher icon of our own: a rounded square shaded from `hue` to a darker tone, with a
 * light disc in the middle, so the rows of a test or a screenshot are told apart at a glance.
 */
export function sampleAppIcon(hue: number): Uint8Array {
  const size = 64;
  const png = new PNG({ width: size, height: size });
  const radius = 14;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const cx = Math.min(Math.max(x, radius), size - 1 - radius);
      const cy = Math.min(Math.max(y, radius), size - 1 - radius);
      const inside = Math.hypot(x - cx, y - cy) <= radius;
      const disc = Math.hypot(x - 32, y - 32) <= 11;
      const [r, g, b] = disc ? [245, 240, 230] : hsl(hue, 0.62, 0.56 - (0.22 * (x + y)) / (2 * size));
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = inside ? 255 : 0;
    }
  }
  return new Uint8Array(PNG.sync.write(png));
}

/** Bytes that start like a PNG and are not one: the host passes them on, the browser cannot show them. */
export const BROKEN_PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(255 * f(0)), Math.round(255 * f(8)), Math.round(255 * f(4))];
}
