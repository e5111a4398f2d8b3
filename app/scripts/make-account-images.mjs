#!/usr/bin/env node
// Draws the pictures of the profile and feedback screens as SVG and renders them under
// public/img/: the default avatar of the profile (user_bg.jpg, a JPEG through ffmpeg)
// and the feedback screen's add tile (add_img.png).
// Run: node app/scripts/make-account-images.mjs
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { BRAND, OUT, SYSTEM_FONTS, renderPng, svg, writePngs } from './lib/pictures.mjs';

// a child's head and shoulders on a warm round background
const userBg = svg(
  200,
  200,
  `
  <rect width="200" height="200" fill="#FCE9E2"/>
  <circle cx="100" cy="100" r="92" fill="#F7C6B5"/>
  <circle cx="100" cy="82" r="36" fill="#FFFFFF"/>
  <path d="M38 172 C44 132 70 118 100 118 C130 118 156 132 162 172 Z" fill="#FFFFFF"/>
  <circle cx="100" cy="100" r="92" fill="none" stroke="${BRAND}" stroke-width="4" opacity="0.35"/>
`,
);

// a dashed square with a plus
const addImg = svg(
  160,
  160,
  `
  <rect x="6" y="6" width="148" height="148" rx="10" fill="#F7F8FA" stroke="#C8C9CC" stroke-width="4" stroke-dasharray="12 8"/>
  <path d="M80 46 L80 114 M46 80 L114 80" stroke="#969799" stroke-width="8" stroke-linecap="round"/>
`,
);

writePngs([['add_img.png', addImg, 160]], SYSTEM_FONTS);

const png = path.join(OUT, 'user_bg.tmp.png');
fs.writeFileSync(png, renderPng(userBg, 200, SYSTEM_FONTS));
execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', png, '-q:v', '3', path.join(OUT, 'user_bg.jpg')]);
fs.rmSync(png);
console.log('user_bg.jpg');
