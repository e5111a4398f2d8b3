// Our own drawing kit: every piece is drawn in a local box whose origin is the
// bottom centre of the piece and which is about 100 units tall, so the scene
// composer can stand pieces on the ground with one scale factor.

export type PieceOpts = Record<string, string>;
/**
 * Returns SVG markup, not a finished picture. SVG's y axis points down, so what stands above the
 * ground has negative y, and within a piece later shapes cover earlier ones. The string should
 * reach a picture through drawPiece, because tube leaves a private sw attribute that is renamed
 * only there.
 */
export type Piece = (o: PieceOpts) => string;

/**
 * The outline colour that g hands down to its shapes, and also the fill of pupils, noses and other
 * small dark parts.
 */
const INK = '#3b3b3b';

/**
 * Names are matched exactly, in lower case. Each value is a full six-digit hex colour because
 * shade and tint change no other form.
 */
const NAMED: Record<string, string> = {
  red: '#e5483b',
  blue: '#3f82d9',
  green: '#4caf50',
  yellow: '#f7d038',
  orange: '#f59a2c',
  purple: '#9467c9',
  pink: '#f29bb9',
  brown: '#9a6233',
  black: '#3d3d3d',
  white: '#fafafa',
  grey: '#9ea3a8',
  gray: '#9ea3a8',
  gold: '#e8b923',
  teal: '#2fa79c',
  navy: '#2f4a7d',
  lightblue: '#9fd3f2',
  darkgreen: '#2f7d3a',
  tan: '#d9b48f',
  cream: '#fff3d6',
};

/** A colour from an option: a name of ours, a #hex, or the fallback. */
export function colour(v: string | undefined, fallback: string): string {
  // An empty option counts as absent, so a piece keeps its default colour.
  if (!v) return fallback;
  if (NAMED[v]) return NAMED[v];
  // Short forms such as #fff are accepted, but shade and tint hand them back unchanged, so a piece
  // coloured that way loses its darker and lighter parts.
  if (/^#[0-9a-fA-F]{3,8}$/.test(v)) return v;
  // A misspelt colour stops the drawing with a message instead of quietly falling back to the
  // default.
  throw new Error(`unknown colour "${v}"`);
}

/** A darker shade of a #rrggbb colour, for shadows and wings. */
export function shade(hex: string, f = 0.8): string {
  // Anything that is not six hex digits, such as none or #fff, is returned as it came.
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return hex;
  // Multiplies one channel, with i choosing the red, green or blue group. With f 0.8, #9467c9
  // becomes #7652a1: 148 gives 118, 103 gives 82 and 201 gives 161. The clamp keeps a factor above
  // 1 from passing 255, and padStart keeps small values at two digits.
  const ch = (i: number) =>
    Math.max(0, Math.min(255, Math.round(parseInt(m[i], 16) * f)))
      .toString(16)
      .padStart(2, '0');
  return `#${ch(1)}${ch(2)}${ch(3)}`;
}

/** A lighter tint of a #rrggbb colour. */
export function tint(hex: string, f = 0.5): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return hex;
  // Moves one channel the fraction f of its way to 255: f 0 leaves the colour alone and f 1 gives
  // white. At 0.5, #3f82d9 becomes #9fc1ec, as 63 goes to 159, 130 to 193 and 217 to 236. With f
  // between 0 and 1 the result cannot leave the byte range, so no clamp is needed.
  const ch = (i: number) =>
    Math.round(parseInt(m[i], 16) + (255 - parseInt(m[i], 16)) * f)
      .toString(16)
      .padStart(2, '0');
  return `#${ch(1)}${ch(2)}${ch(3)}`;
}

/**
 * Sets the pen for a whole piece. Shapes inside inherit it, and a shape that carries its own
 * stroke or stroke-width overrides it. The width 2.5 is a starting value that drawPiece multiplies
 * by the current weight.
 */
const g = (body: string, extra = '') =>
  `<g stroke="${INK}" stroke-width="2.5" stroke-linejoin="round" stroke-linecap="round"${extra}>${body}</g>`;
/**
 * The more text is glued on straight after the closing quote of fill, here and in ellipse, rect
 * and path, so it must begin with a space. It must not repeat an attribute the helper already
 * writes, since a doubled attribute is invalid XML.
 */
const circle = (cx: number, cy: number, r: number, fill: string, more = '') =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"${more}/>`;
const ellipse = (cx: number, cy: number, rx: number, ry: number, fill: string, more = '') =>
  `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${fill}"${more}/>`;
/**
 * The corner radius comes before more, so a square-cornered rectangle with extra attributes has to
 * pass 0 for rx.
 */
const rect = (x: number, y: number, w: number, h: number, fill: string, rx = 0, more = '') =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}" fill="${fill}"${more}/>`;
/**
 * Takes none as fill for open lines such as handles; without it SVG would fill the area between
 * the ends in black.
 */
const path = (d: string, fill: string, more = '') => `<path d="${d}" fill="${fill}"${more}/>`;
/**
 * Passed as more to switch off the outline inherited from g, for highlights, bellies and patches
 * that should blend into the shape below.
 */
const noStroke = ' stroke="none"';
/** Outline weight of the piece being drawn (see drawPiece). */
let weight = 1;
/** A thick outlined line (tails, arms, stems): its body keeps its width, only the outline follows the weight. */
const tube = (d: string, fill: string, w: number) =>
  `<path d="${d}" fill="none" stroke="${INK}" sw="${(w + 5 * weight).toFixed(2)}"/>` +
  `<path d="${d}" fill="none" stroke="${fill}" sw="${w}"/>`;

/**
 * Sleepy changes the eyes and keeps the default mouth; the other moods change the mouth and keep
 * the open eyes.
 */
type Mood = 'happy' | 'sad' | 'surprised' | 'sleepy' | 'laugh';

/** Eyes and mouth of a round face centred at (cx, cy) with radius r. */
function face(cx: number, cy: number, r: number, mood: string = 'happy', cheeks = true): string {
  // All measures follow the radius: for a head of 24 the eyes sit 9.12 to each side and are 2.64
  // in radius. The floor of 1.6 takes over below a radius of about 14.5, as on a grown-up's head
  // of 13, so eyes do not shrink to specks.
  const ex = r * 0.38,
    ey = cy - r * 0.1,
    er = Math.max(1.6, r * 0.11);
  // The value mw is half the mouth's width: the curves start at cx - mw and run 2 * mw to the
  // right, which is 16.32 units for a radius of 24.
  const my = cy + r * 0.38,
    mw = r * 0.34;
  let eyes: string;
  if (mood === 'sleepy') {
    // Closed eyes: each arc starts 1.4 eye radii left of the eye's centre and runs 2.8 to the
    // right, so it stays centred. The control point lies below the ends, so the lid sags.
    eyes = [-1, 1]
      .map(
        (s) =>
          `<path d="M${cx + s * ex - er * 1.4},${ey} q${er * 1.4},${er * 1.2} ${er * 2.8},0" fill="none" stroke="${INK}" stroke-width="2"/>`,
      )
      .join('');
  } else {
    // Pupils come first and the white glints after them, or the glints would be hidden. Both
    // glints are shifted up and to the right, so the light seems to come from one side.
    eyes =
      circle(cx - ex, ey, er, INK, noStroke) +
      circle(cx + ex, ey, er, INK, noStroke) +
      circle(cx - ex + er * 0.35, ey - er * 0.35, er * 0.35, '#fff', noStroke) +
      circle(cx + ex + er * 0.35, ey - er * 0.35, er * 0.35, '#fff', noStroke);
  }
  let mouth: string;
  // The mood is a free string from the options and the cast checks nothing: an unknown word is not
  // an error and gives the smile of the default branch.
  switch (mood as Mood) {
    case 'sad':
      // The ends start lower and the control point lies above them, which bends the line into a
      // frown. The default branch puts its control point below the ends for a smile.
      mouth = `<path d="M${cx - mw},${my + mw * 0.5} q${mw},${-mw * 0.8} ${mw * 2},0" fill="none" stroke="${INK}" stroke-width="2"/>`;
      break;
    case 'surprised':
      mouth = ellipse(cx, my, r * 0.12, r * 0.16, INK, noStroke);
      break;
    case 'laugh':
      // The path is closed with z and filled, so it reads as an open mouth, where the other curves
      // are bare lines.
      mouth = path(`M${cx - mw},${my - 1} q${mw},${mw * 1.4} ${mw * 2},0 z`, '#b33a3a', ' stroke-width="2"');
      break;
    default:
      mouth = `<path d="M${cx - mw},${my - 1} q${mw},${mw * 0.9} ${mw * 2},0" fill="none" stroke="${INK}" stroke-width="2"/>`;
  }
  // Cheeks are half-transparent and without outline, so the skin or fur colour shows through them.
  const ck = cheeks
    ? circle(cx - r * 0.62, cy + r * 0.22, r * 0.14, '#f4a3a3', ' stroke="none" opacity="0.7"') +
      circle(cx + r * 0.62, cy + r * 0.22, r * 0.14, '#f4a3a3', ' stroke="none" opacity="0.7"')
    : '';
  return eyes + mouth + ck;
}

// ---------- animals ----------

const cat: Piece = (o) => {
  const c = colour(o.c, NAMED.orange),
    m = o.mood ?? 'happy';
  return g(
    tube('M18,-10 C46,-12 46,-40 34,-56', c, 7) +
      ellipse(0, -28, 26, 28, c) +
      ellipse(0, -24, 14, 18, tint(c, 0.55), noStroke) +
      ellipse(-11, -3, 9, 5, c) +
      ellipse(11, -3, 9, 5, c) +
      path('M-22,-74 L-19,-100 L-3,-86 Z', c) +
      path('M22,-74 L19,-100 L3,-86 Z', c) +
      path('M-18,-80 L-17,-94 L-8,-86 Z', '#f4a3a3', noStroke) +
      path('M18,-80 L17,-94 L8,-86 Z', '#f4a3a3', noStroke) +
      circle(0, -68, 24, c) +
      face(0, -68, 24, m, false) +
      path('M-3,-64 L3,-64 L0,-61 Z', '#e77b8c', ' stroke-width="1"') +
      '<path d="M-8,-62 L-24,-65 M-8,-60 L-24,-57 M8,-62 L24,-65 M8,-60 L24,-57" stroke-width="1.2"/>',
  );
};

const dog: Piece = (o) => {
  const c = colour(o.c, NAMED.brown),
    m = o.mood ?? 'happy';
  // The muzzle goes under the face and the nose over it, so the mouth is drawn on the pale patch.
  // Each ear is rotated about its own centre, the two numbers after the angle, so it tilts in
  // place instead of swinging round the origin.
  return g(
    tube('M20,-14 C38,-18 40,-36 44,-48', c, 7) +
      ellipse(0, -28, 27, 28, c) +
      ellipse(0, -22, 15, 18, tint(c, 0.6), noStroke) +
      ellipse(-12, -3, 10, 5, c) +
      ellipse(12, -3, 10, 5, c) +
      circle(0, -68, 24, c) +
      ellipse(-24, -66, 8, 17, shade(c, 0.7), ' transform="rotate(15 -24 -66)"') +
      ellipse(24, -66, 8, 17, shade(c, 0.7), ' transform="rotate(-15 24 -66)"') +
      ellipse(0, -58, 12, 9, tint(c, 0.6)) +
      face(0, -70, 20, m, false) +
      ellipse(0, -62, 4.5, 3.2, INK, noStroke) +
      circle(9, -80, 6, shade(c, 0.75), ' stroke="none"'),
  );
};

