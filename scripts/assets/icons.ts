// The line icons of the screens. Outline icons share one stroke so the tab bar, the top bars and the
// help cards look drawn by one hand; gold marks the active or switched-on state.
import { GOLD, GREY, METAL_STOPS } from './palette.js';
import { linearGradient, n, polar, svgDocument } from './svg.js';

const LINE = 'stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"';
const WHITE = '#FFFFFF';
const BLACK = '#000000';

function goldDefs(size: number): string {
  return `<defs>${linearGradient('gold', METAL_STOPS, [0, 0, size, size])}</defs>`;
}

function icon24(body: string): string {
  return svgDocument(24, 24, body);
}

/** The tab bar shows the same outline grey when idle and in gold with a soft fill when active. */
function tabPair(outline: string, fill = ''): [string, string] {
  const idle = icon24(`<g stroke="${GREY.muted}" ${LINE}>${outline}</g>`);
  const active = icon24(
    `${goldDefs(24)}<g fill="url(#gold)" fill-opacity="0.22">${fill}</g>` +
      `<g stroke="url(#gold)" ${LINE}>${outline}</g>`,
  );
  return [idle, active];
}

const houseOutline =
  '<path d="M3.5 10.8 12 3.8l8.5 7"/><path d="M5.8 9.2V20h12.4V9.2"/><path d="M10 20v-5.6h4V20"/>';
const houseFill = '<path d="M5.8 9.2 12 4.2l6.2 5V20H5.8z"/>';

const tilePositions = [
  [4, 4],
  [13.5, 4],
  [4, 13.5],
  [13.5, 13.5],
] as const;
const tiles = tilePositions
  .map(([x, y]) => `<rect x="${x}" y="${y}" width="6.5" height="6.5" rx="1.8"/>`)
  .join('');

const transferOutline =
  '<path d="M4 8.5h15"/><path d="M15.5 5 19 8.5 15.5 12"/><path d="M20 15.5H5"/><path d="M8.5 12 5 15.5 8.5 19"/>';

/** A gear with trapezoid teeth: the points are computed so the teeth are even all round. */
function gearPath(cx: number, cy: number, outer: number, inner: number, teeth: number): string {
  const step = (2 * Math.PI) / teeth;
  const parts: string[] = [];
  for (let i = 0; i < teeth; i++) {
    const a = i * step;
    const points = [
      polar(cx, cy, inner, a - step * 0.27),
      polar(cx, cy, outer, a - step * 0.15),
      polar(cx, cy, outer, a + step * 0.15),
      polar(cx, cy, inner, a + step * 0.27),
    ];
    const next = polar(cx, cy, inner, a + step - step * 0.27);
    const [first, ...rest] = points;
    parts.push(
      (i === 0 ? `M${n(first![0])} ${n(first![1])}` : `L${n(first![0])} ${n(first![1])}`) +
        rest.map(([x, y]) => `L${n(x)} ${n(y)}`).join('') +
        `A${n(inner)} ${n(inner)} 0 0 1 ${n(next[0])} ${n(next[1])}`,
    );
  }
  return parts.join('') + 'Z';
}

function settings(): string {
  return icon24(
    `<g stroke="${WHITE}" ${LINE}><path d="${gearPath(12, 12, 9.6, 7.2, 8)}"/><circle cx="12" cy="12" r="3"/></g>`,
  );
}

function speedArrow(down: boolean): string {
  const arrow = down
    ? '<path d="M12 7.5V16"/><path d="m8.5 12.5 3.5 3.5 3.5-3.5"/>'
    : '<path d="M12 16.5V8"/><path d="M8.5 11.5 12 8l3.5 3.5"/>';
  return icon24(`<g stroke="${BLACK}" ${LINE}><circle cx="12" cy="12" r="9.2"/>${arrow}</g>`);
}

