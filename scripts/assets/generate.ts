// Builds every picture of the app into one folder. The output depends on nothing but this code, so
// running it again over the committed assets changes no byte.
import { Resvg } from '@resvg/resvg-js';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildFavicon } from './favicon.js';
import { buildFlameGif } from './flame.js';
import { buildIcons } from './icons.js';
import { buildPictures } from './pictures.js';

/** Each PNG is written at these pixel densities: `name.png` at 1×, `name@2x.png` at 2×. */
const DENSITIES = [1, 2] as const;

function densityFileName(name: string, density: number): string {
  return density === 1 ? name : name.replace(/\.png$/, `@${density}x.png`);
}

function renderPng(svg: string, width: number): Buffer {
  // No fonts: the pictures draw their letters as shapes, and skipping the system fonts keeps the
  // output independent of the machine.
  return new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } })
    .render()
    .asPng();
}

/** Writes every asset into `folder` and returns the file names written. */
export async function generateAssets(folder: string): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  const files = new Map<string, Uint8Array | string>();
  for (const [name, svg] of Object.entries(buildIcons())) files.set(name, svg);
  for (const [name, picture] of Object.entries(buildPictures())) {
    for (const density of DENSITIES) {
      files.set(densityFileName(name, density), renderPng(picture.svg, picture.width * density));
    }
  }
  files.set('fire.gif', buildFlameGif());
  files.set('favicon.ico', buildFavicon(renderPng));
  await Promise.all([...files].map(([name, content]) => writeFile(join(folder, name), content)));
  return [...files.keys()].sort();
}
