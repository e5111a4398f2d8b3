import fs from 'node:fs';
import path from 'node:path';
import { featureTable, FEATURES, type FeatureName, type PhoneStats, type WordEvidence } from './features.js';
import { predict, type LogisticModel } from './logistic.js';

/** How word scores make the page score (see pageScore). */
export interface PageRule {
  /** word scores at or below `low` earn nothing, at or above `high` full credit */
  low: number;
  high: number;
  /** the mean credit is raised to this power, so each missed word costs more than its share */
  power: number;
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
  decoder: { warps: number[]; skip: number; filler: number; loopWeight: number };
}

export const DEFAULT_WEIGHTS = path.join(import.meta.dirname, 'resources/weights.json');

export function readWeights(file = DEFAULT_WEIGHTS): Weights {
  const w = JSON.parse(fs.readFileSync(file, 'utf8')) as Weights;
  if (w.version !== 1 || !Array.isArray(w.features) || w.features.some((f) => !FEATURES.includes(f))) {
    throw new Error(`${file} is not a scoring weights file of this version`);
  }
  if (w.model.weights.length !== w.features.length) throw new Error(`${file}: ${w.features.length} features but ${w.model.weights.length} weights`);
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
 * The page score, 0 to 1: the mean credit of the scored words, raised to a power. A
 * correct reading keeps near full credit even with a word or two the engine is unsure
 * of, while each word the child missed or misread takes a visible step off.
 */
export function pageScore(scores: number[], rule: PageRule): number {
  if (!scores.length) return 0;
  const credit = scores.map((p) => Math.min(1, Math.max(0, (p - rule.low) / (rule.high - rule.low || 1))));
  return (credit.reduce((a, b) => a + b, 0) / credit.length) ** rule.power;
}