function markEnabled(): string {
  return icon24(
    `${goldDefs(24)}<circle cx="12" cy="12" r="10" fill="url(#gold)"/>` +
      `<circle cx="12" cy="12" r="9.5" stroke="${GOLD.deep}" stroke-opacity="0.6"/>` +
      `<path d="M7.4 12.4 10.5 15.4 16.6 9.2" stroke="${BLACK}" stroke-width="2.1" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

function markDisabled(): string {
  return icon24(`<circle cx="12" cy="12" r="9.25" stroke="${GREY.rim}" stroke-width="1.5"/>`);
}

function slider(on: boolean): string {
  if (on) {
    return svgDocument(
      40,
      24,
      `<defs>${linearGradient('gold', METAL_STOPS, [0, 3, 0, 21])}</defs>` +
        `<rect x="1" y="3" width="38" height="18" rx="9" fill="url(#gold)"/>` +
        `<circle cx="30" cy="12" r="6.5" fill="#140C06"/><circle cx="30" cy="12" r="6" stroke="${GOLD.highlight}" stroke-opacity="0.35"/>`,
    );
  }
  return svgDocument(
    40,
    24,
    `<rect x="1.5" y="3.5" width="37" height="17" rx="8.5" fill="${GREY.track}" stroke="${GREY.trackRim}"/>` +
      `<circle cx="10" cy="12" r="6.5" fill="${GREY.knob}"/>`,
  );
}

// The help cards show the 40 × 40 icons next to the 24 × 24 tab icons scaled up, so these are drawn
// with the tab icons' stroke at that scale (1.8 × 40 / 24 = 3).
const HELP_LINE = 'stroke-width="3" stroke-linecap="round" stroke-linejoin="round"';

function server(): string {
  const rack = (y: number) =>
    `<rect x="6.5" y="${y}" width="27" height="11" rx="3"/><path d="M19 ${y + 5.5}h9"/>` +
    `<circle cx="12.5" cy="${y + 5.5}" r="1.6" fill="${WHITE}" stroke="none"/>`;
  return svgDocument(40, 40, `<g stroke="${WHITE}" ${HELP_LINE}>${rack(7)}${rack(22)}</g>`);
}

function globe(): string {
  return svgDocument(
    40,
    40,
    `<g stroke="${WHITE}" ${HELP_LINE}>` +
      '<circle cx="20" cy="20" r="14"/><ellipse cx="20" cy="20" rx="6" ry="14"/><path d="M6 20h28"/></g>',
  );
}

/** Every SVG icon the screens use, by file name. */
export function buildIcons(): Record<string, string> {
  const [home, homeActive] = tabPair(houseOutline, houseFill);
  const [apps, appsActive] = tabPair(tiles, tiles);
  // Arrows enclose no area, so the active protocol icon is marked by its gold alone.
  const [protocol, protocolActive] = tabPair(transferOutline);
  return {
    'home.svg': home,
    'home_active.svg': homeActive,
    'apps.svg': apps,
    'apps_active.svg': appsActive,
    'protocol.svg': protocol,
    'protocol_active.svg': protocolActive,
    'settings.svg': settings(),
    'arrow_left.svg': icon24(
      `<g stroke="${WHITE}" ${LINE}><path d="M19 12H5.5"/><path d="M11 6 5 12l6 6"/></g>`,
    ),
    'arrow_right.svg': icon24(`<path d="m9.5 5.5 6.5 6.5-6.5 6.5" stroke="${BLACK}" ${LINE}/>`),
    'download.svg': speedArrow(true),
    'upload.svg': speedArrow(false),
    'mark_enabled.svg': markEnabled(),
    'mark_disabled.svg': markDisabled(),
    'search.svg': icon24(
      `<g stroke="${GREY.muted}" ${LINE}><circle cx="10.5" cy="10.5" r="6.2"/><path d="m15.2 15.2 4.8 4.8"/></g>`,
    ),
    'slider_on.svg': slider(true),
    'slider_off.svg': slider(false),
    'server.svg': server(),
    'globe.svg': globe(),
  };
}
