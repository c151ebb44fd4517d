// The raster pictures: each is an SVG drawn here and rendered to PNG at 1× and 2×, so the screens can
// show them sharp on dense displays. `width` and `height` are the picture's size in CSS pixels.
import { placedMark, markWidth } from './emblem.js';
import { GOLD, METAL_STOPS, RING_COLOURS } from './palette.js';
import { seededRandom } from './seeded-random.js';
import { linearGradient, n, svgDocument, sweepRing } from './svg.js';
import { wordmark, wordmarkWidth } from './wordmark.js';

export interface Picture {
  width: number;
  height: number;
  svg: string;
}

function metalGradient(id: string, top: number, bottom: number): string {
  return linearGradient(id, METAL_STOPS, [0, top, 0, bottom]);
}

/** The top bar's logo: the mark beside the wordmark. */
function topBarLogo(): Picture {
  const height = 24;
  const cap = 14;
  const gap = 8;
  const markW = markWidth(height - 1) + 1;
  const width = Math.ceil(markW + gap + wordmarkWidth(cap));
  const body =
    `<defs>${metalGradient('word', 5, 19)}</defs>` +
    // Half a pixel of air keeps the mark's edges from being cut by the picture's border.
    placedMark('lit', 'mark', 0.5, 0.5, height - 1) +
    wordmark(markW + gap, (height - cap) / 2, cap, 'url(#word)', 'word');
  return { width, height, svg: svgDocument(width, height, body) };
}

/**
 * The connect button's logo, lit or dim. The button places it 16 px below the top of a 256 px area,
 * so at 224 px tall it sits centred on the button's 182 px black disc; the lit one is faded in over
 * the dim one, so both draw exactly the same shapes.
 */
function buttonLogo(lit: boolean): Picture {
  const width = 182;
  const height = 224;
  const cx = width / 2;
  const cy = height / 2;
  const markHeight = 72;
  const cap = 12;
  const gap = 14;
  // The mark and the word together are centred on the disc.
  const markTop = cy - (markHeight + gap + cap) / 2;
  const wordTop = markTop + markHeight + gap;
  const finish = lit ? 'lit' : 'dim';
  const glow = lit
    ? `<defs><radialGradient id="glow" cx="${cx}" cy="${cy - 6}" r="88" gradientUnits="userSpaceOnUse">` +
      `<stop offset="0" stop-color="${GOLD.base}" stop-opacity="0.42"/><stop offset="0.55" stop-color="${GOLD.deep}" stop-opacity="0.14"/>` +
      `<stop offset="1" stop-color="${GOLD.deep}" stop-opacity="0"/></radialGradient></defs>` +
      `<circle cx="${cx}" cy="${cy}" r="90" fill="url(#glow)"/>`
    : '';
  const wordPaint = lit ? 'url(#word)' : '#4A3D31';
  const body =
    glow +
    `<defs>${metalGradient('word', wordTop, wordTop + cap)}</defs>` +
    placedMark(finish, 'mark', cx - markWidth(markHeight) / 2, markTop, markHeight) +
    wordmark(cx - wordmarkWidth(cap) / 2, wordTop, cap, wordPaint, 'word');
  return { width, height, svg: svgDocument(width, height, body) };
}

/** The app's picture on the info and language screens: the emblem disc with its ring and a reflection. */
function appPicture(): Picture {
  const width = 200;
  const height = 221;
  const c = 100;
  const cap = 12;
  const markHeight = 70;
  const markTop = 46;
  const wordTop = markTop + markHeight + 14;
  const body =
    `<defs><filter id="soft" x="-20%" y="-200%" width="140%" height="500%"><feGaussianBlur stdDeviation="3.5"/></filter>` +
    `<radialGradient id="face" cx="${c}" cy="${c - 30}" r="110" gradientUnits="userSpaceOnUse">` +
    `<stop offset="0" stop-color="#2A1D12"/><stop offset="1" stop-color="#050302"/></radialGradient>` +
    metalGradient('word', wordTop, wordTop + cap) +
    `</defs>` +
    `<ellipse cx="${c}" cy="211" rx="64" ry="5" fill="${GOLD.base}" fill-opacity="0.45" filter="url(#soft)"/>` +
    `<circle cx="${c}" cy="${c}" r="98" fill="url(#face)"/>` +
    sweepRing(c, c, 93.5, 7, RING_COLOURS) +
    `<circle cx="${c}" cy="${c}" r="88.5" stroke="${GOLD.umber}" stroke-opacity="0.8"/>` +
    placedMark('lit', 'mark', c - markWidth(markHeight) / 2, markTop, markHeight) +
    wordmark(c - wordmarkWidth(cap) / 2, wordTop, cap, 'url(#word)', 'word');
  return { width, height, svg: svgDocument(width, height, body) };
}

/**
 * A gold crown on a dark coin with a gold rim: the badge of paid locations. It is dark inside so it
 * is not mistaken for the gold selection mark that stands beside it.
 */
function premiumBadge(): Picture {
  const body =
    `<defs>${linearGradient('gold', METAL_STOPS, [0, 5, 0, 19])}` +
    `<radialGradient id="face" cx="12" cy="8" r="13" gradientUnits="userSpaceOnUse">` +
    `<stop offset="0" stop-color="#3A2612"/><stop offset="1" stop-color="#120B05"/></radialGradient></defs>` +
    `<circle cx="12" cy="12" r="11" fill="url(#face)"/>` +
    `<circle cx="12" cy="12" r="10.6" stroke="url(#gold)" stroke-width="1.1"/>` +
    `<path d="M6.8 14.8 6 8.6l3.6 2.8L12 6.9l2.4 4.5L18 8.6l-.8 6.2z" fill="url(#gold)" stroke="url(#gold)" stroke-width="0.6" stroke-linejoin="round"/>` +
    `<rect x="6.8" y="15.9" width="10.4" height="1.7" rx="0.5" fill="url(#gold)"/>`;
  return { width: 24, height: 24, svg: svgDocument(24, 24, body) };
}