const bird: Piece = (o) => {
  const c = colour(o.c, NAMED.blue);
  // Seen from the side and facing right, with an eye of its own instead of a call to face, so a
  // mood option has no effect here. The legs come first and the body covers their tops.
  return g(
    '<path d="M-6,-14 L-8,0 M6,-14 L8,0 M-12,0 L-4,0 M4,0 L12,0" stroke="#e38a1e" stroke-width="3"/>' +
      path('M-30,-44 L-50,-58 L-48,-36 Z', shade(c, 0.8)) +
      ellipse(0, -40, 32, 28, c) +
      ellipse(4, -32, 18, 14, tint(c, 0.6), noStroke) +
      path('M-18,-44 C-10,-60 10,-56 8,-40 C0,-36 -10,-36 -18,-44 Z', shade(c, 0.8)) +
      circle(16, -52, 4, INK, noStroke) +
      circle(17.3, -53.3, 1.4, '#fff', noStroke) +
      path('M28,-50 L44,-45 L28,-40 Z', '#f2a23a'),
  );
};

const fish: Piece = (o) => {
  const c = colour(o.c, NAMED.orange);
  // The body ends at y -24, so a fish hovers above the point it is placed at. It spans 100 units,
  // from -58 to 42, a little more than the widest part of bowl, so a fish meant to swim in the
  // bowl needs a smaller scale than the bowl.
  return g(
    path('M-34,-50 L-58,-72 L-56,-28 Z', shade(c, 0.85)) +
      path('M-4,-70 Q8,-92 20,-68 Z', shade(c, 0.85)) +
      ellipse(0, -50, 42, 26, c) +
      `<path d="M-8,-72 Q-16,-50 -8,-28 M6,-75 Q-2,-50 6,-25" fill="none" stroke="${tint(c, 0.45)}" stroke-width="5"/>` +
      circle(24, -56, 6, '#fff') +
      circle(25.5, -56, 3, INK, noStroke) +
      '<path d="M34,-44 q4,3 0,6" fill="none" stroke-width="2"/>',
  );
};

const rabbit: Piece = (o) => {
  const c = colour(o.c, '#f1eeea');
  // The tail is drawn first and half hidden by the body. The ears rise to about -116, above the
  // usual 100 units. The teeth hang just under the smile, whose lowest point is near -51.
  return g(
    circle(25, -16, 9, '#fff') +
      ellipse(0, -26, 24, 26, c) +
      ellipse(0, -22, 13, 15, '#fff', noStroke) +
      ellipse(-10, -3, 9, 5, c) +
      ellipse(10, -3, 9, 5, c) +
      ellipse(-10, -92, 8, 24, c, ' transform="rotate(-8 -10 -92)"') +
      ellipse(10, -92, 8, 24, c, ' transform="rotate(8 10 -92)"') +
      ellipse(-10, -92, 3.5, 17, '#f4a3a3', ' stroke="none" transform="rotate(-8 -10 -92)"') +
      ellipse(10, -92, 3.5, 17, '#f4a3a3', ' stroke="none" transform="rotate(8 10 -92)"') +
      circle(0, -60, 21, c) +
      face(0, -61, 20, o.mood ?? 'happy') +
      path('M-3,-55 L3,-55 L0,-52 Z', '#e77b8c', ' stroke-width="1"') +
      rect(-3, -50, 6, 5, '#fff', 1, ' stroke-width="1.2"'),
  );
};

const bear: Piece = (o) => {
  const c = colour(o.c, '#a0673a');
  // The head is drawn after both ear circles and covers their lower parts, so two full circles
  // read as round ears.
  return g(
    ellipse(0, -30, 30, 30, c) +
      ellipse(0, -26, 17, 19, tint(c, 0.5), noStroke) +
      ellipse(-14, -4, 11, 6, c) +
      ellipse(14, -4, 11, 6, c) +
      ellipse(-28, -36, 8, 12, c) +
      ellipse(28, -36, 8, 12, c) +
      circle(-19, -88, 9, c) +
      circle(19, -88, 9, c) +
      circle(-19, -88, 4.5, tint(c, 0.5), noStroke) +
      circle(19, -88, 4.5, tint(c, 0.5), noStroke) +
      circle(0, -70, 24, c) +
      ellipse(0, -61, 11, 8, tint(c, 0.5)) +
      face(0, -72, 20, o.mood ?? 'happy', false) +
      ellipse(0, -64, 4.5, 3.2, INK, noStroke),
  );
};

const duck: Piece = (o) => {
  const c = colour(o.c, NAMED.yellow);
  return g(
    '<path d="M-6,-14 L-8,-2 M6,-14 L6,-2" stroke="#e38a1e" stroke-width="3"/>' +
      path('M-14,-2 L-2,-2 L-8,-6 Z M0,-2 L12,-2 L6,-6 Z', '#f2a23a', ' stroke-width="1.5"') +
      path('M-40,-34 C-40,-52 -20,-50 0,-46 L24,-46 C30,-30 20,-12 -6,-12 C-30,-12 -40,-22 -40,-34 Z', c) +
      path('M-48,-40 L-36,-42 L-38,-32 Z', c) +
      path('M-24,-36 C-16,-44 2,-40 4,-30 C-8,-24 -20,-28 -24,-36 Z', shade(c, 0.88)) +
      circle(16, -62, 17, c) +
      circle(20, -66, 3, INK, noStroke) +
      circle(21, -67, 1, '#fff', noStroke) +
      path('M30,-62 Q44,-62 46,-56 Q40,-52 30,-54 Z', '#f2a23a'),
  );
};

const frog: Piece = (o) => {
  const c = colour(o.c, '#5cbf4e');
  // The pupils each sit one unit right of the middle of the white, so the frog looks slightly to
  // the side. Its smile is fixed and mood is not read.
  return g(
    ellipse(-26, -6, 14, 6, c) +
      ellipse(26, -6, 14, 6, c) +
      ellipse(0, -26, 34, 24, c) +
      ellipse(0, -20, 20, 12, tint(c, 0.55), noStroke) +
      circle(-16, -52, 11, c) +
      circle(16, -52, 11, c) +
      circle(-16, -53, 6.5, '#fff') +
      circle(16, -53, 6.5, '#fff') +
      circle(-15, -53, 3.2, INK, noStroke) +
      circle(17, -53, 3.2, INK, noStroke) +
      `<path d="M-16,-34 q16,12 32,0" fill="none" stroke="${INK}" stroke-width="2.2"/>` +
      circle(-22, -36, 3, '#f4a3a3', ' stroke="none" opacity="0.8"') +
      circle(22, -36, 3, '#f4a3a3', ' stroke="none" opacity="0.8"'),
  );
};

const mouse: Piece = (o) => {
  const c = colour(o.c, '#a9adb3');
  // The c option colours the fur, while the tail, inner ears and nose keep their pinks.
  return g(
    tube('M18,-8 C40,-6 46,-22 38,-34', '#e9a5b0', 3) +
      ellipse(0, -22, 20, 22, c) +
      ellipse(0, -18, 11, 13, tint(c, 0.5), noStroke) +
      circle(-18, -68, 14, c) +
      circle(18, -68, 14, c) +
      circle(-18, -68, 8, '#f4b6c0', noStroke) +
      circle(18, -68, 8, '#f4b6c0', noStroke) +
      circle(0, -52, 18, c) +
      face(0, -53, 16, o.mood ?? 'happy') +
      circle(0, -49, 3, '#e77b8c', ' stroke-width="1"') +
      '<path d="M-5,-48 L-20,-51 M-5,-46 L-20,-43 M5,-48 L20,-51 M5,-46 L20,-43" stroke-width="1"/>',
  );
};

const pig: Piece = (o) => {
  const c = colour(o.c, '#f5b3c4');
  return g(
    tube('M-28,-40 c-10,-2 -12,-12 -4,-12 c6,0 4,8 -2,6', c, 3) +
      rect(-22, -18, 10, 18, shade(c, 0.9), 3) +
      rect(12, -18, 10, 18, shade(c, 0.9), 3) +
      ellipse(0, -38, 34, 26, c) +
      path('M-22,-86 L-24,-104 L-8,-92 Z', c) +
      path('M22,-86 L24,-104 L8,-92 Z', c) +
      circle(0, -74, 22, c) +
      face(0, -80, 17, o.mood ?? 'happy', false) +
      ellipse(0, -66, 10, 7, shade(c, 0.9)) +
      ellipse(-3.5, -66, 2, 3, INK, noStroke) +
      ellipse(3.5, -66, 2, 3, INK, noStroke),
  );
};

const cow: Piece = (o) => {
  const c = colour(o.c, '#ffffff');
  // A factor of 1 leaves the spot colour as it is. The body follows c and the patches follow the
  // separate spots option.
  const spot = shade(colour(o.spots, '#444444'), 1);
  // The head stands to the right at x 48, so the cow reaches further right than left of its
  // origin: its origin is the middle of the body, not of the whole drawing.
  return g(
    tube('M-44,-58 C-54,-50 -54,-36 -50,-28', c, 3) +
      rect(-38, -30, 10, 30, c, 3) +
      rect(-22, -30, 10, 30, c, 3) +
      rect(14, -30, 10, 30, c, 3) +
      rect(28, -30, 10, 30, c, 3) +
      rect(-46, -70, 92, 44, c, 20) +
      path('M-30,-66 c10,-4 18,6 10,14 c-8,6 -18,-2 -10,-14 z', spot, noStroke) +
      path('M6,-52 c12,-6 20,6 12,14 c-10,6 -20,-4 -12,-14 z', spot, noStroke) +
      path('M34,-96 l-6,-10 M62,-96 l6,-10', 'none', ' stroke-width="4"') +
      ellipse(48, -82, 20, 18, c) +
      ellipse(34, -92, 8, 5, c) +
      ellipse(62, -92, 8, 5, c) +
      ellipse(48, -70, 14, 9, '#f3b7b7') +
      circle(43, -70, 1.8, INK, noStroke) +
      circle(53, -70, 1.8, INK, noStroke) +
      circle(41, -86, 2.6, INK, noStroke) +
      circle(55, -86, 2.6, INK, noStroke) +
      rect(-30, -8, 0.1, 0.1, 'none'),
  );
};

const owl: Piece = (o) => {
  const c = colour(o.c, '#9a6a3f');
  // One colour drives the whole bird: the belly is a tint of it and the wings are a shade, so a
  // recipe needs to give just c.
  return g(
    path('M-28,-90 L-22,-108 L-10,-94 Z', c) +
      path('M28,-90 L22,-108 L10,-94 Z', c) +
      path('M0,-100 C34,-100 38,-60 34,-30 C30,-4 -30,-4 -34,-30 C-38,-60 -34,-100 0,-100 Z', c) +
      ellipse(0, -34, 20, 24, tint(c, 0.55), noStroke) +
      '<path d="M-8,-40 l4,4 l4,-4 l4,4 l4,-4 M-8,-28 l4,4 l4,-4 l4,4 l4,-4" fill="none" stroke-width="1.5"/>' +
      path('M-32,-60 C-44,-40 -40,-20 -30,-14 Z', shade(c, 0.8)) +
      path('M32,-60 C44,-40 40,-20 30,-14 Z', shade(c, 0.8)) +
      circle(-13, -74, 12, '#fff') +
      circle(13, -74, 12, '#fff') +
      circle(-12, -74, 5.5, INK, noStroke) +
      circle(12, -74, 5.5, INK, noStroke) +
      circle(-10.5, -75.5, 1.8, '#fff', noStroke) +
      circle(13.5, -75.5, 1.8, '#fff', noStroke) +
      path('M-5,-64 L5,-64 L0,-56 Z', '#f2a23a') +
      '<path d="M-12,-2 v-6 M-6,-2 v-6 M6,-2 v-6 M12,-2 v-6" stroke="#e38a1e" stroke-width="3"/>',
  );
};

const elephant: Piece = (o) => {
  const c = colour(o.c, '#9fa8b3');
  // The trunk is a tube in the body colour and comes after the head. Its upper end lies inside the
  // head circle, and its outline is what sets it apart from the face.
  return g(
    rect(-26, -30, 16, 30, c, 4) +
      rect(10, -30, 16, 30, c, 4) +
      ellipse(0, -38, 32, 26, c) +
      ellipse(-30, -70, 20, 24, shade(c, 0.9)) +
      ellipse(30, -70, 20, 24, shade(c, 0.9)) +
      ellipse(-30, -70, 12, 16, '#f0c0c8', noStroke) +
      ellipse(30, -70, 12, 16, '#f0c0c8', noStroke) +
      circle(0, -72, 22, c) +
      tube('M0,-62 C0,-40 2,-32 10,-28', c, 9) +
      circle(-9, -78, 3, INK, noStroke) +
      circle(9, -78, 3, INK, noStroke) +
      circle(-8, -79, 1, '#fff', noStroke) +
      circle(10, -79, 1, '#fff', noStroke),
  );
};

