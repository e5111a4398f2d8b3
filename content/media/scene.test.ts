/*
 * Checks the scene composer at three depths: the parsed structure, the SVG text and the finished
 * PNG bytes. The drawing cases feed the parser's result to sceneSvg, because some mistakes in a
 * line show up only when it is drawn. The PNG cases go through renderScene, which parses, draws,
 * rasterises and encodes in one call. The cover case needs the DejaVu fonts and is skipped without
 * them, while the escaping case stops at the SVG text and runs anywhere.
 */
import { describe, expect, it } from 'vitest';
import { PIECES } from './kit';
import { BACKGROUND_NAMES, HAS_FONT, parseScene, renderScene, sceneSvg } from './scene';

/** Width, height and colour type from a PNG's header. */
function pngInfo(b: Buffer) {
  expect(b.subarray(1, 4).toString()).toBe('PNG');
  // A PNG starts with an 8-byte signature, then the header chunk's length and type (4 bytes each),
  // so width sits at 16, height at 20 and colour type at 25.
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20), colourType: b[25] };
}

describe('scene lines', () => {
  it('reads positions, sizes, flags and options', () => {
    const s = parseScene('room wall=#fff3c4; child 60,92.5 s40 dress flip rot=-20 style=pigtails shirt=yellow');
    expect(s.bg).toBe('room');
    expect(s.bgOpts).toEqual({ wall: '#fff3c4' });
    expect(s.items).toEqual([
      { kind: 'child', x: 60, y: 92.5, size: 40, rot: -20, flip: true, opts: { dress: '', style: 'pigtails', shirt: 'yellow' } },
    ]);
  });

  it.each([
    ['', /empty scene/],
    ['meadow; cat 1,2', /unknown background "meadow"/],
    ['grass; unicorn 50,50', /unknown piece "unicorn"/],
    ['grass; cat', /position x,y expected in "cat"/],
    ['grass; cat 50;', /position/],
    ['grass; cat 50,50 c=red!', /bad option "c=red!"/],
  ])('rejects %j', (line, msg) => {
    expect(() => parseScene(line)).toThrow(msg);
  });

  it('rejects a colour that is neither ours nor #hex when drawing', () => {
    // The parser takes `c=mauve` because it has the shape of an option; the colour is looked up
    // while drawing, so the error has to come from sceneSvg.
    expect(() => sceneSvg(parseScene('grass; cat 50,90 c=mauve'), 800, 600)).toThrow(/unknown colour "mauve"/);
  });

  it('draws every piece and background without error', () => {
    // Ten columns at 5 to 95 per cent, rows 9 per cent apart: piece number 12 lands at 25,18.
    const line = ['plain', ...Object.keys(PIECES).map((k, i) => `${k} ${(i % 10) * 10 + 5},${Math.floor(i / 10) * 9 + 9} s8`)].join('; ');
    expect(sceneSvg(parseScene(line), 800, 600)).toContain('<svg');
    for (const bg of BACKGROUND_NAMES) expect(sceneSvg(parseScene(bg), 400, 300)).toMatch(/^<svg[^>]*width="400" height="300"/);
  });
});

describe('rendering', () => {
  it('gives the same palette PNG of the asked size on every run', () => {
    const line = 'grass; sun 86,20 s24; tree 24,84 s62 fruit=red; child 60,96 s40 arms=wave mood=laugh';
    const a = renderScene(line, 800, 600),
      b = renderScene(line, 800, 600);
    expect(a.equals(b)).toBe(true);
    expect(pngInfo(a)).toEqual({ w: 800, h: 600, colourType: 3 });
  });

  it.skipIf(!HAS_FONT)('draws a cover title, and a longer title still fits', () => {
    const plain = renderScene('sky; ball 50,90 s20', 600, 800);
    const short = renderScene('sky; ball 50,90 s20', 600, 800, { title: 'Snow Day', label: 'Level 3' });
    // At 600 wide the font starts at 66 and drops to 50, where 15 characters fit a line: "The
    // Storm in", "Owl Wood and a", "Very Long Night".
    const long = renderScene('sky; ball 50,90 s20', 600, 800, { title: 'The Storm in Owl Wood and a Very Long Night', label: 'Level 7' });
    expect(pngInfo(short)).toMatchObject({ w: 600, h: 800 });
    expect(short.equals(plain)).toBe(false);
    expect(long.equals(short)).toBe(false);
  });

  it('keeps markup out of the title text', () => {
    const svg = sceneSvg(parseScene('sky'), 600, 800, { title: 'Cats & <Dogs>' });
    expect(svg).toContain('&amp;');
    expect(svg).toContain('&lt;Dogs&gt;');
    expect(svg).not.toContain('<Dogs>');
  });
});
