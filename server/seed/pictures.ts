/**
 * The demo shop's pictures, drawn as SVG when the shop is seeded: a product on a soft backdrop,
 * banners and guide pages. Stored under `pics/` and served from `/pics/`.
 */
import { escapeHtml } from '../markup/html';

/**
 * Each row runs from light to dark and is taken apart by position as backdrop, middle and deep
 * tone, so the order within a row matters. Adding or removing a row changes the colours most seeds
 * get.
 */
const PALETTES = [
  ['#ffe1e6', '#ff8fa3', '#c9184a'],
  ['#e0f2ff', '#7cc4ff', '#1565c0'],
  ['#e8f7e4', '#8fd694', '#2e7d32'],
  ['#fff3d6', '#ffc857', '#b7791f'],
  ['#efe6ff', '#b69cff', '#5b3cc4'],
  ['#e3fbf7', '#6ee0cf', '#0f766e'],
  ['#ffe9dc', '#ffa372', '#c2410c'],
  ['#f1f1f1', '#bdbdbd', '#424242'],
];

/**
 * Each function draws for a 600 by 600 canvas: `c` fills the body and `d` colours the details,
 * such as cap or handle. Order and number decide which shape a seed gets.
 */
const SHAPES = [
  // bottle
  (c: string, d: string) =>
    `<rect x="250" y="150" width="100" height="60" rx="12" fill="${d}"/><rect x="200" y="200" width="200" height="260" rx="40" fill="${c}"/><rect x="230" y="280" width="140" height="90" rx="10" fill="#fff" opacity=".85"/>`,
  // box
  (c: string, d: string) =>
    `<path d="M160 230 300 170 440 230 440 420 300 480 160 420Z" fill="${c}"/><path d="M160 230 300 290 440 230" fill="none" stroke="${d}" stroke-width="8"/><path d="M300 290V480" stroke="${d}" stroke-width="8"/>`,
  // jar
  (c: string, d: string) =>
    `<rect x="190" y="190" width="220" height="50" rx="14" fill="${d}"/><rect x="175" y="235" width="250" height="230" rx="50" fill="${c}"/><circle cx="300" cy="350" r="55" fill="#fff" opacity=".8"/>`,
  // bag
  (c: string, d: string) =>
    `<path d="M240 240c0-70 120-70 120 0" fill="none" stroke="${d}" stroke-width="14"/><rect x="180" y="230" width="240" height="240" rx="24" fill="${c}"/>`,
];

/**
 * A 32-bit FNV-1a hash, so the same seed gives the same colours on every run. `Math.imul` keeps
 * the product to 32 bits, where a plain multiplication would lose low digits. The final `>>> 0`
 * makes the result unsigned; a negative number would give a negative remainder and an index
 * outside the tables.
 */
function hashOf(s: string): number {
  let h = 2166136261;
  for (const ch of s) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return h >>> 0;
}

export function productSvg(label: string, seed: string): string {
  const h = hashOf(seed);
  const [bg, mid, deep] = PALETTES[h % PALETTES.length];
  // The shape comes from higher bits than the palette, so the two vary independently. Seed 'a'
  // hashes to 0xE40C292C: modulo 8 that is palette 4, and shifted by 4 it is shape 2, the jar.
  const shape = SHAPES[(h >>> 4) % SHAPES.length](mid, deep);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="${bg}"/></linearGradient></defs>
<rect width="600" height="600" fill="url(#g)"/><ellipse cx="300" cy="500" rx="170" ry="22" fill="${deep}" opacity=".12"/>${shape}
<text x="300" y="560" text-anchor="middle" font-family="PingFang SC,Noto Sans CJK SC,sans-serif" font-size="34" fill="${deep}">${escapeHtml(label)}</text></svg>`;
}

/**
 * Positions and font sizes are fractions of `w` and `h`, so one drawing serves any format. At 750
 * by 360 the title is 58 high at y 162 and the line below it 29 high at y 234. Long texts are not
 * wrapped.
 */
export function bannerSvg(title: string, sub: string, seed: string, w = 750, h = 360): string {
  const [bg, mid, deep] = PALETTES[hashOf(seed) % PALETTES.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${mid}"/><stop offset="1" stop-color="${deep}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#b)"/><circle cx="${w * 0.82}" cy="${h * 0.3}" r="${h * 0.45}" fill="${bg}" opacity=".25"/>
<circle cx="${w * 0.12}" cy="${h * 0.95}" r="${h * 0.35}" fill="#fff" opacity=".12"/>
<text x="${w * 0.08}" y="${h * 0.45}" font-family="PingFang SC,Noto Sans CJK SC,sans-serif" font-size="${Math.round(h * 0.16)}" font-weight="700" fill="#fff">${escapeHtml(title)}</text>
<text x="${w * 0.08}" y="${h * 0.65}" font-family="PingFang SC,Noto Sans CJK SC,sans-serif" font-size="${Math.round(h * 0.08)}" fill="#fff" opacity=".9">${escapeHtml(sub)}</text></svg>`;
}

export function avatarSvg(letter: string, seed: string): string {
  // The light tone is skipped, as the figure is drawn in white on the middle tone.
  const [, mid, deep] = PALETTES[hashOf(seed) % PALETTES.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200"><rect width="200" height="200" fill="${mid}"/>
<circle cx="100" cy="80" r="38" fill="#fff" opacity=".9"/><path d="M30 190c10-45 40-65 70-65s60 20 70 65" fill="#fff" opacity=".9"/>
<text x="100" y="92" text-anchor="middle" font-family="PingFang SC,Noto Sans CJK SC,sans-serif" font-size="34" fill="${deep}">${escapeHtml(letter)}</text></svg>`;
}

/** Where a seed's files go: the shop's storage, all of them stored by the end of the migration. */
export interface SeedFiles {
  put(path: string, data: Buffer | string): void;
}

/** Stores a picture among the shop's pictures and answers its address. */
export function writePicture(files: SeedFiles, name: string, svg: string): string {
  // The storage path has no leading slash while the address returned does. The name goes into both
  // unchanged, so it must be fit for a file and a URL alike.
  files.put(`pics/${name}`, svg);
  return `/pics/${name}`;
}
