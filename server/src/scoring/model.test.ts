/*
 * Checks pageScore with the page rule of the default weights file, so refitted weights that no
 * longer separate a clean reading from one or two wrong words fail here.
 */
import { describe, expect, it } from 'vitest';
import { pageScore, readWeights } from './model.js';

describe('the page score', () => {
  const rule = readWeights().page;

  it('is high for a page read right, lower with each wrong word, near 0 for a page not read', () => {
    const right = Array(10).fill(0.9);
    const one = [...right.slice(1), 0.05];
    const two = [...right.slice(2), 0.05, 0.05];
    expect(pageScore(right, rule)).toBeGreaterThanOrEqual(0.9);
    expect(pageScore(one, rule)).toBeLessThan(pageScore(right, rule) - 0.05);
    expect(pageScore(two, rule)).toBeLessThan(pageScore(one, rule) - 0.05);
    expect(pageScore(Array(10).fill(0.03), rule)).toBeLessThan(0.05);
  });

  it('stays within 0 and 1, and is 0 for a page without words', () => {
    // An empty page returns early, as dividing by its zero words would give NaN.
    expect(pageScore([], rule)).toBe(0);
    expect(pageScore([1, 1, 1], rule)).toBeLessThanOrEqual(1);
    expect(pageScore([0, 0], rule)).toBe(0);
  });
});
