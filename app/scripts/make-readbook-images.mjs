#!/usr/bin/env node
// Draws the pictures of read-aloud practice as SVG and renders them under public/img/:
// the read-aloud and recording buttons, the recording picture, the scoring animation,
// the smiling and crying faces (coloured, grey and small), the score card and the
// built-in avatar. The two animations are frames rendered here and joined by ffmpeg.
// Run: node app/scripts/make-readbook-images.mjs
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BOLD_FONT, BRAND, OUT, renderPng, star, svgBox as svg, writePngs } from './lib/pictures.mjs';

/**
 * Fills the square behind the recording animation. A GIF pixel is either opaque or fully
 * transparent, so the soft edges of the rings must be blended into a solid colour; on a background
 * of another colour the square becomes visible.
 */
const PAGE = '#FFFDF8';

// a microphone standing on (cx, cy), `s` its scale
const mic = (cx, cy, s, fill, hole = 'none') => `
  <g transform="translate(${cx} ${cy}) scale(${s})">
    <rect x="-10" y="-28" width="20" height="36" rx="10" fill="${fill}"/>
    <path d="M-6 -16 H6 M-6 -8 H6" stroke="${hole}" stroke-width="2.4" stroke-linecap="round"/>
    <path d="M-18 -2 a18 18 0 0 0 36 0" fill="none" stroke="${fill}" stroke-width="5" stroke-linecap="round"/>
    <path d="M0 16 V26 M-10 28 H10" stroke="${fill}" stroke-width="5" stroke-linecap="round"/>
  </g>`;

// the read-aloud button, beside the footer's play and pause buttons (white disc, brand ring)
const du = svg(
  96,
  96,
  `
  <circle cx="48" cy="48" r="45" fill="#fff" stroke="${BRAND}" stroke-width="4"/>
  ${mic(48, 50, 1, BRAND, '#fff')}`,
);

// the recording button: a red disc whose rings pulse; tapping it stops
const duOnFrame = (t) => {
  // A ring grows from radius 30 to 46 while its stroke thins from 5.5 to 0.5 and it fades out, so
  // its jump back to the start goes unnoticed. At t = 0.75 and phase 0.5, k wraps to 0.25 and the
  // radius is 34.
  const ring = (phase) => {
    const k = (t + phase) % 1;
    return `<circle cx="48" cy="48" r="${(30 + k * 16).toFixed(1)}" fill="none" stroke="${BRAND}" stroke-width="${(5 * (1 - k) + 0.5).toFixed(2)}" opacity="${(0.7 * (1 - k)).toFixed(2)}"/>`;
  };
  // Runs between 0.5 and 1 and peaks twice per cycle, at t = 0.25 and 0.75. The two bars take
  // their height from it, and y is 58 minus that height, so they grow upwards from a fixed foot.
  const level = 0.5 + 0.5 * Math.abs(Math.sin(t * Math.PI * 2));
  // The rings are drawn before the disc, which hides their inner part, so they seem to come out
  // from under it.
  return svg(
    96,
    96,
    `
    <rect width="96" height="96" fill="${PAGE}"/>
    ${ring(0)}${ring(0.5)}
    <circle cx="48" cy="48" r="31" fill="${BRAND}"/>
    ${mic(48, 50, 0.78, '#fff', BRAND)}
    <rect x="64" y="${(58 - 14 * level).toFixed(1)}" width="5" height="${(14 * level).toFixed(1)}" rx="2.5" fill="#FFE2D8"/>
    <rect x="27" y="${(58 - 10 * level).toFixed(1)}" width="5" height="${(10 * level).toFixed(1)}" rx="2.5" fill="#FFE2D8"/>`,
  );
};

