// The flame behind the home card while the tunnel is up: rising fire made of layered noise, drawn
// frame by frame and encoded as a looping GIF.
//
// Every noise layer repeats vertically and scrolls up by a whole number of its own repeats during one
// loop, so the last frame runs into the first without a jump; layers that scroll faster give the
// flicker. Only arithmetic goes into the pixels (no trigonometry), so every run writes the same bytes.
import type { GifEncoderModule } from 'gifenc';
import { createRequire } from 'node:module';
import { parseHex, mix } from './palette.js';
import { seededRandom } from './seeded-random.js';

// The encoder ships only as CommonJS plus an ESM build without a default export; requiring it
// gives the same module object under Node, tsx and Vitest alike.
const { GIFEncoder } = createRequire(import.meta.url)('gifenc') as GifEncoderModule;

export const FLAME = { width: 180, height: 320, frames: 24, frameDelayMs: 80 } as const;

/**
 * Heat (0…1) to colour: black through ember red and orange to pale gold. The core stops short of
 * white so the flame stays the gold of the rest of the screen.
 */
const HEAT_RAMP: readonly (readonly [number, string])[] = [
  [0, '#000000'],
  [0.22, '#250803'],
  [0.4, '#6A1806'],
  [0.58, '#B3400E'],
  [0.73, '#DF7A20'],
  [0.89, '#EFAE4E'],
  [1, '#F8CD80'],
];

/** Fewer levels than a GIF allows: the flame is soft anyway, and 48 levels halve the file against 256. */
const LEVELS = 48;

function heatColour(heat: number): [number, number, number] {
  for (let i = 1; i < HEAT_RAMP.length; i++) {
    const [at, colour] = HEAT_RAMP[i]!;
    const [prevAt, prevColour] = HEAT_RAMP[i - 1]!;
    if (heat <= at) {
      const [r, g, b] = mix(parseHex(prevColour), parseHex(colour), (heat - prevAt) / (at - prevAt));
      return [Math.round(r), Math.round(g), Math.round(b)];
    }
  }
  return [...parseHex(HEAT_RAMP[HEAT_RAMP.length - 1]![1])] as [number, number, number];
}

/** Value noise on a lattice that repeats every `period` cells vertically (and horizontally). */
class PeriodicNoise {
  private readonly values: Float64Array;

  constructor(
    private readonly columns: number,
    private readonly period: number,
    seed: number,
  ) {
    this.values = Float64Array.from({ length: columns * period }, seededRandom(seed));
  }

  at(x: number, y: number): number {
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const fx = smooth(x - x0);
    const fy = smooth(y - y0);
    const left = wrap(x0, this.columns);
    const right = left + 1 === this.columns ? 0 : left + 1;
    const upper = wrap(y0, this.period) * this.columns;
    const lower = (upper + this.columns) % this.values.length;
    const v = this.values;
    const top = v[upper + left]! + (v[upper + right]! - v[upper + left]!) * fx;
    const bottom = v[lower + left]! + (v[lower + right]! - v[lower + left]!) * fx;
    return top + (bottom - top) * fy;
  }
}

function smooth(t: number): number {
  return t * t * (3 - 2 * t);
}

function wrap(i: number, period: number): number {
  return ((i % period) + period) % period;
}

interface Layer {
  noise: PeriodicNoise;
  cell: number;
  period: number;
  laps: number;
  weight: number;
}

/** Octaves, coarse to fine; cells are taller than wide so the flames come out as tongues. */
function layers(seed: number): Layer[] {
  const specs = [
    { cell: 45, period: 8, laps: 1, weight: 0.5 },
    { cell: 22.5, period: 16, laps: 2, weight: 0.27 },
    { cell: 11.25, period: 32, laps: 3, weight: 0.15 },
    { cell: 5.6, period: 64, laps: 5, weight: 0.08 },
  ];
  return specs.map((spec, i) => ({
    ...spec,
    noise: new PeriodicNoise(Math.ceil(FLAME.width / (spec.cell * 0.55)) + 2, spec.period, seed + i * 7919),
  }));
}

/** `t` runs from 0 to 1 over the loop; the result is 0…1. */
function turbulence(all: Layer[], x: number, y: number, t: number): number {
  let sum = 0;
  for (const layer of all) {
    const scroll = t * layer.laps * layer.period;
    sum += layer.weight * layer.noise.at(x / (layer.cell * 0.55), y / layer.cell + scroll);
  }
  return sum;
}

function frameHeat(shape: Layer[], warp: Layer[], t: number): Uint8Array {
  const { width, height } = FLAME;
  const index = new Uint8Array(width * height);
  for (let py = 0; py < height; py++) {
    const down = py / height;
    // Hot along the bottom, cooling towards the top, where only the tips of the tongues reach. The
    // screen darkens the lower part of the picture, so the tongues are made to climb high.
    const base = 0.3 + 0.5 * down;
    for (let px = 0; px < width; px++) {
      const across = (px / width - 0.5) * 2;
      const centre = 1 - 0.22 * across * across;
      const sway = (turbulence(warp, px, py, t) - 0.5) * 30;
      const n = turbulence(shape, px + sway, py, t);
      let heat = (base * centre + n * 1.05 - 0.72) * 1.78;
      heat = heat < 0 ? 0 : heat > 1 ? 1 : heat;
      index[py * width + px] = Math.round(heat * (LEVELS - 1));
    }
  }
  return index;
}

const SHAPE = layers(0x1f2e3d4c);
const WARP = layers(0x5a6b7c8d);

/** The flame at `t` of its loop (0 is the first frame, 1 the whole loop), as palette indexes. */
export function flameFrame(t: number): Uint8Array {
  return frameHeat(SHAPE, WARP, t);
}

/** The loop's frames as palette indexes, with the palette they index. */
export function flameFrames(): { palette: [number, number, number][]; frames: Uint8Array[] } {
  const palette = Array.from({ length: LEVELS }, (_, i) => heatColour(i / (LEVELS - 1)));
  const frames = Array.from({ length: FLAME.frames }, (_, frame) => flameFrame(frame / FLAME.frames));
  return { palette, frames };
}

export function buildFlameGif(): Uint8Array {
  const { palette, frames } = flameFrames();
  const gif = GIFEncoder();
  frames.forEach((index, frame) => {
    gif.writeFrame(index, FLAME.width, FLAME.height, {
      palette: frame === 0 ? palette : undefined,
      delay: FLAME.frameDelayMs,
      repeat: 0,
    });
  });
  gif.finish();
  return gif.bytes();
}
