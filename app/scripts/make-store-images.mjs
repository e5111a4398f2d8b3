#!/usr/bin/env node
// Draws the pictures of the home and book detail screens as SVG and renders them to
// PNG under public/img/ (the banners then to WebP): banners, grid icons, book frames,
// level band badges, level icons, collect icons, the bought stamp, the coin and the
// detail background.
// Run: node app/scripts/make-store-images.mjs
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { BRAND, OUT, SYSTEM_FONTS, svg, writePngs } from './lib/pictures.mjs';

/**
 * The family list for every text in these pictures, tried from left to right by the renderer. It
 * is pasted between double quotes in the SVG, so a family name in it must not carry double quotes
 * itself. The lookup needs installed fonts, which is why the pictures are rendered with
 * SYSTEM_FONTS.
 */
const FONT = 'DejaVu Sans, Liberation Sans, sans-serif';

// a child sitting on a hill and reading, with the sun and clouds
const banner1 = svg(
  750,
  320,
  `
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#7EC8F2"/><stop offset="1" stop-color="#D8F0FC"/>
    </linearGradient>
  </defs>
  <rect width="750" height="320" fill="url(#sky)"/>
  <circle cx="640" cy="70" r="42" fill="#FFD54A"/>
  <circle cx="640" cy="70" r="56" fill="#FFD54A" opacity="0.25"/>
  <g fill="#FFFFFF" opacity="0.9">
    <ellipse cx="150" cy="70" rx="58" ry="20"/><ellipse cx="190" cy="56" rx="38" ry="22"/>
    <ellipse cx="430" cy="100" rx="50" ry="16"/><ellipse cx="462" cy="88" rx="30" ry="18"/>
  </g>
  <path d="M0 250 C120 200 260 210 380 245 C500 280 620 230 750 215 L750 320 L0 320 Z" fill="#8BCB6B"/>
  <path d="M0 285 C160 255 330 270 480 292 C600 310 690 290 750 280 L750 320 L0 320 Z" fill="#6DB356"/>
  <g transform="translate(470 150)">
    <circle cx="40" cy="18" r="22" fill="#F6C9A5"/>
    <path d="M18 12 C20 -8 62 -8 62 14 C52 6 30 6 18 12 Z" fill="#4A2E1F"/>
    <circle cx="33" cy="20" r="2.4" fill="#3A2A20"/><circle cx="48" cy="20" r="2.4" fill="#3A2A20"/>
    <path d="M34 29 Q40 34 46 29" stroke="#C0533A" stroke-width="2.2" fill="none" stroke-linecap="round"/>
    <path d="M14 88 C14 56 24 42 40 42 C56 42 66 56 66 88 Z" fill="${BRAND}"/>
    <path d="M-4 70 L40 84 L84 70 L84 100 L40 114 L-4 100 Z" fill="#FFFFFF" stroke="#E6D8C8" stroke-width="2"/>
    <path d="M40 84 L40 114" stroke="#E6D8C8" stroke-width="2"/>
    <g stroke="#9DB7D6" stroke-width="2" stroke-linecap="round">
      <path d="M6 80 L32 88"/><path d="M6 88 L32 96"/><path d="M48 88 L74 80"/><path d="M48 96 L74 88"/>
    </g>
  </g>
  <text x="48" y="178" font-family="${FONT}" font-size="46" font-weight="bold" fill="#FFFFFF" stroke="#2D6FD6" stroke-width="1.5">Read every day</text>
  <text x="50" y="222" font-family="${FONT}" font-size="24" fill="#1F4E8C">Little steps, big readers</text>
`,
);

