#!/usr/bin/env node
// Draws the wallet's pictures as SVG and renders them to PNG under public/img/: the
// wallet card, the bonus badge of the offer tiles and the tips icon.
// Run: node app/scripts/make-wallet-images.mjs
import { BRAND, SYSTEM_FONTS, star, svg, writePngs } from './lib/pictures.mjs';

const FONT = 'DejaVu Sans, Liberation Sans, sans-serif';

// an open wallet with coins spilling out, on a warm card
const wallet = svg(
  750,
  360,
  `
  <defs>
    <linearGradient id="card" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#F07A4A"/><stop offset="1" stop-color="${BRAND}"/>
    </linearGradient>
  </defs>
  <rect width="750" height="360" rx="28" fill="url(#card)"/>
  <circle cx="640" cy="60" r="120" fill="#FFFFFF" opacity="0.08"/>
  <circle cx="90" cy="330" r="140" fill="#FFFFFF" opacity="0.06"/>
  <g transform="translate(470 110)">
    <rect x="0" y="30" width="200" height="140" rx="22" fill="#8D4A2A"/>
    <rect x="0" y="30" width="200" height="44" rx="18" fill="#A85A34"/>
    <rect x="140" y="84" width="72" height="50" rx="14" fill="#6E3720"/>
    <circle cx="168" cy="109" r="10" fill="#FFD54A"/>
  </g>
  ${[
    [440, 250, 26],
    [490, 280, 22],
    [420, 300, 18],
  ]
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#FFD54A" stroke="#E0A800" stroke-width="4"/>`)
    .join('')}
  ${star(120, 70, 14, '#FFFFFF')}${star(300, 50, 9, '#FFFFFF')}
`,
);

// a ribbon corner with 送 (bonus) on it
const bonus = svg(
  96,
  96,
  `
  <path d="M0 0 L96 0 L96 96 Z" fill="#FF5252"/>
  <text x="66" y="40" font-family="${FONT}" font-size="28" font-weight="bold" fill="#FFFFFF" text-anchor="middle" transform="rotate(45 66 40)">送</text>
`,
);

// a heart in a warm circle
const tips = svg(
  64,
  64,
  `
  <circle cx="32" cy="32" r="30" fill="#FFB74D"/>
  <path d="M32 48 C16 38 12 30 14 24 C16 17 26 15 32 23 C38 15 48 17 50 24 C52 30 48 38 32 48 Z" fill="#FFFFFF"/>
`,
);

writePngs(
  [
    ['qianbao_bg.png', wallet, 750],
    ['tip_money.png', bonus, 96],
    ['icon_wenxin.png', tips, 64],
  ],
  SYSTEM_FONTS,
);
