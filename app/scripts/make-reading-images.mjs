#!/usr/bin/env node
// Draws the pictures of the study menu and the listen-along reader as SVG and renders
// them to PNG under public/img/: the study step icons, the reached marker, the footer
// buttons, the popup close button and the end picture.
// Run: node app/scripts/make-reading-images.mjs
import { BOLD_FONT, BRAND, star, svgBox, writePngs } from './lib/pictures.mjs';

const svg = (size, body) => svgBox(size, size, body);

// a round tile with a soft shine, the base of the step icons
const tile = (from, to) => `
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <circle cx="48" cy="48" r="46" fill="url(#g)"/>
  <ellipse cx="48" cy="24" rx="30" ry="13" fill="#fff" opacity="0.18"/>`;

// 听读: headphones
const ting = svg(
  96,
  `${tile('#FF9A6B', BRAND)}
  <path d="M24 56 V48 a24 24 0 0 1 48 0 V56" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/>
  <rect x="17" y="50" width="16" height="24" rx="7" fill="#fff"/>
  <rect x="63" y="50" width="16" height="24" rx="7" fill="#fff"/>
  <rect x="21" y="55" width="8" height="14" rx="4" fill="#FFD2BF"/>
  <rect x="67" y="55" width="8" height="14" rx="4" fill="#FFD2BF"/>`,
);

// 跟读: a microphone with two sound waves
const du = svg(
  96,
  `${tile('#7CC8FF', '#2F86D8')}
  <rect x="38" y="20" width="20" height="36" rx="10" fill="#fff"/>
  <path d="M30 46 a18 18 0 0 0 36 0" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>
  <path d="M48 64 V74 M38 76 H58" stroke="#fff" stroke-width="5" stroke-linecap="round"/>
  <path d="M70 30 a12 12 0 0 1 0 18 M76 24 a20 20 0 0 1 0 30" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round" opacity="0.85"/>`,
);

// 习题: a pencil over a ticked sheet
const xie = svg(
  96,
  `${tile('#9EDC78', '#3FA34D')}
  <rect x="22" y="20" width="40" height="52" rx="6" fill="#fff"/>
  <path d="M30 34 l5 5 9-10 M30 52 l5 5 9-10" fill="none" stroke="#3FA34D" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M50 36 H56 M50 54 H56" stroke="#B9E3A6" stroke-width="4" stroke-linecap="round"/>
  <g transform="rotate(40 62 58)">
    <rect x="56" y="30" width="12" height="40" rx="2" fill="#FFC93C"/>
    <rect x="56" y="30" width="12" height="7" rx="2" fill="#FF8FA3"/>
    <path d="M56 70 L62 80 L68 70 Z" fill="#F5D7A8"/>
    <path d="M60 76.5 L62 80 L64 76.5 Z" fill="#555"/>
  </g>`,
);

// the reached marker on the progress line: a star in a ringed circle
const jindu = svg(
  48,
  `
  <circle cx="24" cy="24" r="22" fill="#FFE6DC"/>
  <circle cx="24" cy="24" r="16" fill="${BRAND}"/>
  ${star(24, 25, 10, '#FFF3B0')}`,
);

// footer buttons: white discs with a brand ring
const button = (body) =>
  svg(
    96,
    `
  <circle cx="48" cy="48" r="45" fill="#fff" stroke="${BRAND}" stroke-width="4"/>${body}`,
  );
const speaker = `<path d="M24 40 H34 L48 28 V68 L34 56 H24 Z" fill="${BRAND}" stroke="${BRAND}" stroke-width="3" stroke-linejoin="round"/>`;
// shown while listening: switches to silent reading
const off = button(`${speaker}
  <path d="M58 38 L74 58 M74 38 L58 58" stroke="${BRAND}" stroke-width="6" stroke-linecap="round"/>`);
// shown while reading silently: switches to listening
const ti = button(`${speaker}
  <path d="M58 40 a11 11 0 0 1 0 16 M64 33 a20 20 0 0 1 0 30" fill="none" stroke="${BRAND}" stroke-width="5" stroke-linecap="round"/>`);
