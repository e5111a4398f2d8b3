import type { Pron } from './lexicon.js';

/** A scored word of the page with its pronunciations (at least one). */
export interface GrammarWord {
  prons: Pron[];
}

export interface Grammar {
  fsg: string;
  dict: string;
  /** dictionary label → the word it belongs to, which of its pronunciations, and its phone */
  labels: Map<string, { word: number; pron: number; phone: string }>;
}

const FILLERS = [
  ['sil', 'SIL'],
  ['nsn', '+NSN+'],
  ['spn', '+SPN+'],
];

export interface GrammarOptions {
  /** weight of the arc that skips a word (a word not read) */
  skip: number;
  /** weight of a filler loop (silence, noise, other speech) at a word boundary */
  filler: number;
  /**
   * weight of one arc that leaves out two words or more (or the rest of a word) at the
   * start or at the end: a reading started late or stopped early (absent: only single
   * words can be left out)
   */
  jump?: number;
}

/**
 * A linear grammar of the page: between boundary states, one path per pronunciation made
 * of one single-phone label per phone, so the decoder's segmentation gives the frames of
 * each phone; a low-weight empty arc skips a word, so a word not read does not make the
 * page fail to match; fillers loop at every boundary for pauses, breath and noise.
 * Single-phone labels keep their cross-word triphone contexts in the decoder's lexicon tree.
 */
export function buildGrammar(words: GrammarWord[], opts: GrammarOptions): Grammar {
  const n = words.length;
  const lines: string[] = [];
  const dict: string[] = FILLERS.map(([w, p]) => `${w} ${p}`);
  const labels = new Map<string, { word: number; pron: number; phone: string }>();
  let states = n + 1;
  const arc = (from: number, to: number, p: number, label?: string) =>
    lines.push(`TRANSITION ${from} ${to} ${p.toExponential(4)}${label ? ` ${label}` : ''}`);
  const boundaryLoops = (b: number) => {
    for (const [w] of FILLERS) arc(b, b, opts.filler, w);
  };
  words.forEach((word, i) => {
    boundaryLoops(i);
    const share = 1 / word.prons.length;
    word.prons.forEach((pron, v) => {
      let from = i;
      pron.forEach((phone, j) => {
        const label = `w${i}v${v}p${j}`;
        labels.set(label, { word: i, pron: v, phone });
        dict.push(`${label} ${phone}`);
        const to = j === pron.length - 1 ? i + 1 : states++;
        arc(from, to, j === 0 ? share : 1, label);
        // a recording may start or stop in the middle of a word (cut short, or a slow start)
        if (opts.jump !== undefined && to !== i + 1) {
          arc(0, to, opts.jump);
          arc(to, n, opts.jump);
        }
        from = to;
      });
    });
    arc(i, i + 1, opts.skip);
    // The decoder follows one empty arc at a time, so a run of skip arcs never gets through:
    // words not reached before the start or after the stop need an arc of their own.
    if (opts.jump !== undefined) {
      if (i === 0) for (let j = 2; j <= n; j++) arc(0, j, opts.jump);
      else if (i <= n - 2) arc(i, n, opts.jump);
    }
  });
  boundaryLoops(n);
  const fsg = ['FSG_BEGIN page', `NUM_STATES ${states}`, 'START_STATE 0', `FINAL_STATE ${n}`, ...lines, 'FSG_END', ''].join('\n');
  return { fsg, dict: `${dict.join('\n')}\n`, labels };
}
