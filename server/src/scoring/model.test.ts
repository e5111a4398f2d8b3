/*
 * Checks pageScore on hand-made word scores, without audio or a decoder. The rule comes from the
 * default weights file, so a refit that changes it can move these results.
 */
import { describe, expect, it } from 'vitest';
import { pageScore, readWeights } from './model.js';

describe('the page score', () => {
  const rule = readWeights().page;

  it('is high for a page read right, lower with each wrong word, near 0 for a page not read', () => {
    const right = Array(10).fill(0.9);
    // One good score is dropped for each bad one added, so the page stays at ten words.
    const one = [...right.slice(1), 0.05];
    const two = [...right.slice(2), 0.05, 0.05];
    expect(pageScore(right, rule)).toBeGreaterThanOrEqual(0.9);
    expect(pageScore(one, rule)).toBeLessThan(pageScore(right, rule) - 0.05);
    expect(pageScore(two, rule)).toBeLessThan(pageScore(one, rule) - 0.05);
    expect(pageScore(Array(10).fill(0.03), rule)).toBeLessThan(0.05);
  });

  it('stays within 0 and 1, and is 0 for a page without words', () => {
    // An empty page returns early, before the division by the word count.
    expect(pageScore([], rule)).toBe(0);
    expect(pageScore([1, 1, 1], rule)).toBeLessThanOrEqual(1);
    expect(pageScore([0, 0], rule)).toBe(0);
  });

  it('keeps the share of a reading started late or stopped early; a run not read inside the page costs its share and one step', () => {
    const read = Array(30).fill(0.9);
    const stopped = [...read, ...Array(10).fill(0.3)];
    // Builds the skipped flags for a 40-word page: ends(0, 10) is 30 false, then 10 true.
    const ends = (before: number, after: number) => [
      ...Array(before).fill(true),
      ...Array(40 - before - after).fill(false),
      ...Array(after).fill(true),
    ];
    const whole = pageScore(Array(40).fill(0.9), rule);
    // What one whole miss multiplies the page score by, on top of its share.
    const step = Math.exp(-rule.perMiss);
    expect(pageScore(stopped, rule, ends(0, 10))).toBeCloseTo(0.75 * whole, 2);
    expect(pageScore([...Array(10).fill(0.3), ...read], rule, ends(10, 0))).toBeCloseTo(0.75 * whole, 2);
    // the same ten words misread where the child did read cost a step each
    expect(pageScore(stopped, rule)).toBeLessThan(pageScore(stopped, rule, ends(0, 10)) - 0.2);
    const inside = [...read.slice(0, 15), ...Array(10).fill(0.3), ...read.slice(15)];
    const skippedInside = [...Array(15).fill(false), ...Array(10).fill(true), ...Array(15).fill(false)];
    // The ten skipped words lose 10/40 of the page but add only one step together.
    expect(pageScore(inside, rule, skippedInside)).toBeCloseTo(0.75 * whole * step, 2);
    // one word not heard inside the page is a miss like any other
    const one = [...read.slice(0, 15), 0.3, ...read.slice(15)];
    expect(
      pageScore(
        one,
        rule,
        one.map((_, i) => i === 15),
      ),
    ).toBe(pageScore(one, rule));
    // One run covers the whole page, so the lost share is 40/40 and nothing remains.
    expect(pageScore(stopped, rule, Array(40).fill(true))).toBe(0);
  });
});
