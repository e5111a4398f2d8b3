#!/usr/bin/env node
// Draws the pictures of the book shop and the bookshelf as SVG and renders them to PNG
// under public/img/: the down arrow of the shop's level selector and the lock shown on
// a book that is not bought.
// Run: node app/scripts/make-shop-images.mjs
import { svg, writePngs } from './lib/pictures.mjs';

// a rounded white triangle pointing down, for the selector on the brand-coloured bar
const downBlock = svg(
  24,
  24,
  `
  <path d="M5 8.5 Q4 7 5.8 7 L18.2 7 Q20 7 19 8.5 L13.1 16.6 Q12 18 10.9 16.6 Z" fill="#FFFFFF"/>
`,
);

// a padlock on a round dark badge, laid over the corner of a cover
const lock = svg(
  48,
  48,
  `
  <circle cx="24" cy="24" r="22" fill="#000000" opacity="0.45"/>
  <path d="M17 21 V17 A7 7 0 0 1 31 17 V21" fill="none" stroke="#FFFFFF" stroke-width="3.4" stroke-linecap="round"/>
  <rect x="13" y="20" width="22" height="16" rx="3.5" fill="#FFC53D"/>
  <rect x="13" y="20" width="22" height="4" rx="2" fill="#FFE08A"/>
  <circle cx="24" cy="27" r="2.6" fill="#8A5A00"/>
  <path d="M24 28 L24 32" stroke="#8A5A00" stroke-width="2.4" stroke-linecap="round"/>
`,
);

const images = [
  ['download_block.png', downBlock, 48],
  ['lock.png', lock, 96],
];

writePngs(images);
