// What the picture scripts share: the output folder, the brand colour, SVG wrappers,
// the star, and rendering SVG to PNG under public/img/ with resvg.
import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';

export const OUT = path.resolve(import.meta.dirname, '../../public/img');
export const BRAND = '#D74B28';

/** an SVG of w × h that states its size */
export const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${body}</svg>`;
/** an SVG of w × h with a view box only */
export const svgBox = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}">${body}</svg>`;

const BOLD = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
/** texts in DejaVu Sans Bold alone, so that they render alike on every machine that has it */
export const BOLD_FONT = fs.existsSync(BOLD)
  ? { fontFiles: [BOLD], loadSystemFonts: false, defaultFontFamily: 'DejaVu Sans' }
  : { loadSystemFonts: true };
export const SYSTEM_FONTS = { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' };

/** a five-pointed star around (cx, cy), turned by `turn` radians */
export const star = (cx, cy, r, fill, turn = 0) => {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + turn + (i * Math.PI) / 5;
    const rr = i % 2 === 0 ? r : r * 0.45;
    pts.push(`${(cx + rr * Math.cos(a)).toFixed(2)},${(cy + rr * Math.sin(a)).toFixed(2)}`);
  }
  return `<polygon points="${pts.join(' ')}" fill="${fill}" stroke-linejoin="round"/>`;
};

/** PNG bytes of an SVG rendered `width` pixels wide; without `font`, resvg's own font defaults */
export function renderPng(source, width, font) {
  const fitTo = { mode: 'width', value: width };
  return new Resvg(source, font ? { fitTo, font } : { fitTo }).render().asPng();
}

/** renders each [file name, SVG, width] to public/img/ */
export function writePngs(images, font) {
  fs.mkdirSync(OUT, { recursive: true });
  for (const [name, source, width] of images) {
    const png = renderPng(source, width, font);
    fs.writeFileSync(path.join(OUT, name), png);
    console.log(`${name}: ${png.length} bytes`);
  }
}
