// One palette for every picture, taken from the connect button's ring so the pictures and the ring
// read as one metal.
import { RING_COLORS } from '../../src/app/utils/gradient-circular-progress-painter.js';

/** The ring's sweep colours, in the order the ring paints them. */
export const RING_COLOURS = RING_COLORS;

export const GOLD = {
  highlight: '#FFEBC3',
  pale: '#F6DBA6',
  light: '#F0BE79',
  base: '#E3A455',
  deep: '#BA7F3B',
  bronze: '#8F653B',
  umber: '#673D22',
  shadow: '#3F1F0F',
} as const;

/** Greys of the dark screens: inactive icons, hollow marks, switched-off tracks. */
export const GREY = {
  muted: '#9A9A9A',
  rim: '#6B6B6B',
  track: '#262626',
  trackRim: '#4D4D4D',
  knob: '#8C8C8C',
} as const;

/** Bright metal: a light top, a bright horizon just above the middle, a deep bottom. */
export const METAL_STOPS: readonly (readonly [number, string])[] = [
  [0, GOLD.highlight],
  [0.42, GOLD.light],
  [0.52, GOLD.base],
  [1, GOLD.deep],
];

type Rgb = readonly [number, number, number];

export function parseHex(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function toHex([r, g, b]: Rgb): string {
  return (
    '#' +
    [r, g, b]
      .map((c) => Math.round(c).toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()
  );
}

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** The colour at `t` (0…1) of evenly spaced colour stops, as a sweep or ramp would blend them. */
export function sampleStops(colours: readonly string[], t: number): Rgb {
  const scaled = Math.min(Math.max(t, 0), 1) * (colours.length - 1);
  const i = Math.min(Math.floor(scaled), colours.length - 2);
  return mix(parseHex(colours[i]!), parseHex(colours[i + 1]!), scaled - i);
}