const butterfly: Piece = (o) => {
  // The lowest wing ends at y -22, so a butterfly placed on the ground line already floats above
  // it. The wings come first and the dark body covers where they meet.
  const c = colour(o.c, NAMED.purple);
  return g(
    ellipse(-20, -64, 18, 22, c, ' transform="rotate(-20 -20 -64)"') +
      ellipse(20, -64, 18, 22, c, ' transform="rotate(20 20 -64)"') +
      ellipse(-15, -36, 12, 14, shade(c, 0.85)) +
      ellipse(15, -36, 12, 14, shade(c, 0.85)) +
      circle(-20, -66, 6, '#fff', noStroke) +
      circle(20, -66, 6, '#fff', noStroke) +
      ellipse(0, -48, 4, 24, INK) +
      '<path d="M-2,-72 q-6,-14 -12,-16 M2,-72 q6,-14 12,-16" fill="none" stroke-width="1.8"/>',
  );
};

/**
 * The wings lie behind the body and the stripes over it. A stripe is 34 tall against a body 36
 * tall, which fits because the ellipse is already a little lower where the stripes stand. The body
 * ends at -20, so the bee hovers.
 */
const bee: Piece = (o) =>
  g(
    ellipse(-8, -60, 12, 16, '#e6f4ff', ' opacity="0.9" transform="rotate(-25 -8 -60)"') +
      ellipse(10, -60, 12, 16, '#e6f4ff', ' opacity="0.9" transform="rotate(25 10 -60)"') +
      ellipse(0, -38, 26, 18, colour(o.c, NAMED.yellow)) +
      rect(-8, -55, 6, 34, INK, 0, noStroke) +
      rect(6, -55, 6, 34, INK, 0, noStroke) +
      path('M-26,-38 L-34,-38', 'none') +
      circle(18, -42, 3, INK, noStroke) +
      '<path d="M14,-34 q4,3 8,0" fill="none" stroke-width="1.5"/>',
  );

const lion: Piece = (o) => {
  // The option c colours body and face. The mane and the tuft of the tail keep one fixed brown;
  // the mane is a circle of 32 under the head's 22, which leaves a ring 10 wide.
  const c = colour(o.c, '#f0b94a');
  return g(
    tube('M22,-12 C42,-14 46,-30 40,-40', c, 6) +
      circle(40, -42, 5, '#b8732a') +
      ellipse(0, -28, 26, 28, c) +
      ellipse(-12, -3, 10, 5, c) +
      ellipse(12, -3, 10, 5, c) +
      circle(0, -68, 32, '#b8732a') +
      circle(0, -68, 22, c) +
      face(0, -70, 19, o.mood ?? 'happy', false) +
      ellipse(0, -62, 4.5, 3.2, INK, noStroke),
  );
};

// ---------- people ----------

const SKIN: Record<string, string> = { light: '#f8d9bd', fair: '#f3c9a5', tan: '#dda577', brown: '#a86b3c', dark: '#7a4a2a' };
/**
 * Searched before the general colours, so hair named red is this copper tone and not the kit's
 * bright red. Words missing here still work if colour knows them.
 */
const HAIR: Record<string, string> = {
  black: '#2b2b2b',
  brown: '#6b3e1e',
  blond: '#e8c15a',
  red: '#c0502a',
  grey: '#c4c4c4',
  white: '#eeeeee',
};

/** A person, front view. Children and grown-ups share the drawing; grown-ups are longer in body. */
function person(o: PieceOpts, adult: boolean): string {
  // The skin table is tried first, then colour, which accepts a general name or a hex value and
  // throws on anything else. An empty option finds no entry and ends at the light default. Hair on
  // the next line works the same way.
  const skin = SKIN[o.skin ?? 'light'] ?? colour(o.skin, SKIN.light);
  const hair = HAIR[o.hair ?? 'brown'] ?? colour(o.hair, HAIR.brown);
  const shirt = colour(o.shirt, NAMED.red);
  const pants = colour(o.pants, NAMED.navy);
  const shoes = colour(o.shoes, '#4a3728');
  const style = o.style ?? 'short';
  // Presence alone decides here, so even an empty value gives a dress. Its cloth is drawn in the
  // shirt colour, and pants is then not used for drawing.
  const dress = o.dress !== undefined;
  const arms = o.arms ?? 'down';
  const mood = o.mood ?? 'happy';
  // Both figures come out about 100 tall: the child's head top is at -82 - 17 = -99 and the
  // adult's at -87 - 13 = -100. The difference is in proportion, with a smaller head and longer
  // legs for adults, so a taller grown-up needs a larger scale in the scene.
  const hr = adult ? 13 : 17; // head radius
  const hy = adult ? -87 : -82; // head centre
  // One unit above the chin, so head and body overlap. It is -66 for a child and -75 for an adult,
  // which puts the shoulders at -61 and -70.
  const neck = hy + hr - 1;
  const waist = adult ? -46 : -36;
  const sw = adult ? 15 : 14; // half shoulder width
  // The order of pushes is the order of painting, from back to front: rear hair, legs, shoes,
  // arms, body, tie, head, face, top hair, glasses and headwear. Moving a block changes what
  // covers what.
  const out: string[] = [];

  // hair behind the head
  if (style === 'long') out.push(path(`M${-hr - 2},${hy} C${-hr - 4},${hy + hr * 2} ${hr + 4},${hy + hr * 2} ${hr + 2},${hy} Z`, hair));
  // Bunches poke out at both sides because the head later covers their inner parts. A style word
  // that matches no test, short included, adds nothing behind the head and gets just the cap of
  // hair.
  if (style === 'pigtails') out.push(circle(-hr - 3, hy + 4, hr * 0.45, hair) + circle(hr + 3, hy + 4, hr * 0.45, hair));
  if (style === 'bun') out.push(circle(0, hy - hr - 3, hr * 0.45, hair));
  // Five curls over the crown, with the middle one highest. For a child the centre curl sits 0.9 *
  // 17 = 15.3 above the head's centre, and the outer two, at t -1 and 1, sit 0.55 * 17 = 9.35
  // above it.
  if (style === 'curly')
    out.push(
      [-1, -0.5, 0, 0.5, 1].map((t) => circle(t * hr * 0.95, hy - hr * 0.55 - (1 - Math.abs(t)) * hr * 0.35, hr * 0.45, hair)).join(''),
    );

  // legs
  if (dress) {
    // Bare legs start below the waist, where the skirt hides their tops. For a child they run from
    // -26 for 22 units, down to -4.
    out.push(rect(-9, waist + 10, 6, -waist - 14, skin, 2) + rect(3, waist + 10, 6, -waist - 14, skin, 2));
  } else {
    // Trouser legs start at the waist itself and also end at -4: a child's run from -36 for 32
    // units. The two heights differ so that both kinds of leg meet the shoes.
    out.push(rect(-11, waist, 10, -waist - 4, pants, 2) + rect(1, waist, 10, -waist - 4, pants, 2));
  }
  // Shoes cover y -7 to 1 and so hide the square leg ends at -4.
  out.push(ellipse(-7, -3, 8, 4, shoes) + ellipse(7, -3, 8, 4, shoes));

  // arms
  const shoulderY = neck + 5;
  // The side s is -1 for the left of the picture and 1 for the right. Each path must end in an
  // absolute L point, since handAt reads the hand's place from the end of this string.
  const armPath = (s: number): string => {
    const x0 = s * (sw - 3);
    switch (arms) {
      case 'up':
        return `M${x0},${shoulderY} L${s * (sw + 8)},${shoulderY - 22}`;
      case 'wave':
        // One arm waves, the one on the right of the picture; the other hangs as in the default
        // pose.
        return s > 0 ? `M${x0},${shoulderY} L${s * (sw + 10)},${shoulderY - 18}` : `M${x0},${shoulderY} L${s * (sw + 4)},${shoulderY + 24}`;
      case 'hold':
        // The one pose with an elbow. For a child on the right it gives M11,-61 L16,-47 L6,-43,
        // and the hand is put at 6,-43.
        return `M${x0},${shoulderY} L${s * (sw + 2)},${shoulderY + 14} L${s * 6},${shoulderY + 18}`;
      case 'out':
        return `M${x0},${shoulderY} L${s * (sw + 20)},${shoulderY + 6}`;
      default:
        // Reached for down and for any unknown word, so a misspelt pose shows hanging arms and
        // raises no error.
        return `M${x0},${shoulderY} L${s * (sw + 4)},${shoulderY + 24}`;
    }
  };
  const handAt = (d: string) => {
    // The pattern is anchored to the end of the path, so it picks the last point even when there
    // is an elbow before it. The assertion holds as long as armPath writes plain decimals and
    // finishes with L.
    const m = /L(-?[\d.]+),(-?[\d.]+)$/.exec(d)!;
    return circle(+m[1], +m[2], 3.6, skin, ' stroke-width="2"');
  };
  for (const s of [-1, 1]) {
    const d = armPath(s);
    // The sleeve is a tube in the shirt colour with the hand on its end. Arms come before the
    // body, so the torso covers the shoulder ends.
    out.push(tube(d, shirt, 5) + handAt(d));
  }

  // body
  if (dress)
    out.push(path(`M${-sw + 2},${shoulderY - 3} L${sw - 2},${shoulderY - 3} L${sw + 6},${waist + 12} L${-sw - 6},${waist + 12} Z`, shirt));
  else out.push(path(`M${-sw + 1},${shoulderY - 3} L${sw - 1},${shoulderY - 3} L${sw - 3},${waist + 2} L${-sw + 3},${waist + 2} Z`, shirt));
  // Given by presence, so an empty value draws a tie in the default blue. It comes after the body,
  // or the shirt would hide it.
  if (o.tie !== undefined)
    out.push(
      path(
        `M-2,${shoulderY - 2} L2,${shoulderY - 2} L3,${shoulderY + 14} L0,${shoulderY + 18} L-3,${shoulderY + 14} Z`,
        colour(o.tie, NAMED.blue),
        ' stroke-width="1.2"',
      ),
    );

  // head
  out.push(circle(0, hy, hr, skin));
  // The face is centred 2 units below the head, which leaves room for the fringe. The cheeks
  // argument is left out, so people get rosy cheeks by default.
  out.push(face(0, hy + 2, hr, mood));
  // hair on top
  if (style !== 'bald') {
    // The outer curve just clears the skull: with a child's radius of 17 its top lies about 17.5
    // above the head's centre. The return curve runs lower across the forehead and makes the
    // fringe.
    out.push(
      path(
        `M${-hr},${hy - 1} C${-hr},${hy - hr * 1.35} ${hr},${hy - hr * 1.35} ${hr},${hy - 1} C${hr * 0.5},${hy - hr * 0.55} ${-hr * 0.3},${hy - hr * 0.75} ${-hr},${hy - 1} Z`,
        hair,
      ),
    );
  } else {
    // Two short strokes beside the temples in the hair colour; the stroke given here replaces the
    // ink inherited from g.
    out.push(path(`M${-hr},${hy + 2} q-3,-8 2,-10 M${hr},${hy + 2} q3,-8 -2,-10`, 'none', ` stroke="${hair}" stroke-width="5"`));
  }
  // The rings use the same 0.38 of the head radius that face uses for the eyes, so the two must
  // change together. The inner group turns off fill and thins the line for both rings and the
  // bridge.
  if (o.glasses !== undefined)
    out.push(
      `<g fill="none" stroke-width="1.6">${circle(-hr * 0.38, hy - hr * 0.05, hr * 0.25, 'none')}${circle(hr * 0.38, hy - hr * 0.05, hr * 0.25, 'none')}<path d="M${-hr * 0.13},${hy - hr * 0.05} h${hr * 0.26}"/></g>`,
    );
  // Unlike tie and glasses, this needs a non-empty value, which is the hat's colour. The crown is
  // a straight-sided block on a flat brim. The cap test below follows the same rule.
  if (o.hat)
    out.push(
      path(
        `M${-hr - 4},${hy - hr * 0.55} L${hr + 4},${hy - hr * 0.55} L${hr * 0.6},${hy - hr * 0.6} L${hr * 0.6},${hy - hr * 1.5} L${-hr * 0.6},${hy - hr * 1.5} L${-hr * 0.6},${hy - hr * 0.6} Z`,
        colour(o.hat, NAMED.blue),
      ),
    );
  if (o.cap)
    out.push(
      path(
        `M${-hr},${hy - hr * 0.4} C${-hr},${hy - hr * 1.4} ${hr},${hy - hr * 1.4} ${hr},${hy - hr * 0.4} L${hr + 10},${hy - hr * 0.35} L${hr},${hy - hr * 0.25} Z`,
        colour(o.cap, NAMED.red),
      ),
    );
  // The group supplies the ink outline for all the parts collected above.
  return g(out.join(''));
}