// the recording picture above the footer; the screen adds its pulsing rings
const luying = svg(
  160,
  160,
  `
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF9A6B"/><stop offset="1" stop-color="${BRAND}"/></linearGradient></defs>
  <circle cx="80" cy="80" r="74" fill="url(#g)"/>
  <ellipse cx="80" cy="40" rx="48" ry="20" fill="#fff" opacity="0.16"/>
  ${mic(80, 84, 1.7, '#fff', '#F2A489')}
  <path d="M122 58 a22 22 0 0 1 0 34 M132 48 a36 36 0 0 1 0 54" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity="0.85"/>
  <path d="M38 58 a22 22 0 0 0 0 34 M28 48 a36 36 0 0 0 0 54" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity="0.85"/>`,
);

// the scoring animation: an open book whose page turns while stars rise from it
const bookFrame = (t) => {
  const flip = Math.cos(t * Math.PI * 2); // 1: page on the right, -1: on the left
  // The sign carries the side: the free edge moves from 80 + 62 = 142 to 80 - 62 = 18, which are
  // the outer edges of the two still pages.
  const pageW = 62 * flip;
  // The tint changes when the page has no width, so the switch from front to back is not seen.
  const shade = flip >= 0 ? '#FFFFFF' : '#FFF3E6';
  // Over one cycle a star climbs from y = 58 to 14, swells from radius 4 to 9 and back, and fades.
  // Halfway, at k = 0.5, it is at y = 36 with opacity 0.50. The fade is patched into the markup
  // that star returns and depends on a polygon tag there: without a match, replace changes nothing
  // and the star stays opaque.
  const rise = (phase, x, c) => {
    const k = (t + phase) % 1;
    return star(x + 8 * Math.sin(k * 6), 58 - k * 44, 4 + 5 * Math.sin(k * Math.PI), c, k * 2).replace(
      '<polygon',
      `<polygon opacity="${(1 - k).toFixed(2)}"`,
    );
  };
  // The turning page follows the still pages and their lines so that it covers them, and the spine
  // comes last to stay visible across it.
  return svg(
    160,
    160,
    `
    <rect width="160" height="160" rx="26" fill="#fff"/>
    ${rise(0, 54, '#FFC93C')}${rise(0.33, 80, '#7CC8FF')}${rise(0.66, 106, '#9EDC78')}
    <path d="M16 80 Q48 70 80 82 Q112 70 144 80 L144 132 Q112 122 80 134 Q48 122 16 132 Z" fill="${BRAND}"/>
    <path d="M18 76 Q48 66 80 78 L80 128 Q48 116 18 126 Z" fill="#FFF8EE"/>
    <path d="M142 76 Q112 66 80 78 L80 128 Q112 116 142 126 Z" fill="#FFF8EE"/>
    <path d="M28 88 Q50 82 72 90 M28 100 Q50 94 72 102 M28 112 Q50 106 72 114" fill="none" stroke="#E8D8C4" stroke-width="3" stroke-linecap="round"/>
    <path d="M88 90 Q110 82 132 88 M88 102 Q110 94 132 100 M88 114 Q110 106 132 112" fill="none" stroke="#E8D8C4" stroke-width="3" stroke-linecap="round"/>
    <path d="M80 78 Q${(80 + pageW / 2).toFixed(1)} ${(70 - 6 * Math.abs(flip)).toFixed(1)} ${(80 + pageW).toFixed(1)} 76 L${(80 + pageW).toFixed(1)} 126 Q${(80 + pageW / 2).toFixed(1)} 118 80 128 Z" fill="${shade}" stroke="#E8D8C4" stroke-width="1.5"/>
    <path d="M80 78 V128" stroke="#C9B49A" stroke-width="2"/>`,
  );
};

