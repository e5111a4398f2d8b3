/*
 * Pins down the timing of the word highlight with fake timers: how long each word stays lit, how
 * the chain pauses and resumes, and what ends it. Every test builds a chain over a short text and
 * compares the recorded moments at which a word turned red.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScope } from '../../frame/scope';
import { createHighlightChain, LIT_COLOUR, WORD_COLOUR } from './highlight';
import { splitWords } from './words';

/**
 * Builds a chain with its own scope and a running flag the test can flip. Times are kept relative
 * to t0, so the expected lists start from zero.
 */
function setup(text: string, msPerLetter = 130) {
  const scope = createScope();
  const state = { running: true };
  /** [time, index of the red word] at every paint */
  const lit: [number, number][] = [];
  let colours: readonly (string | null)[] = [];
  const t0 = Date.now();
  const chain = createHighlightChain({
    scope,
    msPerLetter,
    running: () => state.running,
    paint(c) {
      colours = c;
      // A paint without a red word adds nothing to lit; only the latest colours are kept for it.
      const red = c.indexOf(LIT_COLOUR);
      if (red >= 0) lit.push([Date.now() - t0, red]);
    },
  });
  chain.prepare(splitWords(text));
  return { scope, state, chain, lit, colours: () => colours };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('highlight chain', () => {
  it('lights each word for its letter count × the milliseconds per letter, the last staying red', () => {
    const { chain, lit, colours } = setup('I see a big cat.');
    chain.startIn(500);
    // With 130 ms per letter: 500 + 1 × 130 = 630, + 3 × 130 = 1020, + 130 = 1150, + 3 × 130 =
    // 1540. The long wait shows that nothing follows the last word.
    vi.advanceTimersByTime(10_000);
    // I 1 letter, see 3, a 1, big 3, then cat. (4) stays
    expect(lit).toEqual([
      [500, 0],
      [630, 1],
      [1020, 2],
      [1150, 3],
      [1540, 4],
    ]);
    expect(colours()).toEqual([WORD_COLOUR, WORD_COLOUR, WORD_COLOUR, WORD_COLOUR, LIT_COLOUR]);
  });

  it('takes the reader\'s own pace and counts a first "..." as one letter', () => {
    const { chain, lit } = setup('Well... yes', 135);
    chain.stepNow();
    vi.advanceTimersByTime(5000);
    // "Well" has 4 letters and the dots add 1, so "yes" lights after 5 × 135 = 675 ms.
    expect(lit).toEqual([
      [0, 0],
      [5 * 135, 1],
    ]);
  });

  it('goes on past an empty token (two spaces in a row)', () => {
    const { chain, lit } = setup('Go  on now');
    chain.stepNow();
    vi.advanceTimersByTime(5000);
    // The double space yields an empty token at index 1, which is never lit and costs no time:
    // "on" follows "Go" after 2 × 130 = 260 ms.
    expect(lit.map(([, i]) => i)).toEqual([0, 2, 3]);
    expect(lit[1]![0]).toBe(2 * 130);
  });

  it('ends when the running flag is off and goes on from the same word on a new start', () => {
    const { chain, lit, state } = setup('one two three four');
    chain.stepNow();
    vi.advanceTimersByTime(390); // two is lit
    // "two" would give way at 780 ms, but the step due then finds the flag off and ends the chain,
    // leaving its position for the restart.
    state.running = false;
    vi.advanceTimersByTime(5000);
    expect(lit.map(([, i]) => i)).toEqual([0, 1]);
    state.running = true;
    chain.stepNow();
    expect(lit.map(([, i]) => i)).toEqual([0, 1, 2]);
    // The position is already that of the next word to light, "four", while "three" at index 2 is
    // red.
    expect(chain.position).toBe(3);
  });

  it('runs one chain at a time: a second start ends the first', () => {
    const { chain, lit } = setup('aa bb cc dd ee');
    chain.stepNow(); // aa at 0
    vi.advanceTimersByTime(100);
    chain.stepNow(); // bb at 100: the first chain's step at 260 is gone
    vi.advanceTimersByTime(10_000);
    // From 100 ms on only the second chain counts, each two-letter word taking 260 ms: 100, 360,
    // 620, 880.
    expect(lit).toEqual([
      [0, 0],
      [100, 1],
      [360, 2],
      [620, 3],
      [880, 4],
    ]);
  });

  it('preparing another page ends the chain and the pending starts of the page before', () => {
    const { chain, lit, colours } = setup('old page words');
    // One delayed start and one chain already stepping are both left open here, so prepare has to
    // end the two of them.
    chain.startIn(500);
    chain.stepNow();
    chain.prepare(splitWords('new page'));
    vi.advanceTimersByTime(10_000);
    expect(lit).toEqual([[0, 0]]);
    expect(colours()).toEqual([WORD_COLOUR, WORD_COLOUR]);
    // A start can also be called off singly by its handle; the count of lit words then stays at
    // one.
    const start = chain.startIn(500);
    chain.cancelStart(start);
    vi.advanceTimersByTime(10_000);
    expect(lit).toHaveLength(1);
  });

  it('leaving the screen stops the chain', () => {
    const { chain, lit, scope } = setup('one two three');
    chain.stepNow();
    // Disposing of the scope must cancel the step due at 390 ms, so "two" is never lit.
    scope.dispose();
    vi.advanceTimersByTime(10_000);
    expect(lit).toHaveLength(1);
  });
});
