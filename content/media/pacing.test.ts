/*
 * Checks pacing twice: first as arithmetic, from page text to highlight starts to placed words,
 * then on real audio, written to files and aligned back to its text. The arithmetic needs no
 * outside program. The audio tests are skipped when the aligner reports something missing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { alignerMissing, createAligner, libraryNarrationFit } from './fit';
import { TOLERANCE_MS, highlightStarts, pageTokens, placeWords, speakPaced } from './pacing';
import { speak } from './speech';

describe('the highlight times a narration is paced to', () => {
  // Each start is 500 ms plus 130 ms per letter before it: "see" starts at 630, and its three
  // letters put "a" at 630 + 390 = 1020.
  it.each([
    ['I see a red apple.', [500, 630, 1020, 1150, 1540]],
    // an empty token (two spaces) lights nothing and takes no time; "..." counts as one letter
    ['Oh  no...', [500, null, 760]],
    // markup is not shown, entities are one character
    ['<b>Bear</b> &amp; me', [500, 1020, 1150]],
  ])('%s', (text, starts) => {
    expect(highlightStarts(pageTokens(text))).toEqual(starts);
  });

  it('places a word at its time, after the word before when that one still sounds, and speeds up a word too long for its time', () => {
    // Words aim 30 ms early, so the first starts at 470. It has 630 + 40 - 20 - 470 = 180 ms of
    // room, so its 400 ms are sped up about 2.22 times and end at 650. The 20 ms gap moves the
    // second from 600 to 670; the third is free to start at 990.
    const placed = placeWords([500, 630, 1020], [400, 200, 300]);
    expect(placed.map((p) => Math.round(p.startMs))).toEqual([470, 670, 990]);
    expect(placed[0]!.tempo).toBeGreaterThan(1);
    // the second word starts no later than its highlight start allows
    expect(placed[1]!.startMs - 630).toBeLessThanOrEqual(TOLERANCE_MS);
  });
});

/**
 * Read at module level because skipIf needs the answer while the suite is being declared.
 */
const missing = alignerMissing();

describe.skipIf(missing !== null)('narrations against the highlight, by forced alignment', () => {
  const page = 'Dear Hana, My name is Lucas, and I am your new pen friend. I am eleven years old and I live in a small town by the sea.';

  it('finds a narration read at an even rate out of step, and a paced one in step', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-pace-'));
    try {
      const even = path.join(dir, 'even.mp3');
      const paced = path.join(dir, 'paced.mp3');
      fs.writeFileSync(even, await speak(page, { rate: 140 }));
      fs.writeFileSync(paced, await speakPaced(page));
      const aligner = createAligner();
      const [a, b] = [await aligner.fit(even, page), await aligner.fit(paced, page)];
      expect(a.fits).toBe(false);
      expect(a.worstMs).toBeGreaterThan(1000);
      expect(b.words.every((w) => w.heardMs !== null)).toBe(true);
      expect(b.worstMs).toBeLessThanOrEqual(TOLERANCE_MS);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it('finds the demo library paced: every word heard, close to its highlight', async () => {
    const report = await libraryNarrationFit(path.resolve(import.meta.dirname, '../library'), { concurrency: 4 });
    // A floor on the page count, so that a handful of pages cannot satisfy the limits below.
    expect(report.pages).toBeGreaterThan(150);
    // the alignment itself is off by up to about 300 ms on a few words said close together
    expect(report.worst!.ms).toBeLessThan(2.5 * TOLERANCE_MS);
    // Strictly under a tenth: of 200 pages, 19 misfits pass and 20 fail.
    expect(report.misfits.length).toBeLessThan(report.pages * 0.1);
  }, 180_000);
});
