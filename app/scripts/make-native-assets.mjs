#!/usr/bin/env node
// Draws the native shells' icon and splash screens as SVG (the app's acorn mark), renders
// them with resvg at the sizes the asset generator wants (1024 px icon layers, 2732 px
// splash screens) and has @capacitor/assets write every size into android/ and ios/.
// Run: node app/scripts/make-native-assets.mjs
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ACORN, ACORN_DEFS, BRAND, renderPng } from './lib/pictures.mjs';

const APP = path.resolve(import.meta.dirname, '..');
const DARK = '#5E2111';

const gradient = (id, top, bottom) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`;

/** the mark scaled by `scale` about the centre of a 256 box */
const mark = (scale) => `<g transform="translate(128 128) scale(${scale}) translate(-128 -128)">${ACORN}</g>`;

const box = (size, body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="${size}" height="${size}">${body}</svg>`;

const background = `<defs>${gradient('bg', '#E8643F', BRAND)}</defs><rect width="256" height="256" fill="url(#bg)"/>`;

const sources = {
  // iOS masks the corners itself: the whole square is the icon
  'icon-only': box(
    1024,
    `<defs>${gradient('bg', '#E8643F', BRAND)}${ACORN_DEFS}</defs><rect width="256" height="256" fill="url(#bg)"/>${mark(1.05)}`,
  ),
  // Android's adaptive icon: the generator insets the layers to the part every launcher
  // shape shows, so the mark may fill its layer
  'icon-foreground': box(1024, `<defs>${ACORN_DEFS}</defs>${mark(0.85)}`),
  'icon-background': box(1024, background),
  splash: box(2732, `<defs>${ACORN_DEFS}</defs><rect width="256" height="256" fill="${BRAND}"/>${mark(0.3)}`),
  'splash-dark': box(2732, `<defs>${ACORN_DEFS}</defs><rect width="256" height="256" fill="${DARK}"/>${mark(0.3)}`),
};

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-native-assets-'));
try {
  for (const [name, svg] of Object.entries(sources)) {
    const width = Number(/width="(\d+)"/.exec(svg)[1]);
    fs.writeFileSync(path.join(work, `${name}.png`), renderPng(svg, width));
  }
  const bin = path.resolve(APP, '../node_modules/.bin/capacitor-assets');
  // the generator joins the asset folder to the project's, so it takes a relative path
  const args = ['generate', '--assetPath', path.relative(APP, work), '--android', '--ios'];
  args.push('--iconBackgroundColor', BRAND, '--splashBackgroundColor', BRAND, '--splashBackgroundColorDark', DARK);
  const r = spawnSync(bin, args, { cwd: APP, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
