/*
 * Checks the committed pictures against the generator and against what the screens need. One test
 * regenerates everything into a temporary folder and compares bytes; the others read the committed
 * files' own headers for sizes, or compare flame frames in memory. Mismatches in names or sizes
 * are gathered in lists, so one failure names all the files concerned.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FLAME, flameFrame } from './flame.js';
import { generateAssets } from './generate.js';

const committed = fileURLToPath(new URL('../../assets/', import.meta.url));
/**
 * Files in the assets folder that the generator does not write; another one must be listed here or
 * the name comparison fails.
 */
const handWritten = new Set(['README.md', '.gitkeep']);

/** Pixel size of a PNG (its header), a GIF (its screen) or an SVG (its width and height). */
function sizeOf(name: string, bytes: Buffer): [number, number] | undefined {
  // A PNG has 8 signature bytes, then a 4-byte length and a 4-byte chunk type, so the width starts
  // at 16, big-endian. GIF sizes follow a 6-byte signature, little-endian.
  if (name.endsWith('.png')) return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  if (name.endsWith('.gif')) return [bytes.readUInt16LE(6), bytes.readUInt16LE(8)];
  // Matches only when `width` comes before `height` in the tag; otherwise the size is undefined.
  const match = /<svg[^>]*\swidth="(\d+)"[^>]*\sheight="(\d+)"/.exec(bytes.toString('utf8'));
  return match ? [Number(match[1]), Number(match[2])] : undefined;
}

// What the screens ask for, at the size they draw it (CSS pixels); each PNG also has an @2x twin.
const NAMED: readonly (readonly [string, number, number])[] = [
  ...['home', 'apps', 'protocol'].flatMap((tab) => [
    [`${tab}.svg`, 24, 24] as const,
    [`${tab}_active.svg`, 24, 24] as const,
  ]),
  ...[
    'settings',
    'arrow_left',
    'arrow_right',
    'download',
    'upload',
    'search',
    'mark_enabled',
    'mark_disabled',
  ].map((icon) => [`${icon}.svg`, 24, 24] as const),
  ['slider_on.svg', 40, 24],
  ['slider_off.svg', 40, 24],
  ['server.svg', 40, 40],
  ['globe.svg', 40, 40],
  ['home_bg.png', 342, 617],
  ['taskel_enabled.png', 182, 224],
  ['taskel_disabled.png', 182, 224],
  ['taskel.png', 200, 221],
  ['taskel_logo.png', 104, 24],
  ['premium_badge.png', 24, 24],
  ['en.png', 32, 32],
  ['ru.png', 32, 32],
  ['fire.gif', FLAME.width, FLAME.height],
];

describe('app pictures', () => {
  it('regenerate into exactly the committed files, byte for byte', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'taskel-assets-'));
    try {
      const written = await generateAssets(folder);
      const inRepo = (await readdir(committed)).filter((name) => !handWritten.has(name)).sort();
      // Both lists are sorted the same way. Comparing names first means an extra or absent file
      // fails here, before the loop reads pairs.
      expect(written).toEqual(inRepo);
      const differing: string[] = [];
      for (const name of written) {
        const [fresh, stored] = await Promise.all([
          readFile(join(folder, name)),
          readFile(join(committed, name)),
        ]);
        if (!fresh.equals(stored)) differing.push(name);
      }
      expect(differing, 'run `npm run assets` and commit the result').toEqual([]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }, 60_000);

  it('include every picture the screens name, at the size they draw it', async () => {
    const wrong: string[] = [];
    for (const [name, width, height] of NAMED) {
      const twins = name.endsWith('.png')
        ? ([
            [name, 1],
            [name.replace('.png', '@2x.png'), 2],
          ] as const)
        : ([[name, 1]] as const);
      for (const [file, density] of twins) {
        // A failed read becomes undefined and is reported as missing, so the loop goes on to the
        // remaining files.
        const bytes = await readFile(join(committed, file)).catch(() => undefined);
        const size = bytes && sizeOf(file, bytes);
        const expected = [width * density, height * density];
        if (!size || size[0] !== expected[0] || size[1] !== expected[1]) {
          wrong.push(`${file}: ${size ? size.join('×') : 'missing'}, expected ${expected.join('×')}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('make a page icon: a .ico whose entries are PNGs of the sizes they claim', async () => {
    const ico = await readFile(join(committed, 'favicon.ico'));
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const entries = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => {
      // The directory follows a 6-byte header in 16-byte entries: entry 1 starts at 22, with its
      // length at 30 and its image offset at 34.
      const at = 6 + 16 * i;
      const [length, offset] = [ico.readUInt32LE(at + 8), ico.readUInt32LE(at + 12)];
      const png = ico.subarray(offset, offset + length);
      const signature = png.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'));
      // `sizeOf` looks only at the name's ending, so a bare `.png` selects the PNG branch.
      return { claimed: [ico.readUInt8(at), ico.readUInt8(at + 1)], png: signature && sizeOf('.png', png) };
    });
    expect(entries).toEqual([16, 32, 48].map((size) => ({ claimed: [size, size], png: [size, size] })));
  });

  it('loop the flame without a jump: a whole loop later it is the first frame again', () => {
    // At 1 each noise layer has scrolled a whole number of its periods, such as 2 laps of 16 rows,
    // and wraps back to its start.
    expect(Buffer.from(flameFrame(1)).equals(Buffer.from(flameFrame(0)))).toBe(true);
    // …and it does move in between
    expect(Buffer.from(flameFrame(0.5)).equals(Buffer.from(flameFrame(0)))).toBe(false);
  });
});
