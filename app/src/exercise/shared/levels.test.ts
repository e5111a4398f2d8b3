/*
 * Pins down where a school grade and a test total place a child, and the ladder drawn from that
 * placement. The first part runs `place` over a grid of grades and totals, then over odd input.
 * The second feeds level codes straight to `ladder`, so a change in the placement table cannot
 * break it. The two share no state.
 */
import { describe, expect, it } from 'vitest';
import { place } from '@lxg/contract';
import { ladder } from './levels';

// the placement by school grade, read from the table: [59.5, 60, 79.5, 80, 100]
const EXPECTED: Record<number, string[]> = {
  0: ['K', 'K', 'K', '1', '1'],
  1: ['K', 'K', 'K', '1', '1'],
  2: ['K', '1', '1', '2', '2'],
  3: ['1', '1', '1', '2', '2'],
  4: ['1', '2', '2', '3', '3'],
  5: ['2', '2', '2', '3', '3'],
  6: ['2', '3', '3', '4', '4'],
  7: ['3', '3', '3', '4', '4'],
  8: ['3', '4', '4', '5', '5'],
  9: ['4', '4', '4', '5', '5'],
  10: ['4', '5', '5', '6', '6'],
  11: ['5', '5', '5', '6', '6'],
  12: ['5', '6', '6', '6', '6'],
};
/**
 * Position ties each total to a column of EXPECTED, so both lists must keep the same order. The
 * values sit on either side of 60 and 80: grade 2 gives K at 59.5, 1 at 60 and 79.5, and 2 from
 * 80.
 */
const TOTALS = ['59.5', '60', '79.5', '80', '100'];

describe('placement', () => {
  it.each(Object.entries(EXPECTED))('school grade %s', (grade, levels) => {
    expect(TOTALS.map((t) => place(grade, t))).toEqual(levels);
  });

  // Null means that no row held, which differs from being placed at K. It can depend on the total
  // too: grade 13 has no level at 60 or 100, yet 30 gives 5.
  it.each<[string | null, string, string | null]>([
    ['13', '60', null],
    ['13', '100', null],
    ['13', '30', '5'],
    ['7', 'abc', null],
    ['7', '', null],
    ['x', '90', null],
    [null, '90', '1'], // an absent grade counts as 0
    ['', '70', 'K'],
    ['08', '080', '5'], // compared as numbers, not as texts
    ['12.5', '70', null],
  ])('grade %j, total %j: %j', (grade, total, level) => {
    expect(place(grade, total)).toBe(level);
  });
});

describe('the ladder', () => {
  // Flattens a row to key:label:arrow, plus ":@" where the marker stands; K has no arrow, hence
  // the double colon in its marked row.
  const view = (rows: ReturnType<typeof ladder>) => rows.map((r) => `${r.key}:${r.label}:${r.arrow}${r.marker ? ':@' : ''}`);

  it('K: every level from 1 up grey, the marker on K; 6: nothing grey, the marker on top', () => {
    expect(view(ladder('K'))).toEqual([
      'crown::',
      '6:img/r_l6_gary.png:img/down_gary.png',
      '5:img/r_l5_gary.png:img/down_gary.png',
      '4:img/r_l4_gary.png:img/down_gary.png',
      '3:img/r_l3_gary.png:img/down_gary.png',
      '2:img/r_l2_gary.png:img/down_gary.png',
      '1:img/r_l1_gary.png:img/down_gary.png',
      'K:img/r_lk.png::@',
    ]);
    expect(view(ladder('6'))).toEqual([
      'crown::',
      '6:img/r_l6.png:img/down.png:@',
      '5:img/r_l5.png:img/down.png',
      '4:img/r_l4.png:img/down.png',
      '3:img/r_l3.png:img/down.png',
      '2:img/r_l2.png:img/down.png',
      '1:img/r_l1.png:img/down.png',
      'K:img/r_lk.png:',
    ]);
    expect(ladder(null)).toEqual([]);
  });

  // The exact comparison relies on `ladder` rounding to tenths: level 3 is row 3 from the bottom,
  // and 3 × 0.2 is 0.6000000000000001 in binary.
  it('builds up from the bottom: each row 0.2 s after the one below, 0.2 s longer', () => {
    expect(ladder('3').map((r) => [r.key, r.step, r.delay, r.duration])).toEqual([
      ['crown', 'img/icon_crown.png', 1.4, 1.5],
      ['6', 'img/r7.png', 1.2, 1.3],
      ['5', 'img/r6.png', 1, 1.1],
      ['4', 'img/r5.png', 0.8, 0.9],
      ['3', 'img/r4.png', 0.6, 0.7],
      ['2', 'img/r3.png', 0.4, 0.5],
      ['1', 'img/r2.png', 0.2, 0.3],
      ['K', 'img/r1.png', 0, 0.1],
    ]);
  });
});