const child: Piece = (o) => person(o, false);
/**
 * Uses the same options as child, so a recipe can swap one for the other and keep its clothes,
 * hair and pose.
 */
const adult: Piece = (o) => person(o, true);

// ---------- food ----------

const apple: Piece = (o) => {
  const c = colour(o.c, NAMED.red);
  return g(
    path(
      'M0,-72 C-8,-88 -40,-86 -42,-54 C-44,-24 -22,-2 -12,-2 C-6,-2 -4,-6 0,-6 C4,-6 6,-2 12,-2 C22,-2 44,-24 42,-54 C40,-86 8,-88 0,-72 Z',
      c,
    ) +
      ellipse(-20, -58, 6, 10, '#fff', ' stroke="none" opacity="0.45" transform="rotate(25 -20 -58)"') +
      '<path d="M0,-72 C0,-84 4,-92 8,-96" fill="none" stroke="#6b4423" stroke-width="4"/>' +
      path('M6,-86 C14,-98 30,-96 34,-88 C26,-80 12,-80 6,-86 Z', NAMED.green),
  );
};

/**
 * A piece declared without a parameter ignores its options: a colour given to a banana has no
 * effect and is not checked either.
 */
const banana: Piece = () =>
  g(
    path('M-44,-60 C-40,-20 10,-4 44,-24 C46,-30 42,-32 38,-30 C10,-18 -24,-30 -32,-64 Z', '#f7d038') +
      path('M-44,-60 L-46,-68 L-36,-70 L-32,-64 Z', '#7a5a2a') +
      circle(42, -27, 2.5, '#5a4020', noStroke) +
      '<path d="M-34,-50 C-26,-28 4,-18 30,-24" fill="none" stroke="#d9a920" stroke-width="2"/>',
  );

const orange: Piece = (o) => {
  const c = colour(o.c, NAMED.orange);
  return g(
    circle(0, -42, 40, c) +
      circle(-14, -56, 7, '#fff', ' stroke="none" opacity="0.35"') +
      '<g stroke="none" fill="#c96f12" opacity="0.5"><circle cx="10" cy="-30" r="1.5"/><circle cx="20" cy="-46" r="1.5"/><circle cx="-6" cy="-22" r="1.5"/><circle cx="-22" cy="-38" r="1.5"/></g>' +
      path('M0,-82 C6,-94 20,-96 26,-90 C18,-82 8,-80 0,-82 Z', NAMED.green) +
      circle(0, -82, 2.5, '#6b4423', noStroke),
  );
};

const pear: Piece = (o) => {
  const c = colour(o.c, '#b9d84a');
  return g(
    path('M0,-86 C-12,-86 -14,-66 -20,-56 C-34,-40 -32,-2 0,-2 C32,-2 34,-40 20,-56 C14,-66 12,-86 0,-86 Z', c) +
      '<path d="M0,-86 L2,-98" stroke="#6b4423" stroke-width="4"/>' +
      path('M2,-92 C8,-102 20,-100 22,-94 C16,-88 8,-88 2,-92 Z', NAMED.green),
  );
};

const grapes: Piece = (o) => {
  const c = colour(o.c, NAMED.purple);
  // Centres from top to bottom in rows of 3, 2, 3, 2 and 1. The list order is the paint order, so
  // each lower berry overlaps those above it.
  const pts = [
    [-18, -70],
    [0, -72],
    [18, -70],
    [-10, -54],
    [10, -54],
    [-20, -38],
    [0, -38],
    [20, -38],
    [-10, -22],
    [10, -22],
    [0, -8],
  ];
  return g(
    '<path d="M0,-80 L0,-96" stroke="#6b4423" stroke-width="4"/>' +
      path('M0,-88 C8,-100 22,-98 24,-90 C16,-84 6,-84 0,-88 Z', NAMED.green) +
      pts.map(([x, y]) => circle(x, y, 11, c)).join(''),
  );
};

const strawberry: Piece = () =>
  g(
    path('M0,-4 C-20,-10 -38,-44 -34,-62 C-30,-80 30,-80 34,-62 C38,-44 20,-10 0,-4 Z', '#e5483b') +
      '<g stroke="none" fill="#ffe58a"><circle cx="-14" cy="-52" r="2"/><circle cx="6" cy="-56" r="2"/><circle cx="20" cy="-48" r="2"/><circle cx="-6" cy="-38" r="2"/><circle cx="12" cy="-30" r="2"/><circle cx="-16" cy="-30" r="2"/><circle cx="0" cy="-18" r="2"/></g>' +
      path('M-24,-72 L-12,-80 L-6,-90 L0,-80 L10,-90 L12,-80 L26,-74 L10,-68 L0,-72 L-10,-68 Z', NAMED.green),
  );

const carrot: Piece = () =>
  g(
    path('M-10,-76 C-10,-48 -4,-16 0,-2 C4,-16 10,-48 10,-76 Z', '#f58a2c') +
      '<path d="M-6,-60 h5 M3,-44 h4 M-4,-30 h4" stroke-width="1.6"/>' +
      path('M-2,-76 C-14,-92 -10,-100 -4,-98 L0,-80 L4,-98 C10,-100 14,-92 2,-76 Z', NAMED.green),
  );

/**
 * The icing edge is six scallops of 12 and a last one of 8, which together fill the 80 units of
 * the cake. Candles are 5 wide and start at x - 2.5, which centres each under its flame. The
 * option c colours the sponge alone.
 */
const cake: Piece = (o) =>
  g(
    rect(-40, -46, 80, 44, colour(o.c, '#f7c4d4'), 6) +
      rect(-40, -46, 80, 12, '#fff', 6) +
      path('M-40,-36 q6,8 12,0 q6,8 12,0 q6,8 12,0 q6,8 12,0 q6,8 12,0 q6,8 12,0 q4,6 8,0', '#fff', ' stroke="none"') +
      circle(-20, -20, 4, '#e5483b', noStroke) +
      circle(0, -20, 4, '#e5483b', noStroke) +
      circle(20, -20, 4, '#e5483b', noStroke) +
      [-16, 0, 16]
        .map((x) => rect(x - 2.5, -66, 5, 20, '#9fd3f2', 1) + path(`M${x},-76 q-4,5 0,8 q4,-3 0,-8 z`, '#f7a928', ' stroke-width="1"'))
        .join(''),
  );

/**
 * The two side blobs have no outline and the scoop's colour, so they melt into the scoop above the
 * cone. They are drawn after the cone to overlap its rim.
 */
const icecream: Piece = (o) =>
  g(
    path('M-20,-56 L0,-2 L20,-56 Z', '#e9b872') +
      '<path d="M-14,-44 L8,-20 M-6,-56 L12,-34 M14,-44 L-8,-20" stroke="#c48a43" stroke-width="1.5"/>' +
      circle(0, -70, 20, colour(o.c, '#f7c4d4')) +
      circle(-12, -58, 9, colour(o.c, '#f7c4d4'), noStroke) +
      circle(12, -58, 9, colour(o.c, '#f7c4d4'), noStroke) +
      circle(0, -92, 5, '#e5483b'),
  );

/**
 * The handle is drawn first so that the wall of the cup covers its open ends.
 */
const cup: Piece = (o) =>
  g(
    path('M26,-58 C44,-58 44,-30 24,-30', 'none', ' stroke-width="6"') +
      path('M-28,-72 L28,-72 L22,-4 L-22,-4 Z', colour(o.c, NAMED.blue)) +
      rect(-25, -70, 50, 8, '#fff', 2, noStroke),
  );

const honey: Piece = () =>
  g(
    path('M-30,-60 C-40,-40 -36,-6 0,-4 C36,-6 40,-40 30,-60 Z', '#f2b134') +
      rect(-30, -72, 60, 14, '#c9812a', 4) +
      path('M-30,-64 C-20,-52 -14,-52 -10,-60', 'none', ' stroke="#f7d038" stroke-width="4"') +
      rect(-16, -44, 32, 18, '#fff3d6', 3, ' stroke-width="1.5"'),
  );

const egg: Piece = () => g(ellipse(0, -36, 26, 34, '#fff8ec'));

const bread: Piece = () =>
  g(
    path('M-40,-40 C-44,-64 -20,-70 0,-70 C20,-70 44,-64 40,-40 L36,-4 L-36,-4 Z', '#e2a95f') +
      path('M-32,-44 C-34,-60 -16,-62 0,-62 C16,-62 34,-60 32,-44 L28,-10 L-28,-10 Z', '#fbe3b6', noStroke),
  );

// ---------- nature ----------

const sun: Piece = () => {
  // Twelve rays, one every 30 degrees, from 40 to 52 units out of the centre at y -50. The first
  // is M40.0,-50.0 L52.0,-50.0; the disc has radius 32, so a gap stays between it and the rays.
  const rays = Array.from({ length: 12 }, (_, i) => {
    const a = (i * Math.PI) / 6;
    const x1 = Math.cos(a) * 40,
      y1 = -50 + Math.sin(a) * 40,
      x2 = Math.cos(a) * 52,
      y2 = -50 + Math.sin(a) * 52;
    return `M${x1.toFixed(1)},${y1.toFixed(1)} L${x2.toFixed(1)},${y2.toFixed(1)}`;
  }).join(' ');
  // Built without g because the sun has golden edges instead of ink. Its stroke widths are still
  // adjusted by drawPiece, which works on the text of any piece.
  return (
    `<path d="${rays}" stroke="#f7b928" stroke-width="6" stroke-linecap="round"/>` +
    `<circle cx="0" cy="-50" r="32" fill="#ffd93b" stroke="#f7b928" stroke-width="3"/>`
  );
};

const cloud: Piece = (o) => {
  const c = colour(o.c, '#ffffff');
  // A coloured cloud gets an edge in a darker shade of its own colour, while the default white one
  // gets a fixed pale edge.
  return (
    `<g fill="${c}" stroke="${o.c ? shade(c, 0.85) : '#dfe8f0'}" stroke-width="2">` +
    `<path d="M-48,-20 C-62,-20 -62,-44 -44,-44 C-46,-66 -18,-72 -8,-56 C0,-78 36,-74 36,-50 C56,-54 62,-22 44,-20 Z"/></g>`
  );
};

/**
 * One path with two arcs: the first sweeps round the outer circle of radius 46, the second comes
 * back along a circle of 38 in the other direction and cuts out the hollow of the crescent.
 */
const moon: Piece = () =>
  `<path d="M8,-98 A46,46 0 1 0 40,-20 A38,38 0 1 1 8,-98 Z" fill="#fff2a8" stroke="#e8d27a" stroke-width="2.5" stroke-linejoin="round"/>`;

