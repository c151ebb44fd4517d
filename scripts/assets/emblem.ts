// The Taskel mark: a faceted "T" whose crossbar and stem are cut apart, lit like struck metal. It is
// laid out in a 100 × 100 box; callers place and scale it.
import { GOLD } from './palette.js';
import { linearGradient } from './svg.js';

export type MarkFinish = 'lit' | 'dim';

/** Where the drawn part of the mark lies inside its 100 × 100 box. */
export const MARK_CONTENT = { left: 6, top: 14, width: 88, height: 78 } as const;

const FACETS = {
  barTop: '6,14 94,14 89,22 11,22',
  barBottom: '11,22 89,22 84,30 16,30',
  stemLeft: '39,35 50,35 50,92 39,79',
  stemRight: '50,35 61,35 61,79 50,92',
};

const FINISH: Record<MarkFinish, { light: [string, string]; dark: [string, string]; edge: string }> = {
  lit: { light: [GOLD.highlight, GOLD.light], dark: [GOLD.base, GOLD.bronze], edge: GOLD.pale },
  dim: { light: ['#4A3D31', '#3B3027'], dark: ['#30271F', '#221B15'], edge: '#5A4B3D' },
};

/** The mark in its 100 × 100 box; `id` keeps its gradients apart from others in the same picture. */
export function mark(finish: MarkFinish, id: string): string {
  const { light, dark, edge } = FINISH[finish];
  const defs =
    linearGradient(
      `${id}-light`,
      [
        [0, light[0]],
        [1, light[1]],
      ],
      [0, 14, 0, 92],
    ) +
    linearGradient(
      `${id}-dark`,
      [
        [0, dark[0]],
        [1, dark[1]],
      ],
      [0, 14, 0, 92],
    );
  const facet = (points: string, tone: 'light' | 'dark') =>
    `<polygon points="${points}" fill="url(#${id}-${tone})"/>`;
  const outline = Object.values(FACETS)
    .map((points) => `<polygon points="${points}"/>`)
    .join('');
  return (
    `<defs>${defs}</defs>` +
    facet(FACETS.barTop, 'light') +
    facet(FACETS.barBottom, 'dark') +
    facet(FACETS.stemLeft, 'light') +
    facet(FACETS.stemRight, 'dark') +
    `<g stroke="${edge}" stroke-opacity="0.45" stroke-width="0.8" stroke-linejoin="round">${outline}</g>`
  );
}

/** The mark scaled so its drawn part is `height` tall, with that part's top-left corner at (x, y). */
export function placedMark(finish: MarkFinish, id: string, x: number, y: number, height: number): string {
  const k = height / MARK_CONTENT.height;
  const tx = x - MARK_CONTENT.left * k;
  const ty = y - MARK_CONTENT.top * k;
  return `<g transform="translate(${tx.toFixed(3)} ${ty.toFixed(3)}) scale(${k.toFixed(5)})">${mark(finish, id)}</g>`;
}

export function markWidth(height: number): number {
  return (MARK_CONTENT.width / MARK_CONTENT.height) * height;
}