// the faces of the gauge: a round face, smiling or crying, in colour or grey
const face = (kind, grey, size = 70) => {
  // Grey is tested first, so both grey faces share one palette and differ just in their shapes.
  const c = grey
    ? { face: '#E3E3E3', edge: '#CFCFCF', ink: '#B5B5B5', cheek: '#D6D6D6', tear: '#CFCFCF' }
    : kind === 'smile'
      ? { face: '#FFC93C', edge: '#F0A81E', ink: '#6B3B12', cheek: '#FF8FA3', tear: '#7CC8FF' }
      : { face: '#8FD0FF', edge: '#5AAEE8', ink: '#23507A', cheek: '#C7E6FF', tear: '#FFFFFF' };
  // The curve bends towards its control point: y = 58 lies below the ends at 41 and gives a smile,
  // y = 40 lies above the ends at 51 and turns the mouth down.
  const mouth =
    kind === 'smile'
      ? `<path d="M20 41 Q35 58 50 41" fill="none" stroke="${c.ink}" stroke-width="4.5" stroke-linecap="round"/>`
      : `<path d="M23 51 Q35 40 47 51" fill="none" stroke="${c.ink}" stroke-width="4.5" stroke-linecap="round"/>`;
  const eyes =
    kind === 'smile'
      ? `<path d="M19 29 Q24 23 29 29 M41 29 Q46 23 51 29" fill="none" stroke="${c.ink}" stroke-width="4" stroke-linecap="round"/>`
      : `<circle cx="24" cy="29" r="3.6" fill="${c.ink}"/><circle cx="46" cy="29" r="3.6" fill="${c.ink}"/>
         <path d="M17 22 L28 20 M53 22 L42 20" stroke="${c.ink}" stroke-width="3" stroke-linecap="round"/>`;
  const extra =
    kind === 'smile'
      ? `<circle cx="16" cy="40" r="5" fill="${c.cheek}" opacity="0.7"/><circle cx="54" cy="40" r="5" fill="${c.cheek}" opacity="0.7"/>`
      : `<path d="M22 35 Q18 43 22 46 Q26 43 22 35 Z" fill="${c.tear}" stroke="${c.edge}" stroke-width="1"/>`;
  // The parts are placed on a 70 unit grid, and the scale fits that grid to any other size.
  return svg(
    size,
    size,
    `<g transform="scale(${size / 70})">
    <circle cx="35" cy="35" r="32" fill="${c.face}" stroke="${c.edge}" stroke-width="3"/>
    ${eyes}${mouth}${extra}</g>`,
  );
};

// the score card: a frame with a ribbon and stars around a white panel for the texts
const cardStars = [
  [48, 60, 16, '#FFC93C'],
  [592, 70, 14, '#7CC8FF'],
  [604, 420, 12, '#9EDC78'],
  [34, 470, 12, '#FF8FA3'],
  [70, 780, 14, '#7CC8FF'],
  [574, 770, 16, '#FFC93C'],
];
/**
 * Later shapes cover earlier ones: the ribbon hides the inner ends of its tails, and the stars lie
 * on top. The ribbon's upper control point is at y = -6, yet the curve peaks at 7, inside the
 * picture.
 */
const card = svg(
  640,
  840,
  `
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFE9D6"/><stop offset="1" stop-color="#FFD3BD"/></linearGradient>
    <linearGradient id="rib" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#EE6A45"/><stop offset="1" stop-color="${BRAND}"/></linearGradient>
  </defs>
  <rect x="8" y="40" width="624" height="792" rx="48" fill="url(#bg)"/>
  <rect x="40" y="110" width="560" height="690" rx="32" fill="#fff"/>
  <rect x="40" y="110" width="560" height="690" rx="32" fill="none" stroke="#FFC9B2" stroke-width="4" stroke-dasharray="14 12"/>
  <path d="M86 36 L128 26 L116 62 L128 98 L74 88 L92 62 Z" fill="#B93A1C"/>
  <path d="M554 36 L512 26 L524 62 L512 98 L566 88 L548 62 Z" fill="#B93A1C"/>
  <path d="M108 20 Q320 -6 532 20 L532 86 Q320 60 108 86 Z" fill="url(#rib)"/>
  ${star(320, 50, 22, '#FFF3B0')}
  ${star(262, 54, 12, '#FFE680')}
  ${star(378, 54, 12, '#FFE680')}
  ${cardStars.map(([x, y, r, c]) => star(x, y, r, c)).join('')}`,
);