// stacked books under a night sky with stars and the moon
const banner2 = svg(
  750,
  320,
  `
  <defs>
    <linearGradient id="night" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#3B2E7E"/><stop offset="1" stop-color="#7A4FB8"/>
    </linearGradient>
  </defs>
  <rect width="750" height="320" fill="url(#night)"/>
  <g fill="#FFF6C8">
    ${[
      [60, 40],
      [130, 90],
      [250, 36],
      [330, 120],
      [420, 50],
      [520, 30],
      [700, 120],
      [600, 150],
      [40, 150],
    ]
      .map(([x, y], i) => `<circle cx="${x}" cy="${y}" r="${2 + (i % 3)}"/>`)
      .join('')}
  </g>
  <path d="M640 40 A46 46 0 1 0 690 112 A38 38 0 1 1 640 40 Z" fill="#FFE27A"/>
  <g transform="translate(470 120)">
    <rect x="0" y="130" width="200" height="34" rx="6" fill="#F2994A"/>
    <rect x="10" y="96" width="180" height="34" rx="6" fill="#56CCF2"/>
    <rect x="24" y="62" width="150" height="34" rx="6" fill="#6FCF97"/>
    <rect x="0" y="130" width="200" height="8" fill="#FFFFFF" opacity="0.35"/>
    <rect x="10" y="96" width="180" height="8" fill="#FFFFFF" opacity="0.35"/>
    <rect x="24" y="62" width="150" height="8" fill="#FFFFFF" opacity="0.35"/>
    <path d="M60 62 C60 20 140 20 140 62 Z" fill="${BRAND}"/>
    <circle cx="100" cy="14" r="9" fill="#FFE27A"/>
  </g>
  <text x="48" y="170" font-family="${FONT}" font-size="44" font-weight="bold" fill="#FFFFFF">A story a night</text>
  <text x="50" y="214" font-family="${FONT}" font-size="24" fill="#E6D9FF">Graded books for every level</text>
`,
);

// the four grid entries: a test sheet, a bookshelf, a person, a shop
const gridIcon = (bg, body) => svg(96, 96, `<circle cx="48" cy="48" r="46" fill="${bg}"/>${body}`);
/**
 * Body coordinates are in gridIcon's 96-unit box, on a disc of radius 46, and later shapes cover
 * earlier ones. The yellow dot at (64, 68) comes last so that it sits over the sheet's lower right
 * corner at (68, 74), with its white stroke keeping the two apart.
 */
const iconTest = gridIcon(
  '#FF8A65',
  `
  <rect x="28" y="20" width="40" height="54" rx="5" fill="#FFFFFF"/>
  <path d="M35 36 l5 5 l9 -10" stroke="#FF7043" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  <rect x="35" y="50" width="26" height="4" rx="2" fill="#FFCCBC"/><rect x="35" y="60" width="18" height="4" rx="2" fill="#FFCCBC"/>
  <circle cx="64" cy="68" r="11" fill="#FFD54F" stroke="#FFFFFF" stroke-width="3"/>`,
);
/**
 * The three upright books end at y 66, the top edge of the board (30 + 36, 24 + 42, 34 + 32). The
 * fourth turns 12 degrees about its own centre (65, 49) and is 38 high, so its foot lands between
 * about 66.5 and 68.6 and touches the board instead of hanging over it.
 */
const iconShelf = gridIcon(
  '#4FC3F7',
  `
  <rect x="20" y="66" width="56" height="6" rx="3" fill="#FFFFFF"/>
  <rect x="24" y="30" width="10" height="36" rx="2" fill="#FFFFFF"/>
  <rect x="36" y="24" width="10" height="42" rx="2" fill="#E1F5FE"/>
  <rect x="49" y="34" width="9" height="32" rx="2" fill="#FFFFFF"/>
  <rect x="60" y="30" width="10" height="38" rx="2" fill="#B3E5FC" transform="rotate(12 65 49)"/>`,
);
/**
 * The head ends at y 51 and the shoulders start at 52, so a thin line of the disc's colour
 * separates them.
 */
const iconCenter = gridIcon(
  '#81C784',
  `
  <circle cx="48" cy="38" r="13" fill="#FFFFFF"/>
  <path d="M24 74 C24 58 36 52 48 52 C60 52 72 58 72 74 Z" fill="#FFFFFF"/>`,
);
/**
 * Each scallop of the awning dips from y 40 to 44, where the wall begins. The wall is drawn
 * afterwards and hides the lower half of the scallops' stroke; door and wall both end at y 72.
 */
const iconShop = gridIcon(
  '#BA68C8',
  `
  <path d="M22 40 L28 24 L68 24 L74 40 Z" fill="#FFFFFF"/>
  <path d="M22 40 Q28 48 35 40 Q41 48 48 40 Q55 48 61 40 Q68 48 74 40" fill="#F3E5F5" stroke="#FFFFFF" stroke-width="2"/>
  <rect x="26" y="44" width="44" height="28" rx="3" fill="#FFFFFF"/>
  <rect x="42" y="54" width="12" height="18" fill="#CE93D8"/>`,
);