const stop = button(
  `<rect x="33" y="30" width="11" height="36" rx="4" fill="${BRAND}"/><rect x="52" y="30" width="11" height="36" rx="4" fill="${BRAND}"/>`,
);
const play = button(`<path d="M38 28 L70 48 L38 68 Z" fill="${BRAND}" stroke="${BRAND}" stroke-width="6" stroke-linejoin="round"/>`);

const close = svg(
  64,
  `
  <circle cx="32" cy="32" r="29" fill="#fff" stroke="#E0E0E0" stroke-width="2"/>
  <circle cx="32" cy="32" r="24" fill="${BRAND}"/>
  <path d="M23 23 L41 41 M41 23 L23 41" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`,
);

// the end picture: "The End" on a ribbon under a smiling sun, with stars around
const sparkles = [
  [40, 60, 14, '#FFC93C'],
  [280, 48, 12, '#7CC8FF'],
  [300, 150, 10, '#9EDC78'],
  [24, 170, 11, '#FF8FA3'],
  [70, 250, 9, '#7CC8FF'],
  [262, 262, 13, '#FFC93C'],
];
const theEnd = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 300">
  <defs>
    <radialGradient id="sun" cx="0.5" cy="0.45" r="0.6"><stop offset="0" stop-color="#FFE680"/><stop offset="1" stop-color="#FFB938"/></radialGradient>
    <linearGradient id="rib" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#EE6A45"/><stop offset="1" stop-color="${BRAND}"/></linearGradient>
  </defs>
  <circle cx="160" cy="150" r="140" fill="#FFF6E8"/>
  ${Array.from({ length: 12 }, (_, i) => {
    const a = (i * Math.PI) / 6;
    const x1 = 160 + 62 * Math.cos(a);
    const y1 = 110 + 62 * Math.sin(a);
    const x2 = 160 + 82 * Math.cos(a);
    const y2 = 110 + 82 * Math.sin(a);
    return `<path d="M${x1.toFixed(1)} ${y1.toFixed(1)} L${x2.toFixed(1)} ${y2.toFixed(1)}" stroke="#FFC93C" stroke-width="9" stroke-linecap="round"/>`;
  }).join('')}
  <circle cx="160" cy="110" r="52" fill="url(#sun)"/>
  <circle cx="142" cy="102" r="6" fill="#6B3B12"/>
  <circle cx="178" cy="102" r="6" fill="#6B3B12"/>
  <path d="M138 120 Q160 142 182 120" fill="none" stroke="#6B3B12" stroke-width="6" stroke-linecap="round"/>
  <circle cx="130" cy="120" r="7" fill="#FF9AA8" opacity="0.7"/>
  <circle cx="190" cy="120" r="7" fill="#FF9AA8" opacity="0.7"/>
  <path d="M40 196 L70 188 L62 214 L70 240 L30 232 L42 214 Z" fill="#B93A1C"/>
  <path d="M280 196 L250 188 L258 214 L250 240 L290 232 L278 214 Z" fill="#B93A1C"/>
  <path d="M60 180 Q160 158 260 180 L260 232 Q160 210 60 232 Z" fill="url(#rib)"/>
  <text x="160" y="218" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="36" fill="#fff" letter-spacing="1">The End</text>
  ${sparkles.map(([x, y, r, c]) => star(x, y, r, c)).join('')}
</svg>`;

const images = [
  ['icon_tab_ting.png', ting, 192],
  ['icon_tab_du.png', du, 192],
  ['icon_tab_xie.png', xie, 192],
  ['jindu_on.png', jindu, 96],
  ['icon_off.png', off, 168],
  ['icon_ti.png', ti, 168],
  ['icon_stop.png', stop, 168],
  ['icon_play.png', play, 168],
  ['ibox_close.png', close, 96],
  ['the_end.png', theEnd, 640],
];

writePngs(images, BOLD_FONT);
