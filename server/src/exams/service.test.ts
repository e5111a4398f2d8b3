import { describe, expect, it } from 'vitest';
import { drawEntries, pointsToFull } from './service.js';

describe('points of a drawn set', () => {
  it.each([
    [[10, 10, 10], [33.4, 33.3, 33.3]],
    [[5, 15], [25, 75]],
    [[20, 20, 20, 20, 20], [20, 20, 20, 20, 20]],
    [[0, 0], [0, 0]],
    [[2.5, 2.5, 5, 0], [25, 25, 50, 0]],
  ])('%j become %j', (scores, expected) => {
    const out = pointsToFull(scores);
    expect(out).toEqual(expected);
    if (scores.some((x) => x > 0)) expect(Math.round(out.reduce((s, x) => s + x, 0) * 10)).toBe(1000);
  });
});

describe('drawing from a pool', () => {
  const pool = Array.from({ length: 6 }, (_, i) => ({ id: `q${i}`, seq: i + 1, score: 10 }));
  it('takes the draw count of different questions in pool order, or the whole pool', () => {
    const picked = drawEntries(pool, 3, () => 0.99);
    expect(picked.map((e) => e.id)).toEqual(['q0', 'q1', 'q5']);
    expect(drawEntries(pool, null).map((e) => e.id)).toEqual(pool.map((e) => e.id));
    expect(drawEntries(pool, 50)).toHaveLength(6);
  });
});
