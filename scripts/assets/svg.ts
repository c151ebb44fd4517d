// Small helpers that keep the generated SVG text short and identical from run to run.
import { sampleStops, toHex } from './palette.js';

/** Rounds to two decimals so the same drawing always prints the same text. */
export function n(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  return Object.is(rounded, -0) ? '0' : String(rounded);
}

export function svgDocument(width: number, height: number, body: string, viewBox = `0 0 ${width} ${height}`) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}" fill="none">\n` +
    body.trim() +
    '\n</svg>\n'
  );
}

export function linearGradient(
  id: string,
  stops: readonly (readonly [number, string])[],
  [x1, y1, x2, y2]: readonly [number, number, number, number],
): string {
  const stopTags = stops.map(([at, colour]) => `<stop offset="${n(at)}" stop-color="${colour}"/>`).join('');
  return `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${n(x1)}" y1="${n(y1)}" x2="${n(x2)}" y2="${n(y2)}">${stopTags}</linearGradient>`;
}

/** A point on a circle where angle 0 is at the top and angles grow clockwise, as the ring draws. */
export function polar(cx: number, cy: number, r: number, angle: number): [number, number] {
  return [cx + r * Math.sin(angle), cy - r * Math.cos(angle)];
}

/**
 * A ring in a sweep gradient. SVG has no conic gradient, so the ring is cut into thin arcs, each in
 * the colour the sweep has at its middle; the arcs overlap slightly so no seam shows between them.
 */
export function sweepRing(
  cx: number,
  cy: number,
  r: number,
  width: number,
  colours: readonly string[],
): string {
  const segments = 180;
  const overlap = (0.6 * Math.PI) / 180;
  const arcs: string[] = [];
  for (let i = 0; i < segments; i++) {
    const from = (i / segments) * 2 * Math.PI;
    const to = ((i + 1) / segments) * 2 * Math.PI + overlap;
    const [x1, y1] = polar(cx, cy, r, from);
    const [x2, y2] = polar(cx, cy, r, to);
    const colour = toHex(sampleStops(colours, (i + 0.5) / segments));
    arcs.push(
      `<path d="M${n(x1)} ${n(y1)}A${n(r)} ${n(r)} 0 0 1 ${n(x2)} ${n(y2)}" stroke="${colour}" stroke-width="${n(width)}"/>`,
    );
  }
  return `<g>${arcs.join('')}</g>`;
}
