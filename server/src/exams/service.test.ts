/*
 * Checks the two rules behind a drawn test set, scaling points to 100 and picking positions,
 * without a database.
 */
import { describe, expect, it } from 'vitest';
import { drawPositions, pointsToFull } from './service.js';

describe('points of a drawn set', () => {
  it.each([
    [
      [10, 10, 10],
      [33.4, 33.3, 33.3],
    ],
    [
      [5, 15],
      [25, 75],
    ],
    [
      [20, 20, 20, 20, 20],
      [20, 20, 20, 20, 20],
    ],
    [
      [0, 0],
      [0, 0],
    ],
    [
      [2.5, 2.5, 5, 0],
      [25, 25, 50, 0],
    ],
  ])('%j become %j', (scores, expected) => {
    // [10, 10, 10] is 333.33 tenths each: floored they make 999, and the tenth left over goes to
    // the first.
    const out = pointsToFull(scores);
    expect(out).toEqual(expected);
    // Compared in whole tenths, as a sum of decimals may miss 100 by a hair; a set of zeros stays
    // at 0.
    if (scores.some((x) => x > 0)) expect(Math.round(out.reduce((s, x) => s + x, 0) * 10)).toBe(1000);
  });
});

describe('drawing from a pool', () => {
  it('takes k different positions, or the whole pool when k is larger', () => {
    const picked = drawPositions(1000, 10);
    expect(new Set(picked).size).toBe(10);
    expect(picked.every((p) => p >= 0 && p < 1000)).toBe(true);
    expect(picked).toEqual([...picked].sort((a, b) => a - b));
    expect(drawPositions(6, 50)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(drawPositions(6, 0)).toEqual([]);
  });

  it('is fair: over many draws every position comes up about equally often', () => {
    const counts = new Array(12).fill(0);
    // The standard deviation of such a count is about 29, so 200 leaves ample room for chance.
    for (let i = 0; i < 6000; i++) for (const p of drawPositions(12, 10)) counts[p] += 1;
    // each position is in 10/12 of the draws: 5000 expected
    for (const c of counts) expect(Math.abs(c - 5000)).toBeLessThan(200);
  });
});