// a book-shaped frame: the cover shows inside its light area (inset 6 %, 4 %, 10 %, 8 %)
const frame = (w, h, spine) =>
  svg(
    w,
    h,
    `
  <rect x="${w * 0.04}" y="${h * 0.02}" width="${w * 0.92}" height="${h * 0.96}" rx="${w * 0.05}" fill="#000000" opacity="0.12"/>
  <rect x="0" y="0" width="${w * 0.94}" height="${h * 0.96}" rx="${w * 0.05}" fill="${spine}"/>
  <rect x="${w * 0.08}" y="${h * 0.04}" width="${w * 0.82}" height="${h * 0.86}" rx="${w * 0.03}" fill="#FFFFFF"/>
  <rect x="${w * 0.02}" y="${h * 0.02}" width="${w * 0.04}" height="${h * 0.9}" rx="${w * 0.02}" fill="#FFFFFF" opacity="0.35"/>
`,
  );

// level band badges: a ribbon that carries the level.unit.lesson text, drawn by the screen
const badge = (fill, edge) =>
  svg(
    180,
    56,
    `
  <path d="M10 6 H170 L160 28 L170 50 H10 Z" fill="${edge}"/>
  <path d="M14 10 H162 L154 28 L162 46 H14 Z" fill="${fill}"/>
  <circle cx="30" cy="28" r="9" fill="#FFFFFF" opacity="0.85"/>
`,
  );

// level icons: a round medal with the level on it
const LEVEL_COLOURS = ['#FF7043', '#FFA726', '#FFCA28', '#66BB6A', '#26A69A', '#42A5F5', '#5C6BC0', '#AB47BC'];
/**
 * The label's length picks size and position: "K" gets 36 at y 55, "L1" gets 28 at y 52. SVG
 * places text by its baseline, so the smaller letters need a higher one to stay centred on the
 * medal at y 42. The ribbon tails come first so that the disc covers their upper ends. The label
 * enters the markup unescaped, so it must be plain text.
 */
const levelIcon = (label, colour) =>
  svg(
    96,
    96,
    `
  <path d="M30 60 L20 92 L34 86 L42 96 L48 66 Z" fill="#E53935"/>
  <path d="M66 60 L76 92 L62 86 L54 96 L48 66 Z" fill="#C62828"/>
  <circle cx="48" cy="42" r="38" fill="#FFFFFF"/>
  <circle cx="48" cy="42" r="33" fill="${colour}"/>
  <circle cx="48" cy="42" r="27" fill="none" stroke="#FFFFFF" stroke-width="2" opacity="0.7"/>
  <text x="48" y="${label.length > 1 ? 52 : 55}" text-anchor="middle" font-family="${FONT}" font-weight="bold"
    font-size="${label.length > 1 ? 28 : 36}" fill="#FFFFFF">${label}</text>
`,
  );

/**
 * Passing 'none' as the fill leaves only the outline. Both states share one path and stroke width,
 * so swapping one picture for the other does not shift the heart.
 */
const heart = (fill, stroke) =>
  svg(
    64,
    64,
    `
  <path d="M32 54 C12 40 6 30 6 21 C6 12 13 6 21 6 C26 6 30 9 32 13 C34 9 38 6 43 6 C51 6 58 12 58 21 C58 30 52 40 32 54 Z"
    fill="${fill}" stroke="${stroke}" stroke-width="4" stroke-linejoin="round"/>
`,
  );

// the bought stamp: a round red seal with a tick and "SOLD" along its rim
const stamp = svg(
  160,
  160,
  `
  <g transform="rotate(-14 80 80)" opacity="0.92">
    <circle cx="80" cy="80" r="70" fill="none" stroke="#E53935" stroke-width="8"/>
    <path d="M36 56 H124 M36 60 H124" stroke="#E53935" stroke-width="2"/>
    <path d="M54 92 L72 110 L108 72" stroke="#E53935" stroke-width="12" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    <text x="80" y="48" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="17" fill="#E53935">BOUGHT</text>
  </g>
`,
);

/**
 * Two discs of equal radius, the darker one 4 units lower, leave a crescent at the bottom that
 * reads as the coin's thickness.
 */
const coin = svg(
  64,
  64,
  `
  <circle cx="32" cy="34" r="28" fill="#E0A800"/>
  <circle cx="32" cy="30" r="28" fill="#FFC928"/>
  <circle cx="32" cy="30" r="21" fill="none" stroke="#FFE48A" stroke-width="3"/>
  <path d="M32 16 L36 26 L47 27 L39 34 L41 45 L32 39 L23 45 L25 34 L17 27 L28 26 Z" fill="#FFF3C4"/>
`,
);

