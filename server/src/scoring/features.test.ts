/*
 * Checks the page-relative and cross-warp features on hand-made evidence, with no decoder
 * involved. The builder varies the fit of one sound and keeps the other at its mean, so any shift
 * in a feature comes from the first.
 */
import { describe, expect, it } from 'vitest';
import { featureTable, type PhoneStats, type WordEvidence } from './features.js';

const word = (sGop: number, acrossWarps?: WordEvidence['acrossWarps']): WordEvidence => ({
  skipped: false,
  frames: 20,
  phones: 2,
  ascr: -6,
  gop: (sGop - 2) / 2,
  phoneScores: [
    { phone: 'S', frames: 10, gop: sGop, agree: 1 },
    { phone: 'AH', frames: 10, gop: -2, agree: 1 },
  ],
  acrossWarps,
});
const stats: PhoneStats = { '*': [-2, 2], S: [-3, 2], AH: [-2, 2] };

describe('the word features', () => {
  it('compare each sound with the same sound elsewhere on the page, so a voice that fits one sound badly everywhere is not marked down for it', () => {
    // every S of this voice fits poorly; the last word's S fits worse still
    const t = featureTable([word(-8), word(-8), word(-8), word(-8), word(-14)], stats);
    // Against the overall mean, S scores (-8 + 3) / 2 = -2.5 and AH 0, which averages to -1.25
    // over equal frames.
    expect(t[0].phoneZ).toBeLessThan(-1);
    expect(t[0].phoneZInPage).toBeGreaterThan(-0.5);
    // The last S is compared with the other four plus one prior reading: (-32 - 3) / 5 = -7, so
    // its z is (-14 + 7) / 2 = -3.5.
    expect(t[4].phoneZInPage).toBeLessThan(t[0].phoneZInPage - 1);
    expect(t[4].worstPhoneZInPage).toBeLessThan(t[0].worstPhoneZInPage - 2);
  });

  it('count how often the other warps skipped a word, and take its own alignment when only one warp was tried', () => {
    const t = featureTable(
      [word(-3, { skipped: 0, ascr: -6 }), word(-3, { skipped: 0, ascr: -6 }), word(-3, { skipped: 2 / 3, ascr: -11 }), word(-3)],
      stats,
    );
    expect(t.map((r) => r.skippedAcrossWarps)).toEqual([0, 0, 2 / 3, 0]);
    // The page median is -6, so -11 lies 5 below it.
    expect(t[2].ascrAcrossWarpsVsPage).toBe(-5);
    expect(t[3].ascrAcrossWarpsVsPage).toBe(0);
    const skipped: WordEvidence = {
      skipped: true,
      frames: 0,
      phones: 0,
      ascr: 0,
      gop: 0,
      phoneScores: [],
      acrossWarps: { skipped: 1, ascr: 0 },
    };
    expect(featureTable([word(-3), skipped], stats)[1]).toMatchObject({ skipped: 1, skippedAcrossWarps: 1, phoneZInPage: -4 });
  });
});
