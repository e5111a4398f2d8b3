import fs from 'node:fs';
import path from 'node:path';
import { featureTable, FEATURES, type FeatureName, type PhoneStats, type WordEvidence } from './features.js';
import { predict, type LogisticModel } from './logistic.js';
import type { WarpSearch } from './analyse.js';
import type { DenoiseRule } from './speech.js';

/** How word scores make the page score (see pageScore). */
export interface PageRule {
  /** a word scored at or above `high` counts as read; at or below `low` as one whole miss */
  low: number;
  high: number;
  /** each miss takes this share off on top of its part of the page, so two slips show on a long page too */
  perMiss: number;
}

/** The data file of the local engine, written by the refit command. */
export interface Weights {
  version: 1;
  /** where the weights came from, for the operator */
  fitted: { at: string; set: string; recordings: number; words: number };
  features: FeatureName[];
  model: LogisticModel;
  phones: PhoneStats;
  page: PageRule;
  /** decoder settings the weights were fitted with */
  decoder: {
    warps: number[];
    skip: number;
    filler: number;
    loopWeight: number;
    /** the phone loop scored against every senone of the model (absent: true), or only against its own phones' */
    loopAllSenones?: boolean;
    denoise?: DenoiseRule;
    /** adapt the model to each recording before the final pass (adapt.ts; absent: no) */
    adapt?: boolean;
    /** only recordings at least this long are adapted to (absent: all) */
    adaptFromSeconds?: number;
    /** with adaptation, how coarse the passes that choose the warp are (absent: as fine as the final one) */
    warpSearch?: WarpSearch;
  };
}

export const DEFAULT_WEIGHTS = path.join(import.meta.dirname, 'resources/weights.json');

export function readWeights(file = DEFAULT_WEIGHTS): Weights {
  const w = JSON.parse(fs.readFileSync(file, 'utf8')) as Weights;
  if (w.version !== 1 || !Array.isArray(w.features) || w.features.some((f) => !FEATURES.includes(f))) {
    throw new Error(`${file} is not a scoring weights file of this version`);
  }
  if (w.model.weights.length !== w.features.length)
    throw new Error(`${file}: ${w.features.length} features but ${w.model.weights.length} weights`);
  return w;
}

/** Probability that each word was read right; null for tokens that are not scored. */
export function wordScores(ev: (WordEvidence | null)[], weights: Weights): (number | null)[] {
  const scoredAt = ev.flatMap((e, i) => (e ? [i] : []));
  const table = featureTable(
    scoredAt.map((i) => ev[i]!),
    weights.phones,
  );
  const out: (number | null)[] = ev.map(() => null);
  scoredAt.forEach((i, k) => {
    out[i] = predict(
      weights.model,
      weights.features.map((f) => table[k][f]),
    );
  });
  return out;
}

/**
 * The page score, 0 to 1: the share of the page read, times a step down for each miss
 * (e^-perMiss each). Words the engine is fairly sure of count as read, so a correct
 * reading stays near full marks; every word missed or misread takes a visible step off,
 * however long the page; a page not read at all comes to 0.
 *
 * Words the decoder heard nothing of (`skipped`) count by where they are: before the first
 * word heard or after the last one (a reading started late or stopped early) they take
 * only their share, so a reading stopped at 40 words of 49 keeps what those 40 earned; two
 * or more in a row inside the page (a line left out) take their share and one step.
 */
export function pageScore(scores: number[], rule: PageRule, skipped: boolean[] = []): number {
  const n = scores.length;
  if (!n) return 0;
  const missOf = (p: number) => Math.min(1, Math.max(0, (rule.high - p) / (rule.high - rule.low || 1)));
  let lost = 0;
  let steps = 0;
  for (let i = 0; i < n;) {
    let run = 0;
    while (skipped[i + run] && i + run < n) run++;
    if (run > 1 || (run === 1 && (i === 0 || i + 1 === n))) {
      lost += run;
      if (i > 0 && i + run < n) steps += 1;
      i += run;
      continue;
    }
    const m = missOf(scores[i]);
    lost += m;
    steps += m;
    i++;
  }
  return Math.max(0, 1 - lost / n) * Math.exp(-rule.perMiss * steps);
}
