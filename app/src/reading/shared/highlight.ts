// The word highlight chain of the readers: one word turns red at a time, each staying
// for its letter count × the reader's milliseconds per letter.
import type { Scope } from '../../frame/scope';
import { letterCount, type WordToken } from './words';

export const WORD_COLOUR = '#666';
export const LIT_COLOUR = 'red';
/** the first step of a page follows its narration's start by this much */
export const FIRST_STEP_MS = 500;

export interface HighlightChain {
  /** index of the next word to light */
  readonly position: number;
  /** tokens of the prepared page, empty ones included */
  readonly count: number;
  /** takes a page's words (all in the page colour, position 0); ends the chain of the page before */
  prepare(tokens: readonly WordToken[]): void;
  /** drops the words: the page shows its text again; ends the chain */
  clear(): void;
  /** a chain starting `ms` from now; returns its timer, for `cancelStart` */
  startIn(ms: number): number;
  cancelStart(timer: number): void;
  /** a chain starting now, from the current position */
  stepNow(): void;
}

export interface ChainOptions {
  scope: Scope;
  msPerLetter: number;
  /** the reader's running flag: a step while it is off ends the chain */
  running(): boolean;
  /** colours of the prepared words by token index; called with [] by `clear` */
  paint(colours: readonly (string | null)[]): void;
}

/**
 * One chain at a time: starting one ends the running one, and preparing another page
 * ends the chain and the pending starts of the page before, so no step of an earlier
 * page ever lands on the words of a later one.
 */
export function createHighlightChain(opts: ChainOptions): HighlightChain {
  const { scope, msPerLetter } = opts;
  let tokens: readonly WordToken[] = [];
  // null where a token has no word element
  let colours: (string | null)[] = [];
  let position = 0;
  let stepTimer: number | null = null;
  const starts = new Set<number>();

  const publish = () => opts.paint([...colours]);
  const endChain = () => {
    if (stepTimer !== null) scope.clearTimeout(stepTimer);
    stepTimer = null;
  };
  const dropStarts = () => {
    for (const t of starts) scope.clearTimeout(t);
    starts.clear();
  };

  function step() {
    stepTimer = null;
    if (!opts.running()) return;
    // an empty token (two spaces in a row) has no element: the chain goes on past it
    let next = position;
    while (next < tokens.length && colours[next] === null) next += 1;
    if (next >= tokens.length) return; // nothing left: the last word stays red
    if (position > 0 && colours[position - 1] !== null) colours[position - 1] = WORD_COLOUR;
    colours[next] = LIT_COLOUR;
    position = next + 1;
    publish();
    if (position > tokens.length - 1) return;
    stepTimer = scope.setTimeout(step, letterCount(tokens[next]!.text) * msPerLetter);
  }

  const begin = () => {
    endChain();
    step();
  };

  return {
    get position() {
      return position;
    },
    get count() {
      return tokens.length;
    },
    prepare(next) {
      endChain();
      dropStarts();
      tokens = next;
      colours = next.map((t) => (t.html === '' ? null : WORD_COLOUR));
      position = 0;
      publish();
    },
    clear() {
      endChain();
      dropStarts();
      tokens = [];
      colours = [];
      position = 0;
      opts.paint([]);
    },
    startIn(ms) {
      const t = scope.setTimeout(() => {
        starts.delete(t);
        begin();
      }, ms);
      starts.add(t);
      return t;
    },
    cancelStart(t) {
      scope.clearTimeout(t);
      starts.delete(t);
    },
    stepNow: begin,
  };
}
