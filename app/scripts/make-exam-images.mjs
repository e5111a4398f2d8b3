#!/usr/bin/env node
// Draws the pictures of the level test and its result under public/img/: the title
// picture of the invitation, the level ladder (crown, steps, level labels in colour and
// grey, arrows, the position marker) and the title pictures and English slogan of the
// rating explanation. The invitation's title picture is a JPEG (rendered, then encoded
// by ffmpeg).
// Run: node app/scripts/make-exam-images.mjs
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BOLD_FONT, BRAND, OUT, renderPng, star, svg, writePngs } from './lib/pictures.mjs';

/**
 * The title picture, the labels, the ribbons and the slogan all name this family, so a change here
 * moves their texts together.
 */
const FONT = 'DejaVu Sans';
// the steps from K (bottom, warm) to 6 (top, cool)
const STEP_COLOURS = ['#F2994A', '#F2C94C', '#8BCB6B', '#4FC3A1', '#56CCF2', '#5B8DEF', '#9B6FE0'];
const GREY = '#B8B8B8';

/**
 * Step i starts at y = 220 - 30i and is 60 + 30i high, so the bottoms all meet at 280, which the
 * group's shift of 120 puts on the picture's lower edge at 400. The last step (i = 6) has its top
 * at 40 + 120 = 160, and the half-size crown, 70 units high from y = 125, ends at 125 + 35 = 160
 * and so stands right on it. Changing the step height or the number of colours means moving the
 * crown too.
 */
const titleBg = svg(
  750,
  400,
  `
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#FFB48A"/><stop offset="1" stop-color="#FFE9D6"/>
  </linearGradient></defs>
  <rect width="750" height="400" fill="url(#sky)"/>
  ${[
    [80, 60, 14],
    [660, 80, 18],
    [560, 40, 10],
    [150, 150, 9],
    [700, 190, 11],
  ]
    .map(([x, y, r]) => star(x, y, r, '#FFF3B0'))
    .join('')}
  <g transform="translate(120 120)">
    ${STEP_COLOURS.map((c, i) => `<rect x="${i * 70}" y="${220 - i * 30}" width="66" height="${60 + i * 30}" rx="10" fill="${c}"/>`).join('')}
  </g>
  <g transform="translate(546 125) scale(0.5)">
    <path d="M0 40 L20 0 L40 30 L60 0 L80 30 L100 0 L120 40 L120 70 L0 70 Z" fill="#FFD54A" stroke="#E0A800" stroke-width="4"/>
    <circle cx="60" cy="52" r="8" fill="${BRAND}"/>
  </g>
  <text x="375" y="86" text-anchor="middle" font-family="${FONT}" font-size="58" font-weight="bold" fill="#FFFFFF" stroke="${BRAND}" stroke-width="2">Level Test</text>
  <text x="375" y="118" text-anchor="middle" font-family="${FONT}" font-size="26" fill="#8A3A1E">Find the books that fit you</text>
`,
);

const crown = svg(
  112,
  88,
  `
  <path d="M8 30 L30 56 L56 10 L82 56 L104 30 L96 80 L16 80 Z" fill="#FFD54A" stroke="#E0A800" stroke-width="5" stroke-linejoin="round"/>
  <circle cx="56" cy="10" r="7" fill="${BRAND}"/><circle cx="8" cy="30" r="6" fill="${BRAND}"/><circle cx="104" cy="30" r="6" fill="${BRAND}"/>
  <rect x="16" y="70" width="80" height="10" fill="#E0A800"/>
`,
);

/**
 * The dark bar is the same shape 4 units lower and is drawn first, so just its lower rim shows as
 * a shadow.
 */
const step = (colour) =>
  svg(
    500,
    80,
    `
  <rect x="4" y="8" width="492" height="66" rx="33" fill="#000000" opacity="0.08"/>
  <rect x="4" y="4" width="492" height="66" rx="33" fill="${colour}"/>
  <rect x="24" y="10" width="452" height="14" rx="7" fill="#FFFFFF" opacity="0.3"/>
`,
  );

/**
 * The text goes into the markup as it is, so a character such as & or < would have to be escaped
 * by the caller.
 */