const star: Piece = (o) => {
  // Ten corners, 36 degrees apart, alternate between radius 48 and 20. The start angle of -90
  // degrees points the first tip upward: it is 0.0,-98.0, and the first inner corner is
  // 11.8,-66.2.
  const pts = Array.from({ length: 10 }, (_, i) => {
    const r = i % 2 === 0 ? 48 : 20,
      a = -Math.PI / 2 + (i * Math.PI) / 5;
    return `${(Math.cos(a) * r).toFixed(1)},${(-50 + Math.sin(a) * r).toFixed(1)}`;
  }).join(' ');
  return `<polygon points="${pts}" fill="${colour(o.c, '#ffe45c')}" stroke="#e8c23a" stroke-width="2.5" stroke-linejoin="round"/>`;
};

const tree: Piece = (o) => {
  const c = colour(o.c, '#4caf50');
  // An empty string stands for no fruit; a value is turned into a colour here, so a misspelt fruit
  // colour throws. The fruit option takes a colour, not the name of a fruit.
  const fruit = o.fruit ? colour(o.fruit, NAMED.red) : '';
  // The last green circle has no outline and covers the lines where the other three crowns cross,
  // so they read as one mass of leaves. Fruit must come after it.
  return g(
    path('M-8,0 L-6,-44 L6,-44 L8,0 Z', '#8d5a2b') +
      circle(-22, -58, 22, c) +
      circle(22, -58, 22, c) +
      circle(0, -76, 26, c) +
      circle(0, -52, 20, c, noStroke) +
      (fruit
        ? [
            [-20, -60],
            [14, -72],
            [24, -52],
            [-4, -84],
            [2, -56],
          ]
            .map(([x, y]) => circle(x, y, 5, fruit, ' stroke-width="1.5"'))
            .join('')
        : ''),
  );
};

const pine: Piece = (o) => {
  const c = colour(o.c, '#2f8f4a');
  return g(
    rect(-6, -16, 12, 16, '#8d5a2b') +
      path('M0,-100 L-26,-60 L-14,-60 L-34,-34 L-20,-34 L-40,-16 L40,-16 L20,-34 L34,-34 L14,-60 L26,-60 Z', c),
  );
};

const flower: Piece = (o) => {
  const c = colour(o.c, NAMED.pink);
  // Six petals, 60 degrees apart, on a circle of 14 around y -72. The second is at 7,-59.9.
  // toFixed returns text, and the leading plus makes it a number again, as circle expects. The
  // yellow centre is drawn later and covers their inner ends.
  const petals = Array.from({ length: 6 }, (_, i) => {
    const a = (i * Math.PI) / 3;
    return circle(+(Math.cos(a) * 14).toFixed(1), +(-72 + Math.sin(a) * 14).toFixed(1), 10, c);
  }).join('');
  return g(
    '<path d="M0,0 L0,-64" stroke="#3d8b3d" stroke-width="5"/>' +
      path('M0,-30 C10,-44 24,-42 26,-36 C18,-26 8,-26 0,-30 Z', '#4caf50') +
      path('M0,-22 C-10,-36 -24,-34 -26,-28 C-18,-18 -8,-18 0,-22 Z', '#4caf50') +
      petals +
      circle(0, -72, 9, '#ffd93b'),
  );
};

const bush: Piece = (o) => {
  const c = colour(o.c, '#5aa84f');
  // The rectangle has no outline: it fills the gaps between the three balls near the ground and
  // hides their inner lines, giving the bush a flat foot.
  return g(
    circle(-26, -22, 22, c) +
      circle(26, -22, 22, c) +
      circle(0, -34, 28, c) +
      rect(-40, -18, 80, 18, c, 8, noStroke) +
      '<path d="M-48,-2 L48,-2" stroke-width="2.5"/>',
  );
};

const grass: Piece = () =>
  '<path d="M-30,0 L-26,-40 L-18,0 M-14,0 L-6,-60 L0,0 M4,0 L14,-48 L16,0 M20,0 L32,-36 L30,0" fill="#5bb04d" stroke="#3d8b3d" stroke-width="2" stroke-linejoin="round"/>';

const rock: Piece = () => g(path('M-40,0 C-44,-26 -20,-44 4,-40 C26,-44 46,-22 40,0 Z', '#a8a39c'));

/**
 * Two peaks, wider than they are tall, from -100 to 110. The right one is painted later in a
 * slightly darker shade and overlaps the foot of the first; the snow belongs to the taller, left
 * peak.
 */
const mountain: Piece = (o) =>
  g(
    path('M-100,0 L-20,-100 L60,0 Z', colour(o.c, '#8aa3b5')) +
      path('M-20,-100 L-36,-80 L-26,-84 L-20,-76 L-10,-86 L-4,-80 Z', '#fff', ' stroke-width="1.5"') +
      path('M-10,0 L50,-70 L110,0 Z', shade(colour(o.c, '#8aa3b5'), 0.9)),
  );

/**
 * Six half circles with radii 96, 88 and so on down to 56. At weight 1 each band is 8.5 wide on a
 * step of 8, so neighbours overlap by half a unit and show no background between them.
 */
const rainbow: Piece = () =>
  ['#e5483b', '#f59a2c', '#f7d038', '#4caf50', '#3f82d9', '#9467c9']
    .map(
      (c, i) =>
        `<path d="M${-96 + i * 8},0 A${96 - i * 8},${96 - i * 8} 0 0 1 ${96 - i * 8},0" fill="none" stroke="${c}" stroke-width="8.5"/>`,
    )
    .join('');

/**
 * The drops have fixed places instead of random ones, so the same recipe gives the same markup on
 * each run. The snowflakes below are placed the same way.
 */
const rain: Piece = () =>
  `<g fill="#5aa7e6" stroke="none">${[
    [-40, -80],
    [-10, -90],
    [24, -76],
    [46, -92],
    [-30, -40],
    [0, -52],
    [34, -36],
    [-50, -12],
    [14, -14],
  ]
    .map(([x, y]) => `<path d="M${x},${y} q-5,9 0,11 q5,-2 0,-11 z"/>`)
    .join('')}</g>`;

