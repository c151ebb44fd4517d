// The page icon: the mark on a dark coin inside the gold ring, packed as a .ico of PNG images so
// every browser finds a size it can use for the tab, the window and a bookmark.
import { placedMark, markWidth } from './emblem.js';
import { RING_COLOURS } from './palette.js';
import { svgDocument, sweepRing } from './svg.js';

/** The sizes in the .ico, in pixels; browsers pick the nearest to what they draw. */
export const FAVICON_SIZES = [16, 32, 48] as const;

/** The icon as an SVG of 64 × 64 units; it is rendered at each of `FAVICON_SIZES`. */
export function faviconSvg(): string {
  const c = 32;
  const markHeight = 28;
  const body =
    `<circle cx="${c}" cy="${c}" r="31.5" fill="#0B0704"/>` +
    sweepRing(c, c, 28, 6, RING_COLOURS) +
    // The mark's drawn part is a little wider than tall; centred, it reads well even at 16 px.
    placedMark('lit', 'mark', c - markWidth(markHeight) / 2, c - markHeight / 2 + 1, markHeight);
  return svgDocument(64, 64, body);
}

/** A .ico holding one PNG per size (PNG entries are allowed since Windows Vista and read everywhere). */
export function buildFavicon(renderPng: (svg: string, width: number) => Buffer): Buffer {
  const svg = faviconSvg();
  const images = FAVICON_SIZES.map((size) => renderPng(svg, size));
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // 1: icon
  header.writeUInt16LE(images.length, 4);
  let offset = header.length + 16 * images.length;
  const entries = images.map((png, i) => {
    const size = FAVICON_SIZES[i]!;
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size, 0);
    entry.writeUInt8(size, 1);
    entry.writeUInt8(0, 2); // no palette
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images]);
}
