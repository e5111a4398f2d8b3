/*
 * Checks on hand-written lines that parseHypseg turns decoder output into segments, and gives an
 * empty list when there are none.
 */
import { describe, expect, it } from 'vitest';
import { parseHypseg } from './sphinx.js';

describe('hypseg lines', () => {
  it('give the segments in order, without the skip arcs, each ending where the next starts', () => {
    // After L and its score, entries come in fours; the (NULL) one runs from 31 to 31.
    const line = 'utt S 0 T -9000 A -8000 L -1000 0 -500 -135 sil 20 -900 0 w0v0p0 31 0 -540 (NULL) 31 -700 0 w2v0p0 40\n';
    expect(parseHypseg(line)).toEqual([
      { label: 'sil', start: 0, end: 20, ascr: -500 },
      { label: 'w0v0p0', start: 20, end: 31, ascr: -900 },
      { label: 'w2v0p0', start: 31, end: 40, ascr: -700 },
    ]);
  });

  it('are empty when the decoder matched nothing', () => {
    expect(parseHypseg('')).toEqual([]);
    expect(parseHypseg('utt S 0 T 0 A 0 L 0 0\n')).toEqual([]);
  });
});