const snowflakes: Piece = () =>
  `<g fill="#ffffff" stroke="#dbe6ef" stroke-width="1">${[
    [-44, -86],
    [-14, -94],
    [22, -80],
    [46, -96],
    [-32, -48],
    [2, -56],
    [36, -40],
    [-48, -10],
    [12, -16],
  ]
    .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="5"/>`)
    .join('')}</g>`;

/**
 * The option c colours the scarf, both the band and its hanging end; the snow stays white.
 */
const snowman: Piece = (o) =>
  g(
    circle(0, -28, 28, '#fdfdfd') +
      circle(0, -74, 20, '#fdfdfd') +
      circle(-7, -78, 2.5, INK, noStroke) +
      circle(7, -78, 2.5, INK, noStroke) +
      path('M0,-72 L16,-69 L0,-67 Z', '#f58a2c', ' stroke-width="1.2"') +
      circle(0, -40, 2.5, INK, noStroke) +
      circle(0, -28, 2.5, INK, noStroke) +
      rect(-20, -58, 40, 8, colour(o.c, NAMED.red), 3) +
      rect(8, -56, 8, 20, colour(o.c, NAMED.red), 3) +
      '<path d="M-24,-48 L-44,-62 M24,-48 L44,-62" stroke="#8d5a2b" stroke-width="3"/>',
  );

const leaf: Piece = (o) =>
  g(path('M0,0 C-30,-20 -24,-80 0,-100 C24,-80 30,-20 0,0 Z', colour(o.c, '#e08a2a')) + '<path d="M0,0 L0,-90" stroke-width="1.8"/>');

const wave: Piece = () =>
  '<path d="M-60,0 C-50,-24 -30,-24 -20,-8 C-10,-24 10,-24 20,-8 C30,-24 50,-24 60,0 Z" fill="#5fb3e8" stroke="#3f82d9" stroke-width="2.5"/>';

const pond: Piece = () => `<ellipse cx="0" cy="-16" rx="80" ry="16" fill="#6cc0ee" stroke="#3f82d9" stroke-width="2.5"/>`;

const shell: Piece = (o) =>
  g(
    path('M-30,-4 C-40,-40 -10,-60 0,-60 C10,-60 40,-40 30,-4 Z', colour(o.c, '#f6c6a8')) +
      '<path d="M0,-4 L0,-56 M-14,-4 L-10,-52 M14,-4 L10,-52 M-24,-6 L-22,-40 M24,-6 L22,-40" stroke-width="1.5"/>',
  );

const seed: Piece = () => g(ellipse(0, -30, 18, 28, '#b07a42'));
/**
 * The mound of soil is drawn last so that it covers the foot of the stem.
 */
const sprout: Piece = () =>
  g(
    '<path d="M0,0 L0,-50" stroke="#3d8b3d" stroke-width="5"/>' +
      path('M0,-44 C8,-64 28,-64 32,-56 C22,-44 10,-42 0,-44 Z', '#5bb04d') +
      path('M0,-36 C-8,-56 -28,-56 -32,-48 C-22,-36 -10,-34 0,-36 Z', '#5bb04d') +
      ellipse(0, -2, 28, 5, '#8d5a2b'),
  );

// ---------- buildings ----------

const house: Piece = (o) => {
  const wall = colour(o.c, '#f3e2c3'),
    roof = colour(o.roof, '#d9534f');
  // The option c paints the walls and roof paints the roof. The chimney is drawn last and stands
  // in front of the right slope, its foot reaching down to y -76.
  return g(
    rect(-48, -62, 96, 62, wall) +
      path('M-58,-60 L0,-104 L58,-60 Z', roof) +
      rect(-14, -36, 24, 36, '#8d5a2b', 2) +
      circle(6, -18, 2, '#ffd93b', ' stroke-width="1"') +
      rect(-40, -50, 20, 18, '#bfe3f7') +
      '<path d="M-30,-50 V-32 M-40,-41 H-20" stroke-width="1.8"/>' +
      rect(20, -50, 20, 18, '#bfe3f7') +
      '<path d="M30,-50 V-32 M20,-41 H40" stroke-width="1.8"/>' +
      rect(24, -98, 12, 22, '#a65d3f'),
  );
};

/**
 * With its tower and flag the school is 150 units tall, and 176 wide at the roof, so at the same
 * scale it towers over the usual pieces. The window positions mirror each other about the door,
 * and c leaves the tower unchanged.
 */
const school: Piece = (o) =>
  g(
    rect(-80, -70, 160, 70, colour(o.c, '#f2c57c')) +
      path('M-88,-68 L0,-100 L88,-68 Z', '#b5523b') +
      rect(-10, -128, 20, 30, '#f2c57c') +
      '<path d="M0,-128 V-150" stroke-width="2.5"/>' +
      path('M0,-150 L22,-144 L0,-138 Z', '#e5483b', ' stroke-width="1.5"') +
      circle(0, -84, 8, '#fff') +
      '<path d="M0,-84 V-89 M0,-84 H4" stroke-width="1.5"/>' +
      rect(-14, -40, 28, 40, '#7a4a2a', 2) +
      '<path d="M0,-40 V0" stroke-width="2"/>' +
      [-66, -40, 22, 48].map((x) => rect(x, -58, 18, 16, '#bfe3f7')).join('') +
      [-66, -40, 22, 48].map((x) => rect(x, -32, 18, 16, '#bfe3f7')).join(''),
  );

const shop: Piece = (o) => {
  const c = colour(o.c, NAMED.blue);
  const stripes = [-56, -36, -16, 4, 24, 44].map((x, i) => rect(x, -86, 20, 16, i % 2 ? '#fff' : c, 0, ' stroke-width="1.5"')).join('');
  return g(
    rect(-56, -76, 112, 76, '#f7f0e1') +
      stripes +
      path('M-56,-70 q10,10 20,0 q10,10 20,0 q10,10 20,0 q10,10 20,0 q10,10 20,0 q10,10 20,0 Z', c, ' stroke-width="1.5"') +
      rect(-46, -52, 44, 30, '#bfe3f7') +
      rect(10, -52, 34, 52, '#8d5a2b', 2) +
      rect(-58, -100, 116, 14, '#fff', 4),
  );
};

const barn: Piece = (o) =>
  g(
    rect(-56, -64, 112, 64, colour(o.c, '#c9453a')) +
      path('M-64,-60 L-40,-96 L40,-96 L64,-60 Z', '#8a2f26') +
      rect(-22, -46, 44, 46, '#f3e2c3') +
      '<path d="M-22,-46 L22,0 M22,-46 L-22,0" stroke-width="3"/>' +
      rect(-10, -86, 20, 16, '#f3e2c3'),
  );

const castle: Piece = (o) => {
  const c = colour(o.c, '#c9c3b8');
  // Here x is the middle of a tower 32 wide. The second path starts at its top left corner and
  // steps up and down in pieces of 8 to draw the battlements.
  const tower = (x: number) => rect(x - 16, -100, 32, 100, c) + path(`M${x - 16},-100 v-8 h8 v8 h8 v-8 h8 v8 h8 v-8`, 'none');
  // The wall goes first and the towers after it: they reach from 40 to 72 on each side and cover
  // both ends of the wall.
  return g(
    rect(-52, -70, 104, 70, c) +
      path('M-52,-70 v-8 h13 v8 h13 v-8 h13 v8 h13 v-8 h13 v8 h13 v-8 h13 v8', 'none') +
      tower(-56) +
      tower(56) +
      path('M-14,0 V-28 C-14,-46 14,-46 14,-28 V0 Z', '#7a4a2a') +
      rect(-60, -80, 8, 12, '#4a4a4a', 3) +
      rect(52, -80, 8, 12, '#4a4a4a', 3) +
      '<path d="M56,-108 V-130" stroke-width="2.5"/>' +
      path('M56,-130 L76,-124 L56,-118 Z', colour(o.flag, NAMED.blue), ' stroke-width="1.5"'),
  );
};

/**
 * The tower outline is drawn twice. The red bands have no outline and would paint over the edges
 * of the first, filled one, so the same path is laid on top again without a fill.
 */
const lighthouse: Piece = () =>
  g(
    path('M-20,0 L-12,-90 L12,-90 L20,0 Z', '#fafafa') +
      path('M-18,-20 L18,-20 L16,-40 L-16,-40 Z M-14,-60 L14,-60 L13,-76 L-13,-76 Z', '#e5483b', ' stroke="none"') +
      path('M-20,0 L-12,-90 L12,-90 L20,0 Z', 'none') +
      rect(-14, -108, 28, 18, '#ffe98a') +
      path('M-18,-108 L0,-124 L18,-108 Z', '#e5483b') +
      `<path d="M14,-100 L60,-112 L60,-88 Z M-14,-100 L-60,-112 L-60,-88 Z" fill="#fff6b0" stroke="none" opacity="0.7"/>`,
  );

const tent: Piece = (o) =>
  g(path('M-56,0 L0,-80 L56,0 Z', colour(o.c, NAMED.orange)) + path('M0,-80 L-14,0 L14,0 Z', shade(colour(o.c, NAMED.orange), 0.7)));

// ---------- things ----------

const ball: Piece = (o) => {
  const c = colour(o.c, NAMED.red);
  // The outer circle is repeated without a fill after the two bands so that the rim stays
  // unbroken. The middle band has its own colour option, c2.
  return g(
    circle(0, -50, 48, c) +
      path('M-14,-96 C-34,-70 -34,-30 -14,-4 L14,-4 C34,-30 34,-70 14,-96 Z', '#fafafa', ' stroke-width="2"') +
      path('M-6,-97 C-16,-70 -16,-30 -6,-3 L6,-3 C16,-30 16,-70 6,-97 Z', colour(o.c2, NAMED.yellow), ' stroke-width="2"') +
      circle(0, -50, 48, 'none') +
      circle(-22, -72, 7, '#fff', ' stroke="none" opacity="0.4"'),
  );
};

const bus: Piece = (o) => {
  const c = colour(o.c, NAMED.yellow);
  // Five equal windows, 22 wide, start every 28 units. The tall pane drawn separately at the right
  // end is the front, so the bus drives to the right.
  const wins = [-80, -52, -24, 4, 32].map((x) => rect(x, -74, 22, 22, '#bfe3f7', 3)).join('');
  return g(
    rect(-92, -86, 184, 74, c, 12) +
      wins +
      rect(62, -74, 22, 54, '#bfe3f7', 3) +
      rect(-92, -42, 184, 6, shade(c, 0.8), 0, noStroke) +
      rect(84, -30, 8, 8, '#fff3a0', 2) +
      circle(-56, -12, 14, '#444') +
      circle(-56, -12, 6, '#ccc') +
      circle(56, -12, 14, '#444') +
      circle(56, -12, 6, '#ccc'),
  );
};

const car: Piece = (o) => {
  const c = colour(o.c, NAMED.blue);
  // Both windows are one path with two closed parts, so they share a fill and one thinner outline.
  return g(
    path('M-70,-20 L-70,-44 L-44,-48 L-26,-76 L28,-76 L48,-48 L70,-42 L70,-20 Z', c) +
      path('M-20,-70 L-34,-50 L-2,-50 L-2,-70 Z M4,-70 L4,-50 L38,-50 L24,-70 Z', '#bfe3f7', ' stroke-width="2"') +
      circle(-40, -18, 14, '#444') +
      circle(-40, -18, 6, '#ccc') +
      circle(40, -18, 14, '#444') +
      circle(40, -18, 6, '#ccc'),
  );
};

const bike: Piece = (o) => {
  const c = colour(o.c, NAMED.red);
  // The wheels are unfilled, so the scene shows through them. The inner group sets their heavier
  // line, and the frame is drawn as a stroke in the bike's colour with no ink edge.
  return g(
    `<g fill="none" stroke-width="4">${circle(-38, -26, 24, 'none')}${circle(38, -26, 24, 'none')}</g>` +
      `<path d="M-38,-26 L-8,-26 L18,-62 L-20,-62 Z M-8,-26 L-22,-70 M18,-62 L38,-26 M18,-62 L14,-76 L26,-78" fill="none" stroke="${c}" stroke-width="5"/>` +
      rect(-30, -74, 18, 6, INK, 3),
  );
};

const kite: Piece = (o) => {
  const c = colour(o.c, NAMED.red);
  // The tail hangs to y 40, below the origin, so a kite placed on the ground line would run into
  // the ground. It is meant to be placed higher up.
  return g(
    `<path d="M0,-40 C-10,-20 10,-10 -4,4 C-14,14 4,22 -8,40" fill="none" stroke-width="1.6"/>` +
      path('M0,-100 L30,-70 L0,-40 L-30,-70 Z', c) +
      path('M0,-100 L30,-70 L0,-70 Z M0,-70 L-30,-70 L0,-40 Z', tint(c, 0.45), ' stroke-width="1.5"') +
      path('M-4,10 l-8,-4 l0,8 z M-6,28 l8,-4 l0,8 z', '#f7d038', ' stroke-width="1"'),
  );
};

const boat: Piece = (o) => {
  const c = colour(o.c, NAMED.red);
  return g(
    '<path d="M0,-30 L0,-100" stroke-width="3"/>' +
      path('M4,-96 L44,-38 L4,-38 Z', '#fafafa') +
      path('M-4,-88 L-34,-38 L-4,-38 Z', '#f7d038') +
      path('M-56,-30 L56,-30 L40,-4 L-40,-4 Z', c),
  );
};

const book: Piece = (o) => {
  const c = colour(o.c, NAMED.blue);
  // The cover is painted first and the two pages inside it, 6 units in from the sides, so its
  // colour shows as a border.
  return g(
    path('M-50,-10 L-50,-70 C-30,-78 -10,-76 0,-66 C10,-76 30,-78 50,-70 L50,-10 C30,-18 10,-16 0,-6 C-10,-16 -30,-18 -50,-10 Z', c) +
      path(
        'M-44,-16 L-44,-66 C-28,-72 -10,-70 -2,-62 L-2,-12 C-12,-22 -28,-22 -44,-16 Z M44,-16 L44,-66 C28,-72 10,-70 2,-62 L2,-12 C12,-22 28,-22 44,-16 Z',
        '#fff',
        ' stroke-width="1.5"',
      ) +
      '<path d="M-36,-56 h24 M-36,-46 h24 M-36,-36 h20 M12,-56 h24 M12,-46 h24 M12,-36 h20" stroke="#9ea3a8" stroke-width="1.5"/>',
  );
};

const bag: Piece = (o) => {
  const c = colour(o.c, NAMED.green);
  return g(
    path('M-18,-70 C-18,-90 18,-90 18,-70', 'none', ' stroke-width="5"') +
      rect(-36, -72, 72, 70, c, 12) +
      rect(-24, -46, 48, 26, shade(c, 0.85), 6) +
      rect(-4, -54, 8, 10, '#f7d038', 2, ' stroke-width="1.5"'),
  );
};

/**
 * A hat lying on its own. The hat a person wears is drawn inside person with another shape, so a
 * change here does not reach it.
 */
const hat: Piece = (o) => {
  const c = colour(o.c, NAMED.blue);
  return g(
    ellipse(0, -12, 54, 12, c) +
      path('M-30,-14 C-30,-66 30,-66 30,-14 Z', c) +
      rect(-30, -28, 60, 8, shade(c, 0.7), 0, ' stroke-width="1.5"'),
  );
};

const umbrella: Piece = (o) => {
  const c = colour(o.c, NAMED.red);
  return g(
    '<path d="M0,-80 L0,-14 C0,-2 -14,-2 -14,-12" fill="none" stroke-width="4"/>' +
      path(
        'M-56,-64 C-56,-104 56,-104 56,-64 C46,-72 38,-72 28,-64 C18,-72 10,-72 0,-64 C-10,-72 -18,-72 -28,-64 C-38,-72 -46,-72 -56,-64 Z',
        c,
      ),
  );
};

/**
 * The option c colours the blanket, which overlaps the mattress from x -40 to the foot and leaves
 * the pillow end bare.
 */
const bed: Piece = (o) =>
  g(
    rect(-80, -60, 12, 60, '#8d5a2b', 3) +
      rect(68, -44, 12, 44, '#8d5a2b', 3) +
      rect(-70, -40, 140, 26, '#fafafa', 4) +
      rect(-40, -44, 110, 30, colour(o.c, NAMED.blue), 6) +
      ellipse(-52, -46, 16, 8, '#fff') +
      rect(-72, -16, 144, 8, '#8d5a2b', 2),
  );

const table: Piece = (o) =>
  g(
    rect(-60, -56, 120, 10, colour(o.c, '#b07a42'), 3) +
      rect(-52, -46, 8, 46, shade(colour(o.c, '#b07a42'), 0.85)) +
      rect(44, -46, 8, 46, shade(colour(o.c, '#b07a42'), 0.85)),
  );

const chair: Piece = (o) => {
  const c = colour(o.c, '#b07a42');
  return g(rect(-24, -100, 8, 100, c) + rect(-24, -50, 48, 8, c) + rect(16, -42, 8, 42, c) + rect(-24, -96, 40, 24, tint(c, 0.3), 3));
};

const lamp: Piece = (o) =>
  g(rect(-4, -70, 8, 64, '#777') + ellipse(0, -4, 20, 5, '#777') + path('M-24,-66 L-14,-100 L14,-100 L24,-66 Z', colour(o.c, '#f7d038')));

/**
 * The hands are fixed at three o'clock: the long one goes 30 units up and the short one 20 to the
 * right.
 */
const clock: Piece = () =>
  g(
    circle(0, -50, 46, '#fafafa') +
      circle(0, -50, 40, 'none', ' stroke-width="1.5"') +
      '<path d="M0,-50 L0,-80 M0,-50 L20,-50" stroke-width="4"/>' +
      circle(0, -50, 3, INK) +
      [0, 1, 2, 3]
        .map((i) => {
          // Four marks, 90 degrees apart, at 34 from the centre; for i 1 the mark is at 0,-16.
          // Rounding and turning back to a number also removes the tiny remainders that cosine
          // leaves where the result should be 0.
          const a = (i * Math.PI) / 2;
          return circle(+(Math.cos(a) * 34).toFixed(1), +(-50 + Math.sin(a) * 34).toFixed(1), 2.5, INK, noStroke);
        })
        .join(''),
  );

const gift: Piece = (o) => {
  const c = colour(o.c, NAMED.purple);
  return g(
    rect(-40, -60, 80, 58, c, 3) +
      rect(-46, -72, 92, 16, shade(c, 0.85), 3) +
      rect(-6, -72, 12, 70, '#f7d038', 0, ' stroke-width="1.5"') +
      path('M0,-72 C-20,-96 -36,-80 0,-72 C36,-80 20,-96 0,-72 Z', '#f7d038'),
  );
};

const box: Piece = (o) =>
  g(rect(-42, -62, 84, 60, colour(o.c, '#d9a86c'), 2) + path('M-42,-62 L-54,-78 L30,-78 L42,-62 Z', tint(colour(o.c, '#d9a86c'), 0.25)));

/**
 * The string fills the lower 44 units, down to the origin, so the place given in a scene is the
 * string's end and not the balloon.
 */
const balloon: Piece = (o) => {
  const c = colour(o.c, NAMED.red);
  return g(
    '<path d="M0,-44 C-8,-30 8,-16 0,0" fill="none" stroke-width="1.5"/>' +
      ellipse(0, -72, 22, 28, c) +
      path('M-4,-43 L4,-43 L0,-48 Z', c, ' stroke-width="1.5"') +
      ellipse(-8, -82, 4, 8, '#fff', ' stroke="none" opacity="0.45"'),
  );
};

const train: Piece = (o) => {
  const c = colour(o.c, NAMED.green);
  // Wheels are listed by their x alone, and each entry gives a tyre and a hub. They come last so
  // that they cover the lower edges of the wagon and the engine.
  return g(
    rect(-96, -62, 60, 46, '#e5483b', 6) +
      rect(-30, -90, 70, 74, c, 6) +
      rect(-16, -80, 40, 26, '#bfe3f7', 3) +
      rect(40, -56, 50, 40, c, 6) +
      rect(60, -84, 16, 28, '#444', 2) +
      path('M90,-16 L104,-4 L90,-4 Z', '#777') +
      [-80, -52, -10, 24, 66].map((x) => circle(x, -12, 11, '#444') + circle(x, -12, 4, '#ccc')).join(''),
  );
};

const plane: Piece = (o) => {
  const c = colour(o.c, '#fafafa');
  // The lowest part is the wing tip at y -14. The nose points right, and the windows are five
  // circles spaced 16 units apart along the body.
  return g(
    path('M-70,-52 C-70,-62 60,-66 74,-56 C80,-50 70,-42 60,-42 L-60,-42 Z', c) +
      path('M-62,-52 L-76,-82 L-58,-82 L-40,-54 Z', NAMED.red) +
      path('M-10,-48 L-34,-14 L-16,-14 L20,-46 Z', shade(c, 0.85)) +
      [-30, -14, 2, 18, 34].map((x) => circle(x, -54, 3.5, '#9fd3f2', ' stroke-width="1.2"')).join(''),
  );
};

const rocket: Piece = (o) => {
  const c = colour(o.c, NAMED.red);
  // The flame and the fins come before the hull, which hides where they join it. The flame reaches
  // y 2, just past the origin.
  return g(
    path('M-12,-22 L-8,-6 L0,2 L8,-6 L12,-22 Z', '#f7a928', ' stroke-width="1.5"') +
      path('M-18,-40 L-30,-14 L-16,-20 Z M18,-40 L30,-14 L16,-20 Z', c) +
      path('M0,-108 C-22,-86 -20,-50 -16,-20 L16,-20 C20,-50 22,-86 0,-108 Z', '#f4f4f4') +
      path('M0,-108 C-9,-99 -14,-90 -16,-80 L16,-80 C14,-90 9,-99 0,-108 Z', c) +
      circle(0, -60, 8, '#9fd3f2', ' stroke-width="2"'),
  );
};

const fence: Piece = (o) => {
  const c = colour(o.c, '#f3e2c3');
  // Posts stand 36 units apart and are painted over the two rails. Each is 16 wide with a pointed
  // top 8 units above its shoulders.
  return g(
    rect(-100, -40, 200, 8, c, 2) +
      rect(-100, -22, 200, 8, c, 2) +
      [-92, -56, -20, 16, 52, 88].map((x) => path(`M${x - 8},0 L${x - 8},-52 L${x},-60 L${x + 8},-52 L${x + 8},0 Z`, c)).join(''),
  );
};

const bench: Piece = () =>
  g(
    rect(-60, -44, 120, 10, '#b07a42', 2) +
      rect(-60, -68, 120, 10, '#b07a42', 2) +
      rect(-52, -34, 8, 34, '#666') +
      rect(44, -34, 8, 34, '#666') +
      rect(-52, -68, 6, 34, '#666') +
      rect(46, -68, 6, 34, '#666'),
  );

/**
 * Recipes ask for this piece as window, the key it has in PIECES; the underscore belongs to the
 * constant alone.
 */
const window_: Piece = (o) =>
  g(
    rect(-40, -90, 80, 80, colour(o.c, '#bfe3f7'), 2) +
      '<path d="M0,-90 V-10 M-40,-50 H40" stroke-width="4"/>' +
      rect(-46, -12, 92, 8, '#fafafa', 2),
  );

const door: Piece = (o) => g(rect(-26, -100, 52, 100, colour(o.c, '#8d5a2b'), 3) + circle(16, -50, 3.5, '#ffd93b'));

const blackboard: Piece = () =>
  g(
    rect(-90, -100, 180, 96, '#8d5a2b', 4) +
      rect(-82, -92, 164, 80, '#2f5d48', 2) +
      '<path d="M-66,-70 h40 M-66,-52 h60 M10,-70 h50" stroke="#fafafa" stroke-width="3" opacity="0.85"/>',
  );

const letter: Piece = (o) =>
  g(
    rect(-50, -70, 100, 66, colour(o.c, '#fafafa'), 3) +
      '<path d="M-50,-70 L0,-34 L50,-70" fill="none" stroke-width="2.5"/>' +
      rect(26, -64, 16, 18, '#e5483b', 1, ' stroke-width="1.5"'),
  );

const map: Piece = () =>
  g(
    path('M-56,-84 L-20,-96 L20,-84 L56,-96 L56,-12 L20,0 L-20,-12 L-56,0 Z', '#f3e7c0') +
      '<path d="M-20,-96 V-12 M20,-84 V0" stroke-width="1.5"/>' +
      path('M-40,-60 c10,-12 30,0 20,12 c-10,10 -30,4 -20,-12 z', '#8cc56b', ' stroke-width="1.5"') +
      '<path d="M0,-40 l8,-8 M0,-48 l8,8" stroke="#e5483b" stroke-width="3"/>',
  );

const basket: Piece = (o) =>
  g(
    path('M-44,-44 C-44,-96 44,-96 44,-44', 'none', ' stroke-width="5"') +
      path('M-50,-46 L50,-46 L40,-2 L-40,-2 Z', colour(o.c, '#c9924f')) +
      '<path d="M-44,-30 H44 M-40,-16 H40 M-20,-46 L-16,-2 M0,-46 V-2 M20,-46 L16,-2" stroke-width="1.5"/>',
  );

/**
 * The board is blank and there is no option for words on it.
 */
const sign: Piece = (o) => g(rect(-4, -60, 8, 60, '#8d5a2b') + rect(-40, -96, 80, 40, colour(o.c, '#f3e2c3'), 4));

const pencil: Piece = (o) =>
  g(
    path('M-8,-96 L8,-96 L8,-24 L0,-4 L-8,-24 Z', colour(o.c, NAMED.yellow)) +
      path('M-8,-24 L8,-24 L0,-4 Z', '#f3d7b0') +
      path('M-3,-12 L3,-12 L0,-4 Z', INK) +
      rect(-8, -104, 16, 8, '#f29bb9', 2),
  );

/**
 * The tube sits in a group turned by 30 degrees around 0,-56, close to where the legs meet at
 * 0,-50. A negative angle turns it anticlockwise on the screen, so the wide right end points up,
 * while the tripod outside the group stays upright.
 */
const telescope: Piece = () =>
  g(
    '<path d="M0,-50 L-26,0 M0,-50 L0,0 M0,-50 L26,0" stroke-width="3"/>' +
      `<g transform="rotate(-30 0 -56)">${rect(-44, -64, 80, 16, '#3f82d9', 4)}${rect(36, -68, 12, 24, '#2f4a7d', 3)}</g>`,
  );

const planet: Piece = (o) => {
  const c = colour(o.c, '#f2b56b');
  // The ring is one unfilled ellipse in a darker shade of the planet, tilted about the disc's own
  // centre so that both stay in line.
  return g(
    circle(0, -50, 30, c) +
      `<ellipse cx="0" cy="-50" rx="52" ry="12" fill="none" stroke="${shade(c, 0.7)}" stroke-width="5" transform="rotate(-15 0 -50)"/>`,
  );
};

const nest: Piece = () =>
  g(
    path('M-44,-30 C-40,0 40,0 44,-30 Z', '#a0703f') +
      ellipse(-12, -32, 10, 12, '#bfe3f7') +
      ellipse(10, -32, 10, 12, '#bfe3f7') +
      '<path d="M-40,-24 L40,-18 M-34,-12 L36,-20" stroke="#7a4a2a" stroke-width="2"/>',
  );

const spade: Piece = (o) => g(rect(-3, -100, 6, 60, '#8d5a2b') + path('M-16,-42 L16,-42 L12,-8 L0,0 L-12,-8 Z', colour(o.c, NAMED.blue)));
const bucket: Piece = (o) =>
  g(
    path('M-30,-60 C-30,-90 30,-90 30,-60', 'none', ' stroke-width="3"') +
      path('M-34,-62 L34,-62 L26,-2 L-26,-2 Z', colour(o.c, NAMED.red)),
  );
const sandcastle: Piece = () =>
  g(
    rect(-46, -40, 92, 40, '#ebcb8b') +
      rect(-36, -70, 24, 30, '#ebcb8b') +
      rect(12, -70, 24, 30, '#ebcb8b') +
      rect(-10, -90, 20, 50, '#ebcb8b') +
      '<path d="M0,-90 V-110" stroke-width="2"/>' +
      path('M0,-110 L16,-104 L0,-98 Z', NAMED.red, ' stroke-width="1.2"'),
  );

/**
 * The rails lean in by 6 units over a height of 100, which is the 0.06 in the rung formula. The
 * rung at y -94 runs from -13.36 to 13.36 and the one at -14 from -18.16 to 18.16, each ending one
 * unit inside the middle of the rails.
 */
const ladder: Piece = () =>
  g(
    '<path d="M-20,0 L-14,-100 M20,0 L14,-100" stroke="#b07a42" stroke-width="6"/>' +
      [-14, -34, -54, -74, -94]
        .map((y) => `<path d="M${-19 + -y * 0.06},${y} L${19 - -y * 0.06},${y}" stroke="#b07a42" stroke-width="5"/>`)
        .join(''),
  );

const hen: Piece = (o) => {
  const c = colour(o.c, '#fafafa');
  return g(
    '<path d="M-4,-16 L-6,-2 M6,-16 L8,-2" stroke="#e38a1e" stroke-width="3"/>' +
      path('M-36,-60 L-46,-78 L-30,-70 L-34,-86 L-20,-66 Z', shade(c, 0.85)) +
      ellipse(-4, -38, 32, 24, c) +
      path('M-18,-42 C-10,-54 10,-50 8,-36 C-2,-30 -12,-32 -18,-42 Z', shade(c, 0.9)) +
      circle(20, -64, 14, c) +
      path('M14,-76 q3,-8 6,-2 q3,-8 6,0 q4,-4 4,4 Z', '#e5483b', ' stroke-width="1.5"') +
      path('M32,-66 L42,-62 L32,-58 Z', '#f2a23a') +
      path('M30,-56 q4,8 -2,8 q-4,-4 2,-8 Z', '#e5483b', ' stroke-width="1.2"') +
      circle(23, -67, 2.5, INK, noStroke),
  );
};

const deer: Piece = (o) => {
  const c = colour(o.c, '#b97a45');
  // The antlers are drawn before the head and ears, which cover their roots. The body is centred
  // on the origin, while neck and head lean to the right, around x 32.
  return g(
    '<path d="M-6,-96 L-14,-112 M-14,-104 L-22,-106 M6,-96 L14,-112 M14,-104 L22,-106" stroke="#7a4a2a" stroke-width="3"/>' +
      rect(-34, -34, 8, 34, c, 3) +
      rect(-20, -34, 8, 34, c, 3) +
      rect(14, -34, 8, 34, c, 3) +
      rect(28, -34, 8, 34, c, 3) +
      ellipse(0, -44, 40, 18, c) +
      '<g stroke="none" fill="#f6e3c8"><circle cx="-14" cy="-48" r="3"/><circle cx="0" cy="-52" r="3"/><circle cx="14" cy="-48" r="3"/></g>' +
      path('M26,-54 L22,-84 L38,-84 L38,-54 Z', c) +
      ellipse(32, -90, 14, 11, c) +
      ellipse(20, -98, 6, 4, c) +
      ellipse(44, -98, 6, 4, c) +
      circle(29, -92, 2.2, INK, noStroke) +
      circle(38, -92, 2.2, INK, noStroke) +
      ellipse(33, -84, 4, 3, INK, noStroke),
  );
};

const rug: Piece = (o) => {
  const c = colour(o.c, NAMED.red);
  // The far edge is shorter than the near one, so the rug seems to lie flat on the floor. The
  // dashes of the inner line keep their length in piece units, because drawPiece rewrites stroke
  // widths and not the dash pattern.
  return g(
    path('M-90,0 L-70,-30 L70,-30 L90,0 Z', c) +
      path('M-70,-6 L-56,-24 L56,-24 L70,-6 Z', 'none', ' stroke="#fafafa" stroke-width="3" stroke-dasharray="8 6"'),
  );
};

const sofa: Piece = (o) => {
  const c = colour(o.c, NAMED.teal);
  // Painted from back to front: the backrest, then the arms, then the seat cushion between them.
  return g(
    rect(-80, -70, 160, 44, shade(c, 0.9), 12) +
      rect(-90, -50, 24, 44, c, 8) +
      rect(66, -50, 24, 44, c, 8) +
      rect(-66, -40, 132, 28, c, 6) +
      rect(-80, -12, 10, 12, '#7a4a2a') +
      rect(70, -12, 10, 12, '#7a4a2a'),
  );
};

const van: Piece = (o) => {
  const c = colour(o.c, '#fafafa');
  // The side panel takes c2, lightened by a fifth: the default green #4caf50 shows as #70bf73. The
  // body keeps c.
  return g(
    path('M-90,-16 L-90,-90 L40,-90 L40,-66 L70,-66 L90,-40 L90,-16 Z', c) +
      path('M46,-60 L66,-60 L80,-42 L46,-42 Z', '#bfe3f7', ' stroke-width="2"') +
      rect(-74, -76, 96, 40, tint(colour(o.c2, NAMED.green), 0.2), 4) +
      circle(-56, -16, 14, '#444') +
      circle(-56, -16, 6, '#ccc') +
      circle(56, -16, 14, '#444') +
      circle(56, -16, 6, '#ccc'),
  );
};

const stall: Piece = (o) => {
  const c = colour(o.c, NAMED.green);
  // Five stripes of 32 fill the awning from -80 to 80. Even positions take the colour, so both
  // outer stripes are coloured.
  const stripes = [-80, -48, -16, 16, 48].map((x, i) => rect(x, -120, 32, 22, i % 2 ? '#fafafa' : c, 0, ' stroke-width="1.5"')).join('');
  // The fruit is drawn after the counter. Its circles reach down to y -47 and the counter's top is
  // at -48, so they appear to rest on it.
  return g(
    '<path d="M-76,-98 V0 M76,-98 V0" stroke="#8d5a2b" stroke-width="6"/>' +
      stripes +
      rect(-84, -48, 168, 46, '#c9924f', 3) +
      [-54, -30, -6].map((x) => circle(x, -56, 9, NAMED.orange)).join('') +
      [18, 36].map((x) => circle(x, -56, 9, NAMED.red)).join('') +
      path('M46,-52 C50,-66 70,-66 72,-58 C64,-52 56,-50 46,-52 Z', NAMED.yellow),
  );
};

const cave: Piece = () =>
  g(
    path('M-100,0 C-100,-80 -40,-110 0,-110 C40,-110 100,-80 100,0 Z', '#9b948a') +
      path('M-46,0 C-46,-44 -24,-64 0,-64 C24,-64 46,-44 46,0 Z', '#3a332d'),
  );

const lightning: Piece = () =>
  `<path d="M6,-100 L-18,-44 L0,-44 L-10,0 L22,-60 L4,-60 L16,-100 Z" fill="#ffe45c" stroke="#e8b923" stroke-width="2.5" stroke-linejoin="round"/>`;

const sandwich: Piece = () =>
  g(
    path('M-44,-16 L0,-76 L44,-16 Z', '#f3d7a0') +
      path('M-40,-20 L0,-72 L40,-20', 'none', ' stroke="#7cc16a" stroke-width="6"') +
      path('M-44,-10 L0,-70 L44,-10 Z', '#fbe9c6'),
  );

const coin: Piece = () =>
  g(
    circle(0, -50, 46, '#f2c230') +
      circle(0, -50, 34, 'none', ' stroke="#c99a14" stroke-width="3"') +
      '<path d="M-8,-66 h16 M0,-66 v32 M-8,-34 h16" stroke="#c99a14" stroke-width="5"/>',
  );

const scarf: Piece = (o) =>
  g(path('M-40,-80 C-20,-70 20,-70 40,-80 L40,-64 C20,-54 -20,-54 -40,-64 Z M14,-62 L30,-62 L34,-10 L18,-10 Z', colour(o.c, NAMED.red)));

/**
 * Both boots are one path with two closed parts, so they always share a colour.
 */
const boots: Piece = (o) =>
  g(path('M-40,-70 L-14,-70 L-14,-18 L0,-14 L0,0 L-40,0 Z M10,-70 L36,-70 L36,-18 L50,-14 L50,0 L10,0 Z', colour(o.c, NAMED.yellow)));

const coat: Piece = (o) => {
  const c = colour(o.c, NAMED.blue);
  return g(
    path('M-30,-96 L30,-96 L54,-60 L40,-52 L32,-66 L32,0 L-32,0 L-32,-66 L-40,-52 L-54,-60 Z', c) +
      '<path d="M0,-96 V0" stroke-width="2"/>' +
      [-76, -56, -36].map((y) => circle(6, y, 3, '#fafafa', ' stroke-width="1.2"')).join(''),
  );
};

/** A fish bowl of clear water: place it after the fish so the fish shows through. */
const bowl: Piece = () =>
  g(
    path('M-30,-96 C-56,-80 -56,-10 -24,-2 L24,-2 C56,-10 56,-80 30,-96 Z', '#8fd0f5', ' fill-opacity="0.45"') +
      ellipse(0, -96, 30, 6, '#dff3fc', ' fill-opacity="0.6"'),
  );

/**
 * The option c changes the sky of the little painting; the wood, hills and sun are fixed.
 */
const frame: Piece = (o) =>
  g(
    rect(-50, -90, 100, 80, '#b07a42', 3) +
      rect(-42, -82, 84, 64, colour(o.c, '#bfe3f7')) +
      path('M-42,-18 L-14,-52 L6,-30 L20,-44 L42,-18 Z', '#7cc16a', ' stroke-width="1.5"') +
      circle(24, -66, 7, '#ffd93b', ' stroke-width="1.5"'),
  );

/**
 * The book list mixes text and numbers, so its items have the joint type of both; the leading plus
 * and String give rect the types it asks for. The option c colours the flower pot.
 */
const shelf: Piece = (o) =>
  g(
    rect(-60, -70, 120, 8, '#b07a42', 2) +
      [
        ['#e5483b', -52],
        ['#3f82d9', -40],
        ['#f7d038', -28],
        ['#4caf50', -16],
      ]
        .map(([c, x]) => rect(+x, -100, 11, 30, String(c), 1, ' stroke-width="1.5"'))
        .join('') +
      path('M20,-70 C18,-82 40,-82 38,-70 Z', colour(o.c, NAMED.pink), ' stroke-width="1.5"') +
      '<path d="M29,-80 V-92" stroke="#3d8b3d" stroke-width="3"/>' +
      circle(29, -95, 4, NAMED.red, ' stroke-width="1.2"'),
  );

const snowball: Piece = () => g(circle(0, -50, 46, '#ffffff') + circle(-14, -64, 10, '#e8f0f7', noStroke));

/**
 * The words a recipe can use for pieces. A new piece has to be added here, as drawPiece finds it
 * by key alone. Any edit to this module also changes the code hash in generate.ts, so the next run
 * rebuilds the media it covers, sounds included.
 */
export const PIECES: Record<string, Piece> = {
  cat,
  dog,
  bird,
  fish,
  rabbit,
  bear,
  duck,
  frog,
  mouse,
  pig,
  cow,
  owl,
  elephant,
  butterfly,
  bee,
  lion,
  child,
  adult,
  apple,
  banana,
  orange,
  pear,
  grapes,
  strawberry,
  carrot,
  cake,
  icecream,
  cup,
  honey,
  egg,
  bread,
  sun,
  cloud,
  moon,
  star,
  tree,
  pine,
  flower,
  bush,
  grass,
  rock,
  mountain,
  rainbow,
  rain,
  snowflakes,
  snowman,
  leaf,
  wave,
  pond,
  shell,
  seed,
  sprout,
  house,
  school,
  shop,
  barn,
  castle,
  lighthouse,
  tent,
  ball,
  bus,
  car,
  bike,
  kite,
  boat,
  book,
  bag,
  hat,
  umbrella,
  bed,
  table,
  chair,
  lamp,
  clock,
  gift,
  box,
  balloon,
  train,
  plane,
  rocket,
  snowball,
  bowl,
  frame,
  shelf,
  ladder,
  hen,
  deer,
  rug,
  sofa,
  van,
  stall,
  cave,
  lightning,
  sandwich,
  coin,
  scarf,
  boots,
  coat,
  fence,
  bench,
  window: window_,
  door,
  blackboard,
  letter,
  map,
  basket,
  sign,
  pencil,
  telescope,
  planet,
  nest,
  spade,
  bucket,
  sandcastle,
};

/**
 * A piece's markup at a given scale (picture pixels per piece unit). Outlines
 * thin out as a piece grows, so big and small pieces look drawn with one pen.
 */
export function drawPiece(kind: string, opts: PieceOpts, scale: number): string {
  // An unknown word is an error, like an unknown colour, so a typing mistake cannot leave a hole
  // in a picture.
  const piece = PIECES[kind];
  if (!piece) throw new Error(`unknown piece "${kind}"`);
  // Must be set before the piece runs, because tube reads it while it builds its text. Scale 1.5
  // gives 1 and scale 6 gives sqrt(0.25) = 0.5, so a piece four times as large gets lines about
  // twice as thick in the picture. The limits take over below a scale of about 0.59 and above
  // about 7.4.
  weight = Math.min(1.6, Math.max(0.45, Math.sqrt(1.5 / scale)));
  // The order of the two replacements matters. Ordinary widths are multiplied first; tube widths,
  // still called sw, are passed over because they already include the weight, and then get their
  // real name. Swapped, the coloured body of a tail would shrink too. At weight 0.5 a tube of 7
  // stays 7 over an ink line of 9.5.
  const svg = piece(opts)
    .replace(/stroke-width="([\d.]+)"/g, (_, v) => `stroke-width="${(+v * weight).toFixed(2)}"`)
    .replace(/ sw="/g, ' stroke-width="');
  // Puts back the neutral value, so a piece function called directly draws its tubes at normal
  // weight. When a piece throws this line is skipped, but the next call sets the weight anew
  // before drawing.
  weight = 1;
  return svg;
}