// the built-in avatar: a smiling child in a round frame
const head = svg(
  120,
  120,
  `
  <defs><clipPath id="c"><circle cx="60" cy="60" r="56"/></clipPath></defs>
  <circle cx="60" cy="60" r="58" fill="#fff"/>
  <g clip-path="url(#c)">
    <rect width="120" height="120" fill="#DFF1FF"/>
    <path d="M18 124 Q60 78 102 124 Z" fill="#FF9A6B"/>
    <circle cx="60" cy="58" r="28" fill="#FFDCC2"/>
    <path d="M30 56 Q30 24 60 24 Q92 24 90 58 Q82 40 64 38 Q46 44 30 56 Z" fill="#6B3B12"/>
    <circle cx="50" cy="60" r="3.4" fill="#4A2A10"/>
    <circle cx="70" cy="60" r="3.4" fill="#4A2A10"/>
    <path d="M50 70 Q60 79 70 70" fill="none" stroke="#C0563A" stroke-width="3.4" stroke-linecap="round"/>
    <circle cx="42" cy="68" r="4" fill="#FF9AA8" opacity="0.6"/>
    <circle cx="78" cy="68" r="4" fill="#FF9AA8" opacity="0.6"/>
  </g>
  <circle cx="60" cy="60" r="57" fill="none" stroke="${BRAND}" stroke-width="3"/>`,
);

/**
 * The coloured faces appear twice, at 140 and at 64 pixels, from the same drawing. The still
 * read-aloud button is 168 wide like its animated counterpart below, so the two can be exchanged
 * without a change of size.
 */
const images = [
  ['icon_du.png', du, 168],
  ['icon_luying.png', luying, 320],
  ['icon_xiao_on.png', face('smile', false), 140],
  ['icon_xiao_gary.png', face('smile', true), 140],
  ['icon_ku_on.png', face('cry', false), 140],
  ['icon_ku_gary.png', face('cry', true), 140],
  ['icon_xiao.png', face('smile', false), 64],
  ['icon_ku.png', face('cry', false), 64],
  ['read_fenshu.png', card, 640],
  ['head_img.png', head, 240],
];

// The still pictures need no ffmpeg, so they are already written if an animation fails.
writePngs(images, BOLD_FONT);

/** frames of t = 0 … 1 rendered and joined into a looping GIF */
function gif(name, frame, { frames, fps, width }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-gif-'));
  // Dividing by the frame count keeps t below 1. The drawings look the same at t = 1 as at t = 0,
  // so a frame for 1 would show one picture twice and make the loop stutter; with 16 frames the
  // last t is 0.9375.
  for (let i = 0; i < frames; i++) {
    // The three-digit number must match the f%03d.png pattern below, and the numbering has to run
    // without gaps, as ffmpeg reads the frames as a sequence.
    fs.writeFileSync(path.join(dir, `f${String(i).padStart(3, '0')}.png`), renderPng(frame(i / frames), width, BOLD_FONT));
  }
  const target = path.join(OUT, name);
  // The frames are split into two streams: one yields a single palette of up to 64 colours for the
  // whole animation, the other is drawn with it, undithered so that flat areas stay flat. The
  // frame rate stands before -i because it applies to the input, and -loop 0 repeats without end.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-framerate',
    String(fps),
    '-i',
    path.join(dir, 'f%03d.png'),
    '-filter_complex',
    '[0:v]split[a][b];[a]palettegen=max_colors=64[p];[b][p]paletteuse=dither=none',
    '-loop',
    '0',
    target,
  ]);
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(`${name}: ${fs.statSync(target).size} bytes`);
}

// 16 frames at 16 per second make a pulse of one second.
gif('icon_du_on.gif', duOnFrame, { frames: 16, fps: 16, width: 168 });
// 20 frames at 14 per second take about 1.4 seconds, in which the page turns over and back.
gif('book.gif', bookFrame, { frames: 20, fps: 14, width: 200 });