/** A flag cut to a circle: the flag's middle square fills the circle. */
function circleFlag(flag: string, flagWidth: number, flagHeight: number): Picture {
  const size = 32;
  const k = size / flagHeight;
  const shift = (flagWidth - flagHeight) / 2;
  const body =
    `<defs><clipPath id="circle"><circle cx="16" cy="16" r="16"/></clipPath></defs>` +
    `<g clip-path="url(#circle)"><g transform="scale(${n(k)}) translate(${n(-shift)} 0)">${flag}</g></g>`;
  return { width: size, height: size, svg: svgDocument(size, size, body) };
}

/** The Union Flag on a 60 × 30 field; the red saltire is counterchanged as the flag prescribes. */
function unionFlag(): string {
  return (
    `<defs><clipPath id="field"><rect width="60" height="30"/></clipPath>` +
    `<clipPath id="counter"><path d="M30 15h30v15zv15H0zH0V0zV0h30z"/></clipPath></defs>` +
    `<g clip-path="url(#field)">` +
    `<rect width="60" height="30" fill="#012169"/>` +
    `<path d="M0 0l60 30m0-30L0 30" stroke="#FFFFFF" stroke-width="6"/>` +
    `<path d="M0 0l60 30m0-30L0 30" stroke="#C8102E" stroke-width="4" clip-path="url(#counter)"/>` +
    `<path d="M30 0v30M0 15h60" stroke="#FFFFFF" stroke-width="10"/>` +
    `<path d="M30 0v30M0 15h60" stroke="#C8102E" stroke-width="6"/>` +
    `</g>`
  );
}

/** The Russian tricolour: white, blue and red bands of equal height, 3 : 2. */
function russianFlag(): string {
  return (
    `<rect width="45" height="10" fill="#FFFFFF"/>` +
    `<rect y="10" width="45" height="10" fill="#0039A6"/>` +
    `<rect y="20" width="45" height="10" fill="#D52B1E"/>`
  );
}

/**
 * The home card's face: brushed gold, light at the top where the dark speed texts stand, with faint
 * rings around the connect button that echo its ring.
 */
function homeCard(): Picture {
  const width = 342;
  const height = 617;
  const button = { x: 171, y: 439 };
  const random = seededRandom(0x7a5c3e1);
  const streaks: string[] = [];
  for (let i = 0; i < 140; i++) {
    const y = random() * height;
    const x = random() * width * 0.6 - 40;
    const length = 80 + random() * 260;
    const light = random() < 0.55;
    const opacity = 0.04 + random() * 0.08;
    streaks.push(
      `<path d="M${n(x)} ${n(y)}h${n(length)}" stroke="${light ? '#FFFFFF' : GOLD.bronze}" stroke-opacity="${n(opacity)}" stroke-width="${n(0.6 + random() * 0.9)}"/>`,
    );
  }
  const rings: string[] = [];
  for (let i = 0; i < 9; i++) {
    const r = 140 + i * 26;
    rings.push(
      `<circle cx="${button.x}" cy="${button.y}" r="${r}" stroke="${GOLD.umber}" stroke-opacity="${n(0.16 - i * 0.015)}"/>`,
    );
  }
  const body =
    `<defs>` +
    linearGradient(
      'face',
      [
        [0, GOLD.highlight],
        [0.3, GOLD.pale],
        [0.62, GOLD.light],
        [1, GOLD.base],
      ],
      [0, 0, width * 0.6, height],
    ) +
    `<radialGradient id="sheen" cx="70" cy="40" r="300" gradientUnits="userSpaceOnUse">` +
    `<stop offset="0" stop-color="#FFFFFF" stop-opacity="0.45"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></radialGradient>` +
    linearGradient(
      'depth',
      [
        [0.55, 'rgba(103,61,34,0)'],
        [1, 'rgba(103,61,34,0.35)'],
      ],
      [0, 0, 0, height],
    ) +
    `<radialGradient id="halo" cx="${button.x}" cy="${button.y}" r="170" gradientUnits="userSpaceOnUse">` +
    `<stop offset="0.6" stop-color="${GOLD.deep}" stop-opacity="0.28"/><stop offset="1" stop-color="${GOLD.deep}" stop-opacity="0"/></radialGradient>` +
    `</defs>` +
    `<rect width="${width}" height="${height}" fill="url(#face)"/>` +
    `<g>${streaks.join('')}</g>` +
    `<rect width="${width}" height="${height}" fill="url(#sheen)"/>` +
    `<rect width="${width}" height="${height}" fill="url(#depth)"/>` +
    `<circle cx="${button.x}" cy="${button.y}" r="170" fill="url(#halo)"/>` +
    `<g>${rings.join('')}</g>`;
  return { width, height, svg: svgDocument(width, height, body) };
}

/** Every PNG picture the screens use, by file name of its 1× rendering. */
export function buildPictures(): Record<string, Picture> {
  return {
    'taskel_logo.png': topBarLogo(),
    'taskel.png': appPicture(),
    'taskel_enabled.png': buttonLogo(true),
    'taskel_disabled.png': buttonLogo(false),
    'premium_badge.png': premiumBadge(),
    'en.png': circleFlag(unionFlag(), 60, 30),
    'ru.png': circleFlag(russianFlag(), 45, 30),
    'home_bg.png': homeCard(),
  };
}
