// What the picture scripts share: the output folder, the brand colour, SVG wrappers,
// the star, and rendering SVG to PNG under public/img/ with resvg.
import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';

export const OUT = path.resolve(import.meta.dirname, '../../public/img');
export const BRAND = '#D74B28';

/** the app's mark, a blue acorn (the app's name) on an open book, in a 256 × 256 box: its gradients and clip */
export const ACORN_DEFS = `
    <linearGradient id="nut" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#6FB3FF"/>
      <stop offset="1" stop-color="#2D6FD6"/>
    </linearGradient>
    <clipPath id="capclip">
      <path d="M78 104 C78 70 102 56 128 56 C154 56 178 70 178 104 Z"/>
    </clipPath>
`;
/** the mark's shapes, drawn over whatever the picture puts behind them */
export const ACORN = `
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
`;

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
