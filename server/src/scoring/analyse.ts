import fs from 'node:fs';
import path from 'node:path';
import { estimateTransform, type AdaptModel, type HeardWord } from './adapt.js';
import { SAMPLE_RATE } from './audio.js';
import { buildGrammar, type Grammar, type GrammarOptions, type GrammarWord } from './grammar.js';
import { evidence, type WordEvidence } from './features.js';
import type { Lexicon, Pron } from './lexicon.js';
import { alignmentOptions, runBatch, warpOptions, type Segment, type SphinxPaths } from './sphinx.js';
import type { ExpectedToken } from './text.js';

const MAX_PRONS = 4;

/** Pronunciations of a token of several spoken words ("ice-cream"): their combinations, a few at most. */
function tokenProns(known: Map<string, Pron[]>, words: string[]): Pron[] {
  let combos: Pron[] = [[]];
  for (const w of words) {
    const prons = known.get(w) ?? [];
    if (!prons.length) return [];
    combos = combos.flatMap((c) => prons.map((p) => [...c, ...p])).slice(0, MAX_PRONS);
  }
  return combos;
}

/** Pronunciations of every token of a page, [] for a token that is not scored. */
export async function pagePronunciations(lexicon: Lexicon, tokens: ExpectedToken[]): Promise<Pron[][]> {
  const known = await lexicon.lookupAll(tokens.flatMap((t) => t.words));
  return tokens.map((t) => tokenProns(known, t.words));
}

export interface AnalyseOptions {
  sphinx: SphinxPaths;
  grammar: GrammarOptions;
  /**
   * Frequency warps to try (1 = none; above 1 maps the higher formants of a child's
   * shorter vocal tract down to the adult model's); the one under which the page fits
   * best is kept.
   */
  warps?: number[];
  /** language weight of the phone loop: higher means fewer, longer phones */
  loopWeight?: number;
  /** the machine has cores to spare: start the phone loop early */
  spare?: boolean;
  /** score the phone loop against every senone of the model (true), or only its own phones' */
  loopAllSenones?: boolean;
  /** adapt the model to the recording (adapt.ts) before the final alignment and phone loop */
  adapt?: AdaptModel;
  /** only recordings at least this long are adapted to: a short one gives little to adapt from, and waits longest for it in proportion */
  adaptFromSeconds?: number;
  /**
   * With adaptation, the alignments that choose the warp run coarser: on every `frameStep`th
   * frame, from the `topn` best Gaussians. They only pick the warp and the words heard; the
   * evidence comes from the final, full alignment.
   */
  warpSearch?: WarpSearch;
}

export interface WarpSearch {
  frameStep: number;
  topn: number;
}

/**
 * How well a page fits under one warp: the words' mean alignment score per frame (against
 * the best senone of each frame), a skipped word counting as poor.
 */
function fit(ev: WordEvidence[]): number {
  return ev.reduce((s, e) => s + (e.skipped ? -15 : e.ascr), 0) / Math.max(1, ev.length);
}

/** The words an alignment heard, in order, each in the pronunciation it took. */
function heardWords(grammar: Grammar, aligned: Segment[], words: GrammarWord[]): HeardWord[] {
  const heard: HeardWord[] = [];
  let last = -1;
  for (const s of aligned) {
    const at = grammar.labels.get(s.label);
    if (!at || at.word === last) continue;
    heard.push({ pron: words[at.word].prons[at.pron] });
    last = at.word;
  }
  return heard;
}

/**
 * Aligns the audio with the page (under each warp), adapts the model to it when asked and
 * aligns it again, runs the free phone loop over it, and returns the evidence for each
 * token (null for tokens that are not scored: punctuation, or words no pronunciation could
 * be made for).
 */
