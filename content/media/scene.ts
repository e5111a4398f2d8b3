// Scene composer: a background, pieces of the kit placed on it, and for covers a
// title banner. Scenes are written as one line of text so that a book's
// pictures can be described next to its pages:
//
//   grass; sun 85,16 s20; tree 18,86 s55 fruit=red; child 60,92 s40 style=pigtails dress shirt=yellow
//
// The first part names the background (with options), every further part is a
// piece: its kind, its position in per cent of width and height (the piece's
// bottom centre), its size in per cent of the picture's height (s), then options
// (key=value, or a bare flag such as `flip` or `dress`).

import { existsSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import UPNG from 'upng-js';
import { PIECES, colour, drawPiece, shade } from './kit';

/**
 * One placed piece. Positions may lie outside 0 to 100, since the parser takes negative and large
 * numbers. rot is in whole degrees, and opts holds the tokens that were not read as size, rotation
 * or flip; they are left for drawPiece to interpret.
 */
export interface Item {
  kind: string;
  x: number;
  y: number;
  size: number;
  rot: number;
  flip: boolean;
  opts: Record<string, string>;
}
export interface Scene {
  bg: string;
  bgOpts: Record<string, string>;
  items: Item[];
}
/**
 * Text for a cover. The title goes in a banner at the top, the optional label in a small rounded
 * box under its right end.
 */
export interface Caption {
  title: string;
  label?: string;
}

const FONT_DIR = '/usr/share/fonts/truetype/dejavu';
/**
 * The first entry is the one named in renderScene's error message, and both must exist for
 * HAS_FONT to be true.
 */
export const FONT_FILES = [`${FONT_DIR}/DejaVuSans-Bold.ttf`, `${FONT_DIR}/DejaVuSans.ttf`];
/** Cover titles need the font (Debian fonts-dejavu-core); without it they cannot be drawn. */
export const HAS_FONT = FONT_FILES.every((f) => existsSync(f));

/** Reads a scene line; throws with the offending part on any mistake. */
export function parseScene(line: string): Scene {
  // Empty parts are dropped, so a trailing or doubled semicolon does no harm; a line of blanks and
  // semicolons leaves nothing and is refused.
  const parts = line
    .split(';')
    .map((p) => p.trim())
    .filter(Boolean);
  if (parts.length === 0) throw new Error('empty scene');
  const [bgPart, ...rest] = parts;
  const [bg, ...bgTokens] = bgPart.split(/\s+/);
  // BACKGROUNDS is declared further down, which works because the lookup runs when parseScene is
  // called; a call made while this module is still loading would fail.
  if (!BACKGROUNDS[bg]) throw new Error(`unknown background "${bg}"`);
  const bgOpts = readOpts(bgTokens, bgPart);
  const items = rest.map((part) => {
    // Blanks separate tokens, so a position must be written without any: `60, 92` gives the
    // position `60,` and is refused.
    const [kind, pos, ...tokens] = part.split(/\s+/);
    if (!PIECES[kind]) throw new Error(`unknown piece "${kind}" in "${part}"`);
    // A piece without a position leaves pos undefined; the empty string then fails the pattern and
    // gives the same message. A fraction needs digits on both sides of the point.
    const m = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(pos ?? '');
    if (!m) throw new Error(`position x,y expected in "${part}"`);
    let size = 30,
      rot = 0,
      flip = false;
    const rest2: string[] = [];
    for (const t of tokens) {
      // Only exact forms count as size or rotation, and a repeated one replaces the earlier. Near
      // misses fall through to readOpts: `rot=2.5` is refused there because of the point, while
      // `size=40` becomes an ordinary option and leaves the size at 30.
      const sm = /^s(\d+(?:\.\d+)?)$/.exec(t);
      if (sm) size = +sm[1];
      else if (t === 'flip') flip = true;
      else if (/^rot=-?\d+$/.test(t)) rot = +t.slice(4);
      else rest2.push(t);
    }
    return { kind, x: +m[1], y: +m[2], size, rot, flip, opts: readOpts(rest2, part) };
  });
  return { bg, bgOpts, items };
}

/**
 * Turns tokens into a record, the last of a repeated key winning. A bare flag is stored as an
 * empty string, so a truthiness test would miss it; look for the key instead.
 */
function readOpts(tokens: string[], part: string): Record<string, string> {
  const o: Record<string, string> = {};
  for (const t of tokens) {
    // Values are limited to #, letters, digits and underscore, so a value cannot hold a quote or
    // angle bracket that would break the SVG attribute it may end up in.
    const m = /^([a-z]+)(?:=([#\w]+))?$/.exec(t);
    if (!m) throw new Error(`bad option "${t}" in "${part}"`);
    o[m[1]] = m[2] ?? '';
  }
  return o;
}

/**
 * Returns SVG elements filling w by h pixels, without the svg element around them. Backgrounds
 * that declare only w and h ignore any options given on the scene line.
 */
type Bg = (w: number, h: number, o: Record<string, string>) => string;

// Flat bands instead of gradients: they keep the PNG files a fraction of the size.
const sky = (w: number, h: number, top: string, bottom: string) =>
  `<rect width="${w}" height="${h}" fill="${top}"/><rect y="${h * 0.4}" width="${w}" height="${h * 0.6}" fill="${mix(top, bottom)}"/>` +
  `<rect y="${h * 0.55}" width="${w}" height="${h * 0.45}" fill="${bottom}"/>`;

/**
 * Averages two colours channel by channel. Both must be written #rrggbb, as two digits are cut out
 * per channel. #8fd0f5 and #dff3fc give (143+223)/2 = 183, 225.5 rounded to 226 and 248.5 rounded
 * to 249, so #b7e2f9. The padding keeps channels below 16 at two digits.
 */
function mix(a: string, b: string): string {
  const p = (c: string, i: number) => parseInt(c.slice(1 + i * 2, 3 + i * 2), 16);
  return (
    '#' +
    [0, 1, 2]
      .map((i) =>
        Math.round((p(a, i) + p(b, i)) / 2)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}

/**
 * A rolling edge that starts, dips and ends at height y, with its curves bulging upwards. The
 * shape is filled down to the bottom of the picture, so anything in front of it must come later in
 * the string.
 */
const hills = (w: number, h: number, y: number, c: string) =>
  `<path d="M0,${y} C${w * 0.2},${y - h * 0.08} ${w * 0.35},${y - h * 0.06} ${w * 0.5},${y} C${w * 0.65},${y - h * 0.1} ${w * 0.85},${y - h * 0.07} ${w},${y} L${w},${h} L0,${h} Z" fill="${c}"/>`;

/**
 * The keys are the names used in scene lines. Each entry joins its shapes from back to front,
 * since SVG paints later elements over earlier ones. Entries that build on another look it up when
 * drawing, so their order in the table does not matter.
 */
const BACKGROUNDS: Record<string, Bg> = {
  plain: (w, h, o) => `<rect width="${w}" height="${h}" fill="${colour(o.c, '#fff7e6')}"/>`,
  // The call reaches the helper function above, not this entry, because a property name creates no
  // variable.
  sky: (w, h) => sky(w, h, '#8fd0f5', '#dff3fc') + `<rect y="${h * 0.8}" width="${w}" height="${h * 0.2}" fill="#8ccf6a"/>`,
  grass: (w, h) =>
    sky(w, h, '#8fd0f5', '#dff3fc') +
    hills(w, h, h * 0.62, '#a6dc84') +
    `<rect y="${h * 0.7}" width="${w}" height="${h * 0.3}" fill="#8ccf6a"/>`,
  // The path narrows with distance, from 0.18 of the width at the bottom edge to 0.06 where it
  // meets the meadow's upper edge.
  park: (w, h) =>
    BACKGROUNDS.grass(w, h, {}) +
    `<path d="M${w * 0.42},${h} C${w * 0.48},${h * 0.86} ${w * 0.6},${h * 0.78} ${w * 0.7},${h * 0.7} L${w * 0.76},${h * 0.7} C${w * 0.68},${h * 0.8} ${w * 0.62},${h * 0.9} ${w * 0.6},${h} Z" fill="#e9d6a8"/>`,
  farm: (w, h) =>
    BACKGROUNDS.grass(w, h, {}) +
    hills(w, h, h * 0.7, '#b7d97a') +
    `<rect y="${h * 0.76}" width="${w}" height="${h * 0.24}" fill="#8ccf6a"/>`,
  forest: (w, h) => {
    // Nine triangles centred in equal ninths of the width, their heights cycling through 0.22,
    // 0.27 and 0.32 of the picture. Half a tree is 0.06 wide against a half spacing of about
    // 0.056, so neighbours overlap slightly.
    const far = Array.from({ length: 9 }, (_, i) => {
      const x = ((i + 0.5) * w) / 9,
        b = h * 0.72,
        t = b - h * (0.22 + (i % 3) * 0.05);
      return `<path d="M${x},${t} L${x - w * 0.06},${b} L${x + w * 0.06},${b} Z" fill="#5e9e6a"/>`;
    }).join('');
    return sky(w, h, '#9fd8f2', '#e6f6f3') + far + `<rect y="${h * 0.72}" width="${w}" height="${h * 0.28}" fill="#7fbf5f"/>`;
  },
  // The skirting board and the line on the wall are shaded from the chosen colours, so they follow
  // when the scene line overrides wall or floor.
  room: (w, h, o) => {
    const wall = colour(o.wall, '#fbe7c6'),
      floor = colour(o.floor, '#c99a66');
    return (
      `<rect width="${w}" height="${h}" fill="${wall}"/>` +
      `<rect y="${h * 0.74}" width="${w}" height="${h * 0.26}" fill="${floor}"/>` +
      `<rect y="${h * 0.735}" width="${w}" height="${h * 0.02}" fill="${shade(floor, 0.8)}"/>` +
      `<path d="M0,${h * 0.3} H${w}" stroke="${shade(wall, 0.93)}" stroke-width="${h * 0.015}"/>`
    );
  },
  classroom: (w, h, o) => BACKGROUNDS.room(w, h, { wall: o.wall ?? '#e7f1dc', floor: o.floor ?? '#b98d5e' }),
  town: (w, h) => {
    // Left edge and height as shares of the picture, then the colour. The blocks stand on the line
    // at 0.68, so the first one's top is at 0.38.
    const blocks = [
      [0.02, 0.3, '#c8d6e5'],
      [0.16, 0.22, '#d9c8e5'],
      [0.3, 0.34, '#c8e5d6'],
      [0.5, 0.26, '#e5dcc8'],
      [0.66, 0.36, '#c8d6e5'],
      [0.84, 0.24, '#e5c8c8'],
    ] as const;
    return (
      sky(w, h, '#8fd0f5', '#dff3fc') +
      blocks.map(([x, t, c]) => `<rect x="${w * x}" y="${h * (0.68 - t)}" width="${w * 0.14}" height="${h * t}" fill="${c}"/>`).join('') +
      `<rect y="${h * 0.68}" width="${w}" height="${h * 0.08}" fill="#d8d4cc"/>` +
      `<rect y="${h * 0.76}" width="${w}" height="${h * 0.24}" fill="#8a8d91"/>` +
      Array.from(
        { length: 6 },
        (_, i) => `<rect x="${w * (i / 6 + 0.03)}" y="${h * 0.875}" width="${w * 0.08}" height="${h * 0.012}" fill="#f4f4f4"/>`,
      ).join('')
    );
  },
  // In the wave, each t mirrors the control point before it, so crests and troughs alternate, one
  // to every eighth of the width.
  sea: (w, h) =>
    sky(w, h, '#8fd0f5', '#e3f5fd') +
    `<rect y="${h * 0.55}" width="${w}" height="${h * 0.45}" fill="#4fa9e3"/>` +
    `<path d="M0,${h * 0.62} q${w / 16},-${h * 0.02} ${w / 8},0 t${w / 8},0 t${w / 8},0 t${w / 8},0 t${w / 8},0 t${w / 8},0 t${w / 8},0 t${w / 8},0" fill="none" stroke="#8fd0f5" stroke-width="3"/>`,
  beach: (w, h) =>
    sky(w, h, '#8fd0f5', '#e3f5fd') +
    `<rect y="${h * 0.5}" width="${w}" height="${h * 0.2}" fill="#4fa9e3"/>` +
    `<path d="M0,${h * 0.68} C${w * 0.3},${h * 0.64} ${w * 0.7},${h * 0.72} ${w},${h * 0.66} L${w},${h} L0,${h} Z" fill="#f1d9a0"/>`,
  underwater: (w, h) =>
    sky(w, h, '#5cc0ea', '#1f6fa8') +
    `<path d="M0,${h * 0.86} C${w * 0.3},${h * 0.82} ${w * 0.6},${h * 0.9} ${w},${h * 0.84} L${w},${h} L0,${h} Z" fill="#e8d39a"/>` +
    [
      [0.12, 0.3],
      [0.8, 0.2],
      [0.55, 0.45],
    ]
      .map(([x, y]) => `<circle cx="${w * x}" cy="${h * y}" r="${h * 0.012}" fill="none" stroke="#d6f1fb" stroke-width="2"/>`)
      .join(''),
  night: (w, h) =>
    sky(w, h, '#1b2a55', '#3b4f8a') +
    hills(w, h, h * 0.74, '#2f5a46') +
    `<rect y="${h * 0.8}" width="${w}" height="${h * 0.2}" fill="#2c4f3e"/>` +
    [
      [0.1, 0.12],
      [0.3, 0.22],
      [0.52, 0.08],
      [0.7, 0.3],
      [0.9, 0.16],
      [0.2, 0.4],
      [0.62, 0.46],
    ]
      .map(([x, y]) => `<circle cx="${w * x}" cy="${h * y}" r="2" fill="#fff7c2"/>`)
      .join(''),
  nightsea: (w, h) =>
    sky(w, h, '#1b2a55', '#2b3d70') +
    `<rect y="${h * 0.58}" width="${w}" height="${h * 0.42}" fill="#1f4f7a"/>` +
    `<path d="M0,${h * 0.66} q${w / 16},-${h * 0.02} ${w / 8},0 t${w / 8},0 t${w / 8},0 t${w / 8},0 t${w / 8},0 t${w / 8},0 t${w / 8},0 t${w / 8},0" fill="none" stroke="#3b6f9e" stroke-width="3"/>` +
    [
      [0.1, 0.12],
      [0.3, 0.22],
      [0.52, 0.08],
      [0.7, 0.3],
      [0.9, 0.16],
    ]
      .map(([x, y]) => `<circle cx="${w * x}" cy="${h * y}" r="2" fill="#fff7c2"/>`)
      .join(''),
  snow: (w, h) =>
    sky(w, h, '#c9def0', '#eef5fb') +
    hills(w, h, h * 0.66, '#f4f8fc') +
    `<rect y="${h * 0.74}" width="${w}" height="${h * 0.26}" fill="#fbfdff"/>`,
  rainy: (w, h) =>
    sky(w, h, '#9aa7b4', '#cfd7de') +
    hills(w, h, h * 0.66, '#8fb781') +
    `<rect y="${h * 0.74}" width="${w}" height="${h * 0.26}" fill="#7ea86f"/>`,
  sunset: (w, h) =>
    sky(w, h, '#f59a6b', '#fbe0a8') +
    hills(w, h, h * 0.7, '#8e9b5e') +
    `<rect y="${h * 0.78}" width="${w}" height="${h * 0.22}" fill="#7a8a4e"/>`,
  // The stars are scattered by arithmetic instead of random numbers, so a scene gives the same
  // picture on every run. Star 1 sits at 37,61 per cent with radius 2, star 2 at 74,22 with radius
  // 3.
  space: (w, h) =>
    `<rect width="${w}" height="${h}" fill="#141a3a"/>` +
    Array.from(
      { length: 30 },
      (_, i) => `<circle cx="${(((i * 137) % 100) / 100) * w}" cy="${(((i * 61) % 100) / 100) * h}" r="${1 + (i % 3)}" fill="#fffbe0"/>`,
    ).join(''),
};

/**
 * Must stay below the table, which it reads as soon as the module loads.
 */
export const BACKGROUND_NAMES = Object.keys(BACKGROUNDS);

/**
 * The ampersand goes first; otherwise the one in a fresh `&lt;` would be escaped again. Quotes
 * stay as they are, since the result is placed between tags and not in attributes.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Breaks a title into at most three lines that fit the banner, largest font first. */
function fitTitle(title: string, width: number, maxSize: number): { size: number; lines: string[] } {
  const words = title.split(/\s+/);
  for (let size = maxSize; size >= 24; size -= 4) {
    // Characters are counted, not measured: one is taken to be 0.66 of the font size wide. A width
    // of 504 at size 66 gives 11 characters a line.
    const perLine = Math.floor(width / (size * 0.66));
    const lines: string[] = [];
    let cur = '';
    for (const w of words) {
      const next = cur ? `${cur} ${w}` : w;
      if (next.length <= perLine) cur = next;
      else {
        // cur is empty when the first word alone is too long. Such a word still becomes a line of
        // its own, fails the length check below and forces a smaller size.
        if (cur) lines.push(cur);
        cur = w;
      }
    }
    if (cur) lines.push(cur);
    if (lines.length <= 3 && lines.every((l) => l.length <= perLine)) return { size, lines };
  }
  // Reached when no size down to 24 fits, or when maxSize is below 24 to begin with, as for
  // pictures under 214 pixels wide.
  return { size: 24, lines: [title] };
}

function captionSvg(w: number, h: number, c: Caption): string {
  const { size, lines } = fitTitle(c.title, w * 0.84, Math.round(w * 0.11));
  // The box leaves 0.35 of the font size above and below the lines. One line at size 66 gives a
  // line height of 77.88 and a box 124.08 high.
  const lh = size * 1.18,
    boxH = lines.length * lh + size * 0.7,
    top = h * 0.04;
  let out = `<rect x="${w * 0.05}" y="${top}" width="${w * 0.9}" height="${boxH}" rx="${size * 0.5}" fill="#ffffff" fill-opacity="0.88" stroke="#3b3b3b" stroke-width="3"/>`;
  // y in SVG text is the baseline, so 0.36 of the font size is added to the middle of each line's
  // slot to centre the letters in it.
  out += lines
    .map(
      (l, i) =>
        `<text x="${w / 2}" y="${top + size * 0.35 + lh * (i + 0.5) + size * 0.36}" font-family="DejaVu Sans" font-weight="bold" font-size="${size}" fill="#2f4a7d" text-anchor="middle">${esc(l)}</text>`,
    )
    .join('');
  if (c.label) {
    // The box grows with an estimated text width, as there is nothing to measure with. "Level 3"
    // at 600 wide has size 30, so 7 × 30 × 0.68 + 42 = 184.8.
    const ls = Math.round(w * 0.05),
      lw = c.label.length * ls * 0.68 + ls * 1.4;
    // 0.95 of the width is also the banner's right edge, so the two line up and a longer label
    // grows to the left.
    const lx = w * 0.95 - lw,
      ly = top + boxH + ls * 0.5;
    out +=
      `<rect x="${lx}" y="${ly}" width="${lw}" height="${ls * 1.7}" rx="${ls * 0.85}" fill="#f59a2c" stroke="#3b3b3b" stroke-width="2.5"/>` +
      `<text x="${lx + lw / 2}" y="${ly + ls * 1.2}" font-family="DejaVu Sans" font-weight="bold" font-size="${ls}" fill="#ffffff" text-anchor="middle">${esc(c.label)}</text>`;
  }
  return out;
}

/** The whole picture as SVG text. */
export function sceneSvg(scene: Scene, w: number, h: number, caption?: Caption): string {
  // Relies on parseScene having checked the name; a Scene built by hand with an unknown one throws
  // here.
  const bg = BACKGROUNDS[scene.bg](w, h, scene.bgOpts);
  const items = scene.items
    .map((it) => {
      // Scales 100 units of a piece's own drawing to its share of the height: s40 in a picture 600
      // high is 240 pixels, so k is 2.4.
      const k = ((it.size / 100) * h) / 100;
      const sx = it.flip ? -k : k;
      const rot = it.rot ? ` rotate(${it.rot})` : '';
      // SVG applies the list from right to left: scale or mirror, rotate, then move. The piece
      // therefore turns about its own origin, and a flip does not reverse the direction of the
      // turn.
      return `<g transform="translate(${((it.x / 100) * w).toFixed(1)} ${((it.y / 100) * h).toFixed(1)})${rot} scale(${sx.toFixed(4)} ${k.toFixed(4)})">${drawPiece(it.kind, it.opts, k)}</g>`;
    })
    .join('');
  const cap = caption ? captionSvg(w, h, caption) : '';
  // Pieces are painted in the order they were written, so a later one covers an earlier one, and
  // the caption lies over everything.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${bg}${items}${cap}</svg>`;
}

/** Colours kept in a picture: flat drawings need few, and a palette PNG is a third of the size. */
const PALETTE = 128;

/** Renders a scene line to PNG bytes. */
export function renderScene(line: string, w: number, h: number, caption?: Caption): Buffer {
  if (caption && !HAS_FONT) throw new Error(`cover titles need ${FONT_FILES[0]} (Debian package fonts-dejavu-core)`);
  const svg = sceneSvg(parseScene(line), w, h, caption);
  // With system fonts off, the result does not depend on what is installed. The target width
  // equals the SVG's own, so nothing is rescaled.
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: w },
    font: caption ? { fontFiles: FONT_FILES, loadSystemFonts: false, defaultFontFamily: 'DejaVu Sans' } : { loadSystemFonts: false },
  });
  const img = resvg.render();
  const px = img.pixels;
  // The pixels may be a view into a larger buffer, and UPNG takes whole ArrayBuffers, so exactly
  // the view's bytes are copied out.
  const rgba = px.buffer.slice(px.byteOffset, px.byteOffset + px.length) as ArrayBuffer;
  return Buffer.from(UPNG.encode([rgba], img.width, img.height, PALETTE));
}
