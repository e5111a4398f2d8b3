#!/usr/bin/env node
// Draws the app's built-in pictures as SVG and renders them to PNG under public/img/.
// Run: node app/scripts/make-images.mjs
import { ACORN, ACORN_DEFS, BRAND, writePngs } from './lib/pictures.mjs';

// a blue acorn (the app's name) on an open book, on a rounded tile in the brand colour
const logo = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#E8643F"/>
      <stop offset="1" stop-color="${BRAND}"/>
    </linearGradient>
${ACORN_DEFS}  </defs>
  <rect x="8" y="8" width="240" height="240" rx="56" fill="url(#tile)"/>
${ACORN}</svg>`;

// a smartphone with a speech bubble: sign-in by SMS code
const phone = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
  <circle cx="48" cy="48" r="46" fill="${BRAND}"/>
  <rect x="30" y="20" width="36" height="58" rx="7" fill="#FFFFFF"/>
  <rect x="34" y="28" width="28" height="40" rx="2" fill="#FDE3DA"/>
  <circle cx="48" cy="73" r="2.6" fill="${BRAND}"/>
  <rect x="42" y="23" width="12" height="2.4" rx="1.2" fill="#F2C3B3"/>
  <path d="M38 38 h20 a3 3 0 0 1 3 3 v9 a3 3 0 0 1 -3 3 h-11 l-5 5 v-5 h-4 a3 3 0 0 1 -3 -3 v-9 a3 3 0 0 1 3 -3 z" fill="${BRAND}"/>
  <circle cx="42" cy="45.5" r="1.8" fill="#FFFFFF"/>
  <circle cx="48" cy="45.5" r="1.8" fill="#FFFFFF"/>
  <circle cx="54" cy="45.5" r="1.8" fill="#FFFFFF"/>
</svg>`;

const images = [
  ['logo.png', logo, 384],
  // the page's icon: a browser tab shows it at 16 to 32 px, and it comes with the first screen
  ['favicon.png', logo, 64],
  ['icon_phone.png', phone, 156],
];

// No font is passed because both drawings consist of shapes and paths alone. A drawing with a text
// element would need a font as the second argument, the way the scripts with lettering hand over
// BOLD_FONT. All the results are PNG, so this script runs without ffmpeg.
writePngs(images);
