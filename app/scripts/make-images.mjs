#!/usr/bin/env node
// Draws the app's built-in pictures as SVG and renders them to PNG under public/img/.
// Run: node app/scripts/make-images.mjs
import { BRAND, writePngs } from './lib/pictures.mjs';

// a blue acorn (the app's name) on an open book, on a rounded tile in the brand colour
const logo = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#E8643F"/>
      <stop offset="1" stop-color="${BRAND}"/>
    </linearGradient>
    <linearGradient id="nut" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#6FB3FF"/>
      <stop offset="1" stop-color="#2D6FD6"/>
    </linearGradient>
    <clipPath id="capclip">
      <path d="M78 104 C78 70 102 56 128 56 C154 56 178 70 178 104 Z"/>
    </clipPath>
  </defs>
  <rect x="8" y="8" width="240" height="240" rx="56" fill="url(#tile)"/>
  <!-- open book -->
  <path d="M40 186 C70 174 100 176 128 190 C156 176 186 174 216 186 L216 204 C186 192 156 194 128 208 C100 194 70 192 40 204 Z" fill="#FFF4EE"/>
  <path d="M128 190 L128 208" stroke="#F2C3B3" stroke-width="3"/>
  <!-- leaf and stem -->
  <path d="M128 58 C128 46 132 38 140 32" stroke="#7A3B1E" stroke-width="7" stroke-linecap="round" fill="none"/>
  <path d="M140 40 C160 26 186 30 196 44 C178 58 154 58 140 40 Z" fill="#7CC26B"/>
  <path d="M144 41 C160 40 176 42 190 45" stroke="#5AA34B" stroke-width="3" stroke-linecap="round" fill="none"/>
  <!-- nut -->
  <path d="M86 100 C86 146 104 176 128 184 C152 176 170 146 170 100 Z" fill="url(#nut)"/>
  <ellipse cx="108" cy="128" rx="9" ry="20" fill="#FFFFFF" opacity="0.45"/>
  <!-- cap -->
  <path d="M78 104 C78 70 102 56 128 56 C154 56 178 70 178 104 Z" fill="#9A4A22"/>
  <g clip-path="url(#capclip)" stroke="#7A3417" stroke-width="3" opacity="0.8">
    ${Array.from({ length: 9 }, (_, i) => `<path d="M${60 + i * 16} 40 L${100 + i * 16} 112"/><path d="M${100 + i * 16} 40 L${60 + i * 16} 112"/>`).join('')}
  </g>
  <rect x="76" y="98" width="104" height="12" rx="6" fill="#7A3417"/>
  <!-- face -->
  <circle cx="114" cy="140" r="5" fill="#173C73"/>
  <circle cx="142" cy="140" r="5" fill="#173C73"/>
  <path d="M116 154 C122 161 134 161 140 154" stroke="#173C73" stroke-width="4" stroke-linecap="round" fill="none"/>
  <circle cx="104" cy="152" r="5" fill="#FF9AA8" opacity="0.7"/>
  <circle cx="152" cy="152" r="5" fill="#FF9AA8" opacity="0.7"/>
</svg>`;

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

/**
 * Each row holds the file name, the drawing and the width to render. Both drawings carry a viewBox
 * but no width or height, so the size is decided here and the coordinates can stay as they are:
 * the logo goes from 256 units to 384 pixels, a factor of 1.5, which leaves a 12 pixel margin
 * around its tile, and the phone from 96 to 156, a factor of 1.625. Both viewBoxes are square, and
 * so are the pictures. Each string is a document of its own, so gradient and clip ids need to be
 * unique just within one drawing.
 */
const images = [
  ['logo.png', logo, 384],
  ['icon_phone.png', phone, 156],
];

// No font is passed because both drawings consist of shapes and paths alone. A drawing with a text
// element would need a font as the second argument, the way the scripts with lettering hand over
// BOLD_FONT. All the results are PNG, so this script runs without ffmpeg.
writePngs(images);