export async function analyse(
  rawPath: string,
  tokens: ExpectedToken[],
  lexicon: Lexicon,
  workDir: string,
  opts: AnalyseOptions,
): Promise<(WordEvidence | null)[]> {
  const prons = await pagePronunciations(lexicon, tokens);
  const scored: number[] = [];
  const words: GrammarWord[] = [];
  prons.forEach((p, i) => {
    if (p.length) {
      scored.push(i);
      words.push({ prons: p });
    }
  });
  const out: (WordEvidence | null)[] = tokens.map(() => null);
  if (!words.length) return out;
  // starting late or stopping early costs as much as two words left out, however many it leaves
  const grammar = buildGrammar(words, { jump: opts.grammar.skip ** 2, ...opts.grammar });
  const fsgPath = path.join(workDir, 'page.fsg');
  const dictPath = path.join(workDir, 'page.dict');
  await Promise.all([fs.promises.writeFile(fsgPath, grammar.fsg), fs.promises.writeFile(dictPath, grammar.dict)]);
  const seconds = (await fs.promises.stat(rawPath)).size / (SAMPLE_RATE * 2);
  const adapt = opts.adapt && seconds >= (opts.adaptFromSeconds ?? 0) ? opts.adapt : undefined;
  const warps = opts.warps?.length ? opts.warps : [1];
  const warped = (warp: number): SphinxPaths => ({ ...opts.sphinx, extra: [...(opts.sphinx.extra ?? []), ...warpOptions(warp)] });
  const loopPass = (warp: number, sphinx = warped(warp)) =>
    runBatch(sphinx, rawPath, workDir, `loop-${Math.round(warp * 100)}`, [
      '-allphone',
      opts.sphinx.phoneLm,
      // the loop needs no words; without this the decoder reads the whole 134,000-word dictionary first
      '-dict',
      dictPath,
      '-allphone_ci',
      'yes',
      '-lw',
      String(opts.loopWeight ?? 2),
      '-bestpath',
      'no',
      ...(opts.loopAllSenones === false ? ['-compallsen', 'no'] : []),
    ]);
  const alignPass = (sphinx: SphinxPaths, name: string, coarse: string[] = []) =>
    runBatch(sphinx, rawPath, workDir, name, [...coarse, ...alignmentOptions(fsgPath, dictPath, opts.sphinx.noisedict)]);
  // The alignments under every warp run side by side; then the phone loop under the warp
  // that fits the page best. With cores to spare, the loop under the first warp starts at
  // once too, which saves waiting for it when that warp wins (not when the model is adapted
  // first: that loop would be thrown away).
  const early = !adapt && (warps.length === 1 || opts.spare) ? loopPass(warps[0]) : null;
  const search = adapt && opts.warpSearch;
  const coarse = (frameStep: number) =>
    search ? [...(frameStep > 1 ? ['-ds', String(frameStep)] : []), '-topn', String(search.topn)] : [];
  const alignAll = (passOptions: string[]) =>
    Promise.all(
      warps.map(async (warp) => {
        const aligned = await alignPass(warped(warp), `align-${Math.round(warp * 100)}`, passOptions);
        const alone = evidence(grammar, words.length, aligned, []);
        return { warp, aligned, alone, fit: fit(alone) };
      }),
    );
  let alignments = await alignAll(coarse(search ? search.frameStep : 1));
  // on every other frame the decoder sometimes cannot end the page in its final state: every frame then
  if (search && search.frameStep > 1 && alignments.every((a) => !a.aligned.length)) alignments = await alignAll(coarse(1));
  const best = alignments.reduce((a, b) => (b.fit > a.fit ? b : a));
  const transform = adapt ? await estimateTransform(adapt, rawPath, workDir, best.warp, heardWords(grammar, best.aligned, words)) : null;
  let final: { aligned: Segment[]; loop: Segment[] };
  if (transform) {
    const plain = warped(best.warp);
    const adapted: SphinxPaths = { ...plain, extra: [...(plain.extra ?? []), '-mllr', transform] };
    const [aligned, loop] = await Promise.all([alignPass(adapted, 'align-adapted'), loopPass(best.warp, adapted)]);
    final = { aligned, loop };
  } else if (search) {
    // no transform (too little heard, or bw lost the page): the full alignment after all
    const [aligned, loop] = await Promise.all([alignPass(warped(best.warp), 'align-full'), loopPass(best.warp)]);
    final = { aligned, loop };
  } else {
    const loop = early && best.warp === warps[0] ? await early : (await Promise.all([early?.catch(() => null), loopPass(best.warp)]))[1];
    final = { aligned: best.aligned, loop };
  }
  const ev = evidence(grammar, words.length, final.aligned, final.loop);
  scored.forEach((tokenIndex, k) => {
    // a word read right stays aligned under the other warps too; one not read tends to come and go
    const under = alignments.map((a) => a.alone[k]);
    const aligned = under.filter((e) => !e.skipped);
    out[tokenIndex] = {
      ...ev[k],
      acrossWarps: {
        skipped: (under.length - aligned.length) / under.length,
        ascr: aligned.length ? aligned.reduce((s, e) => s + e.ascr, 0) / aligned.length : 0,
      },
    };
  });
  return out;
}