const label = (text, fill) =>
  svg(
    120,
    52,
    `
  <rect x="2" y="2" width="116" height="48" rx="24" fill="#FFFFFF" stroke="${fill}" stroke-width="4"/>
  <text x="60" y="36" text-anchor="middle" font-family="${FONT}" font-size="28" font-weight="bold" fill="${fill}">${text}</text>
`,
  );

const arrow = (fill) =>
  svg(40, 44, `<path d="M12 2 H28 V22 H38 L20 42 L2 22 H12 Z" fill="${fill}" stroke="#FFFFFF" stroke-width="2" stroke-linejoin="round"/>`);

// a flag on a pole: "you are here"
const position = svg(
  80,
  68,
  `
  <rect x="6" y="4" width="6" height="62" rx="3" fill="#7A4A2A"/>
  <path d="M12 6 L72 18 L12 34 Z" fill="${BRAND}" stroke="#FFFFFF" stroke-width="3" stroke-linejoin="round"/>
  ${star(34, 20, 7, '#FFF3B0')}
`,
);

/**
 * The tails come before the band, which overlaps each of them by 10 units and hides the joint.
 */
const ribbon = (text) =>
  svg(
    420,
    72,
    `
  <path d="M0 16 L40 16 L40 64 L0 64 L16 40 Z" fill="#B8391D"/>
  <path d="M420 16 L380 16 L380 64 L420 64 L404 40 Z" fill="#B8391D"/>
  <rect x="30" y="6" width="360" height="52" rx="10" fill="${BRAND}"/>
  <text x="210" y="42" text-anchor="middle" font-family="${FONT}" font-size="28" font-weight="bold" fill="#FFFFFF">${text}</text>
`,
  );

/**
 * The underline's control point lies at y = 72, outside the 70 high picture, but the curve itself
 * dips to 65, so the stroke still fits.
 */
const slogan = svg(
  560,
  70,
  `
  <text x="280" y="46" text-anchor="middle" font-family="${FONT}" font-size="36" font-weight="bold" fill="${BRAND}" font-style="italic">Read a little, grow a lot</text>
  <path d="M60 58 Q280 72 500 58" stroke="#F2C94C" stroke-width="5" fill="none" stroke-linecap="round"/>
`,
);

const levels = ['K', '1', '2', '3', '4', '5', '6'];
/**
 * Step files count from 1 while the levels start at K, so the numbers are one apart: r1.png has
 * the colour of r_lk.png, and r4.png that of r_l3.png. K gets no grey label, as slice(1) drops it;
 * the shifted index does no harm there because those labels all take GREY.
 */
const images = [
  ['icon_crown.png', crown, 112],
  ['down.png', arrow(BRAND), 40],
  ['down_gary.png', arrow(GREY), 40],
  ['position.png', position, 80],
  ['grade_title1.png', ribbon('Placement test'), 420],
  ['grade_title2.png', ribbon('Our idea'), 420],
  ['jingsui_font.png', slogan, 560],
  ...STEP_COLOURS.map((c, i) => [`r${i + 1}.png`, step(c), 500]),
  ...levels.map((l, i) => [l === 'K' ? 'r_lk.png' : `r_l${l}.png`, label(`Lv${l}`, STEP_COLOURS[i]), 120]),
  ...levels.slice(1).map((l) => [`r_l${l}_gary.png`, label(`Lv${l}`, GREY), 120]),
];
writePngs(images, BOLD_FONT);

/**
 * The PNG is just a step towards the JPEG, so it lives in a fresh temporary folder and stays out
 * of the output folder.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-img-'));
const png = path.join(dir, 'dengji_titlebg.png');
fs.writeFileSync(png, renderPng(titleBg, 750, BOLD_FONT));
const jpg = path.join(OUT, 'dengji_titlebg.jpg');
// The -y flag lets a repeated run replace the existing JPEG without a question. A failing ffmpeg
// throws here, so the size below is reported just for a finished file.
execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', png, '-q:v', '3', jpg]);
fs.rmSync(dir, { recursive: true, force: true });
console.log(`dengji_titlebg.jpg: ${fs.statSync(jpg).size} bytes`);