// the detail screen's background: warm paper with scattered stars
const starPath = (x, y, r, fill, o) => {
  // Collects the corners as "x,y" strings in drawing order; unlike the shared star(), this one
  // takes an opacity and no turn.
  const pts = [];
  // Ten steps of 36 degrees go round once; a polygon closes itself, so the first corner is not
  // repeated.
  for (let i = 0; i < 10; i++) {
    // SVG's y axis points down, so starting at minus a quarter turn puts the first tip on top:
    // (40, 60) with r 14 starts at 40.0,46.0.
    const a = (Math.PI / 5) * i - Math.PI / 2;
    // Even corners are tips, odd ones notches: r 14 gives notches at 6.3, the second corner being
    // 43.7,54.9.
    const rr = i % 2 ? r * 0.45 : r;
    pts.push(`${(x + rr * Math.cos(a)).toFixed(1)},${(y + rr * Math.sin(a)).toFixed(1)}`);
  }
  return `<polygon points="${pts.join(' ')}" fill="${fill}" opacity="${o}"/>`;
};
/**
 * Each entry is [x, y, radius] in the 750 × 520 box. The index also picks the colour below, so
 * inserting an entry flips the colour of those after it.
 */
const STARS = [
  [40, 60, 14],
  [330, 40, 10],
  [700, 90, 16],
  [120, 260, 8],
  [600, 300, 12],
  [420, 180, 7],
  [240, 120, 9],
  [690, 420, 9],
  [60, 460, 11],
  [380, 470, 8],
];
/**
 * Paint order matters: gradient, then the translucent white wave, then the stars, so the low stars
 * lie on the wave and are not dimmed by it.
 */
const readStarBg = svg(
  750,
  520,
  `
  <defs>
    <linearGradient id="warm" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFE7D6"/><stop offset="1" stop-color="#FFF8F2"/>
    </linearGradient>
  </defs>
  <rect width="750" height="520" fill="url(#warm)"/>
  <path d="M0 380 C180 330 380 420 750 350 L750 520 L0 520 Z" fill="#FFFFFF" opacity="0.6"/>
  ${STARS.map(([x, y, r], i) => starPath(x, y, r, i % 2 ? '#FFB74D' : '#FF8A65', 0.55)).join('')}
`,
);

/**
 * Entries are [file name, SVG, pixel width]; the height follows from the view box, so a 96-unit
 * icon at 144 comes out 144 × 144. Colour 0 belongs to K and 1 to 7 to L1 to L7, so a further
 * level needs another colour.
 */
const images = [
  ['banner1.png', banner1, 750],
  ['banner2.png', banner2, 750],
  ['icon_dengji.png', iconTest, 144],
  ['icon_shujia.png', iconShelf, 144],
  ['icon_geren.png', iconCenter, 144],
  ['icon_shuku.png', iconShop, 144],
  ['bookbgm.png', frame(200, 270, '#F4A261'), 200],
  ['bookbg.png', frame(200, 270, '#7FB3D5'), 200],
  ['bg_struggling.png', badge('#4DB6AC', '#00897B'), 180],
  ['bg_advanced.png', badge('#FF8A65', '#E64A19'), 180],
  ['bg_ell.png', badge('#7986CB', '#3949AB'), 180],
  ['icon_ik.png', levelIcon('K', LEVEL_COLOURS[0]), 96],
  ...[1, 2, 3, 4, 5, 6, 7].map((n) => [`icon_l${n}.png`, levelIcon(`L${n}`, LEVEL_COLOURS[n]), 96]),
  ['icon_shouchang.png', heart('none', '#FFFFFF'), 64],
  ['icon_shouchang_on.png', heart('#FF5252', '#FFFFFF'), 64],
  ['btn_buy.png', stamp, 160],
  ['icon_money.png', coin, 64],
  ['read_star_bg.png', readStarBg, 750],
];

// Must run before the loop below, which reads the two banner PNGs back from OUT.
writePngs(images, SYSTEM_FONTS);

// the banners, the home screen's largest pictures, as lossless WebP (through ffmpeg): the
// same pixels in a third of the bytes
for (const name of ['banner1', 'banner2']) {
  const png = path.join(OUT, `${name}.png`);
  const webp = path.join(OUT, `${name}.webp`);
  // The -y flag lets a repeated run overwrite the old file instead of asking. A failing ffmpeg
  // throws here, which ends the script with the PNG still in place.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', png, '-c:v', 'libwebp', '-lossless', '1', '-compression_level', '6', webp]);
  // The banner PNG is only an intermediate, removed once the WebP exists.
  fs.rmSync(png);
  console.log(`${name}.webp: ${fs.statSync(webp).size} bytes`);
}
