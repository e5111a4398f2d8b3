/**
 * Refits the word weights from a labelled set (labelled-set.ts):
 *   npm run -w server refit-scoring -- <set folder> [--out weights.json] [--warps 1,1.25]
 * Decodes every recording, fits the word model on the evidence, tunes the page rule, prints
 * cross-validated figures and writes the weights file; point SCORING_WEIGHTS at it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { adaptationModel, DEFAULT_ADAPT_TOOLS } from './adapt.js';
import { analyse, type AnalyseOptions } from './analyse.js';
import { decodeToRaw } from './audio.js';
import { featureTable, FEATURES, phoneStats, type FeatureName, type PhoneScore, type WordEvidence } from './features.js';
import { readLabelledSet, type LabelledItem } from './labelled-set.js';
import { createLexicon } from './lexicon.js';
import { prepareRecording } from './speech.js';
import { fitLogistic, predict, rocAuc } from './logistic.js';
import { pageScore, type PageRule, type Weights } from './model.js';
import { expectedTokens } from './text.js';

export const DEFAULT_FEATURES: FeatureName[] = [
  'skipped',
  'phoneZInPage',
  'worstPhoneZInPage',
  'phoneZVsPage',
  'gopVsNeighbours',
  'logDurPerPhone',
  'durVsPage',
  'shortWord',
  'agree',
  'worstAgree',
  'skippedAcrossWarps',
  'ascrAcrossWarpsVsPage',
];
/**
 * Frequency warps from an adult man's voice (1) to a small child's (2.1; women's voices
 * mostly fit best at 1.5); the phone loop against its own phones only, which saves a
 * third of the loop's time for about 0.004 of word AUC; steady noise reduced when it is
 * loud against the voice (speech.ts); the model adapted to each recording (adapt.ts), which
 * pays for itself by choosing the warp with coarse passes.
 */
export const DEFAULT_DECODER: Weights['decoder'] = {
  warps: [1, 1.5, 2.1],
  skip: 1e-4,
  filler: 0.1,
  loopWeight: 2,
  loopAllSenones: false,
  denoise: { rangeBelowDb: 20, spreadBelowDb: 4.5, floorDb: -35 },
  adapt: true,
  adaptFromSeconds: 5,
  warpSearch: { frameStep: 2, topn: 2 },
};

export interface Analysed {
  item: LabelledItem & { wrong: number[] };
  evidence: (WordEvidence | null)[];
  seconds: number;
}

/** Decodes and aligns every recording of a set, a few at a time. */
export async function analyseSet(
  dir: string,
  items: (LabelledItem & { wrong: number[] })[],
  opts: { modelDir: string; decoder: Weights['decoder']; cacheDir: string; concurrency?: number; log?: (l: string) => void },
): Promise<Analysed[]> {
  const lexicon = createLexicon(path.join(opts.modelDir, 'cmudict-en-us.dict'));
  const analyseOptions: AnalyseOptions = {
    sphinx: {
      batch: 'pocketsphinx_batch',
      hmm: path.join(opts.modelDir, 'en-us'),
      phoneLm: path.join(import.meta.dirname, 'resources/phone-unigram.lm'),
      noisedict: path.join(opts.modelDir, 'en-us/noisedict'),
    },
    grammar: { skip: opts.decoder.skip, filler: opts.decoder.filler },
    warps: opts.decoder.warps,
    loopWeight: opts.decoder.loopWeight,
    loopAllSenones: opts.decoder.loopAllSenones,
    warpSearch: opts.decoder.warpSearch,
    adaptFromSeconds: opts.decoder.adaptFromSeconds,
    adapt: opts.decoder.adapt ? await adaptationModel(path.join(opts.modelDir, 'en-us'), DEFAULT_ADAPT_TOOLS, opts.cacheDir) : undefined,
  };
  const out: Analysed[] = [];
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++];
      const work = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'lxg-refit-'));
      try {
        const { rawPath, seconds } = await decodeToRaw(path.join(dir, item.audio), path.join(work, 'utt.raw'));
        // as the engine does: a recording without speech is never scored word by word
        if (!(await prepareRecording(rawPath, { denoise: opts.decoder.denoise })).speech) {
          opts.log?.(`  no speech in ${item.audio}: left out`);
          continue;
        }
        const evidence = await analyse(rawPath, expectedTokens(item.rightanswer), lexicon, work, analyseOptions);
        out.push({ item, evidence, seconds });
        if (out.length % 200 === 0) opts.log?.(`  ${out.length}/${items.length} recordings analysed`);
      } catch (err) {
        opts.log?.(`  skipped ${item.audio}: ${(err as Error).message}`);
      } finally {
        await fs.promises.rm(work, { recursive: true, force: true });
      }
    }
  };
  await Promise.all(Array.from({ length: opts.concurrency ?? os.availableParallelism() }, worker));
  return out.sort((a, b) => a.item.audio.localeCompare(b.item.audio));
}

interface Row {
  x: number[];
  y: number;
  item: number;
  /** weight in the fit */
  w: number;
}

/**
 * Near misses (run for ran) are the rarest errors in a set and the hardest to hear; left
 * at their share, the fit leans on the easy ones (a word left out, a word quite unlike)
 * and lets most near misses pass. Counted this many times over, they pull the model
 * towards the finer evidence (the worst phone, what the phone loop heard).
 */
export const NEAR_WEIGHT = 10;

function rowsOf(set: Analysed[], weights: Pick<Weights, 'phones' | 'features'>, items: number[], nearWeight = NEAR_WEIGHT): Row[] {
  const rows: Row[] = [];
  for (const k of items) {
    const { item, evidence } = set[k];
    const at = evidence.flatMap((e, i) => (e ? [i] : []));
    const table = featureTable(
      at.map((i) => evidence[i]!),
      weights.phones,
    );
    at.forEach((i, j) =>
      rows.push({
        x: weights.features.map((f) => table[j][f]),
        y: item.wrong.includes(i) ? 0 : 1,
        item: k,
        w: item.errors?.[i] === 'near' ? nearWeight : 1,
      }),
    );
  }
  return rows;
}

function statsOf(set: Analysed[], items: number[]) {
  const samples: PhoneScore[] = [];
  for (const k of items) {
    const { item, evidence } = set[k];
    evidence.forEach((e, i) => {
      if (e && !e.skipped && !item.wrong.includes(i)) samples.push(...e.phoneScores);
    });
  }
  return phoneStats(samples);
}

function median(xs: number[]): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** How many scored words of an item were wrong; every scored word wrong counts as "not read". */
function errorsOf(a: Analysed): number | 'all' {
  const scored = a.evidence.flatMap((e, i) => (e ? [i] : []));
  const wrong = scored.filter((i) => a.item.wrong.includes(i)).length;
  return wrong === scored.length && wrong > 2 ? 'all' : wrong;
}

function lexGreater(a: number[], b: number[]): boolean {
  const i = a.findIndex((v, k) => v !== b[k]);
  return i >= 0 && a[i] > b[i];
}

/**
 * A page with one wrong word scores this or less on the training set: voices it never saw
 * (the benchmark's) put a one-word slip some points higher, and the child must see it there.
 */
const ONE_WRONG = 0.8;

/**
 * The page rule: a correct reading keeps its median at 0.96 or more (full marks on the
 * gauge for most) and the smiling face (0.6) at least 19 times in 20, a reading with one
 * wrong word falls to ONE_WRONG or less and one with two to 0.76 or less, on short pages and
 * on long ones alike; among the rules that do all four, one whose steps from no error to
 * one and from one to two are both visible (up to 0.13, that is 13 points on the gauge),
 * and of those the gentlest. When none does, the one that comes nearest.
 */
export function tunePageRule(byItem: { errors: number | 'all'; words: number; scores: number[]; skipped?: boolean[] }[]): PageRule {
  let best: { rule: PageRule; key: number[] } | null = null;
  const groups = [byItem.filter((b) => b.words <= 12), byItem.filter((b) => b.words > 12)].filter((g) => g.length);
  const med = (rule: PageRule, errors: number | 'all') =>
    groups
      .map((g) => median(g.filter((b) => b.errors === errors).map((b) => pageScore(b.scores, rule, b.skipped))))
      .filter((m) => !Number.isNaN(m));
  const right = byItem.filter((b) => b.errors === 0);
  const steps = (from: number, to: number, by: number) =>
    Array.from({ length: Math.round((to - from) / by) + 1 }, (_, i) => Math.round((from + i * by) * 100) / 100);
  for (const low of steps(0.05, 0.35, 0.05))
    for (const high of steps(0.3, 0.9, 0.05))
      for (const perMiss of steps(0, 0.4, 0.05)) {
        if (high <= low + 0.1) continue;
        const rule = { low, high, perMiss };
        const m0 = Math.min(...med(rule, 0));
        const m1 = Math.max(...med(rule, 1));
        const m2 = Math.max(...med(rule, 2));
        const smiling = right.filter((b) => pageScore(b.scores, rule, b.skipped) >= 0.6).length / (right.length || 1);
        const ok = m0 >= 0.96 && m1 <= ONE_WRONG && m2 <= 0.76 && smiling >= 0.95;
        const key = ok
          ? [1, Math.min(0.13, m0 - m1, m1 - m2), m2]
          : [0, -(Math.max(0, 0.96 - m0) + Math.max(0, m1 - ONE_WRONG) + Math.max(0, m2 - 0.76) + Math.max(0, 0.95 - smiling)), 0];
        if (!best || lexGreater(key, best.key)) best = { rule, key };
      }
  return best!.rule;
}

export interface RefitReport {
  weights: Weights;
  auc: number;
  medians: Record<string, number>;
  flaggedRight: number;
  caughtWrong: number;
}

/** Fits on the whole set; the figures come from two-fold cross-validation over the recordings. */
export function refit(set: Analysed[], opts: { features?: FeatureName[]; decoder: Weights['decoder']; setName: string }): RefitReport {
  const features = opts.features ?? DEFAULT_FEATURES;
  const all = set.map((_, k) => k);
  // folds by page text when known, so a page's readings never sit on both sides
  const fold = (k: number) => {
    const key = set[k].item.page ?? set[k].item.rightanswer;
    let h = 0;
    for (const c of key) h = (h * 31 + c.charCodeAt(0)) >>> 0;
    return h % 2;
  };
  const outOfFold = new Map<number, number[]>();
  const right: number[] = [];
  const wrong: number[] = [];
  for (const f of [0, 1]) {
    const train = all.filter((k) => fold(k) !== f);
    const test = all.filter((k) => fold(k) === f);
    const partial = { phones: statsOf(set, train), features };
    const trainRows = rowsOf(set, partial, train);
    const model = fitLogistic(
      trainRows.map((r) => r.x),
      trainRows.map((r) => r.y),
      { sampleWeights: trainRows.map((r) => r.w) },
    );
    for (const r of rowsOf(set, partial, test)) {
      const p = predict(model, r.x);
      if (!outOfFold.has(r.item)) outOfFold.set(r.item, []);
      outOfFold.get(r.item)!.push(p);
      // words of pages read as another page or not at all would flatter the figure
      if (errorsOf(set[r.item]) !== 'all') (r.y ? right : wrong).push(p);
    }
  }
  const byItem = [...outOfFold.entries()].map(([k, scores]) => ({
    errors: errorsOf(set[k]),
    words: scores.length,
    scores,
    skipped: set[k].evidence.flatMap((e) => (e ? [e.skipped] : [])),
  }));
  const page = tunePageRule(byItem);
  const medians: Record<string, number> = {};
  for (const e of [0, 1, 2, 'all'] as const)
    medians[String(e)] = median(byItem.filter((b) => b.errors === e).map((b) => pageScore(b.scores, page, b.skipped)));
  for (const e of [0, 2] as const)
    medians[`${e} long`] = median(byItem.filter((b) => b.errors === e && b.words > 12).map((b) => pageScore(b.scores, page, b.skipped)));

  const phones = statsOf(set, all);
  const rows = rowsOf(set, { phones, features }, all);
  const model = fitLogistic(
    rows.map((r) => r.x),
    rows.map((r) => r.y),
    { sampleWeights: rows.map((r) => r.w) },
  );
  const round = (x: number) => Math.round(x * 1e5) / 1e5;
  const weights: Weights = {
    version: 1,
    fitted: { at: new Date().toISOString().slice(0, 10), set: opts.setName, recordings: set.length, words: rows.length },
    features,
    model: { mean: model.mean.map(round), scale: model.scale.map(round), weights: model.weights.map(round), bias: round(model.bias) },
    phones,
    page,
    decoder: opts.decoder,
  };
  return {
    weights,
    auc: rocAuc(right, wrong),
    medians,
    flaggedRight: right.filter((p) => p <= 0.5).length / (right.length || 1),
    caughtWrong: wrong.filter((p) => p <= 0.5).length / (wrong.length || 1),
  };
}

async function main() {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      out: { type: 'string' },
      warps: { type: 'string' },
      features: { type: 'string' },
      'model-dir': { type: 'string', default: '/usr/share/pocketsphinx/model/en-us' },
      evidence: { type: 'string' },
    },
  });
  const dir = positionals[0];
  if (!dir) {
    console.error('usage: refit-scoring <labelled set folder> [--out weights.json] [--warps 1,1.25] [--features a,b,...]');
    process.exit(2);
  }
  const features = values.features?.split(',') as FeatureName[] | undefined;
  if (features?.some((f) => !FEATURES.includes(f))) {
    console.error(`features are some of: ${FEATURES.join(', ')}`);
    process.exit(2);
  }
  const decoder = { ...DEFAULT_DECODER, ...(values.warps ? { warps: values.warps.split(',').map(Number) } : {}) };
  const items = readLabelledSet(dir);
  console.log(`${items.length} labelled recordings in ${dir}`);
  const t0 = Date.now();
  // --evidence keeps the decoder's output, so that trying other features takes seconds
  const cached =
    values.evidence && fs.existsSync(values.evidence) ? (JSON.parse(fs.readFileSync(values.evidence, 'utf8')) as Analysed[]) : null;
  const set =
    cached ??
    (await analyseSet(dir, items, {
      modelDir: values['model-dir'],
      decoder,
      // as the server's SCORING_CACHE_DIR, from the folder the command runs in
      cacheDir: path.resolve(process.env.SCORING_CACHE_DIR ?? 'data/scoring-cache'),
      log: (l) => console.log(l),
    }));
  if (values.evidence && !cached) fs.writeFileSync(values.evidence, JSON.stringify(set));
  console.log(`analysed in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  const report = refit(set, { features, decoder, setName: path.basename(path.resolve(dir)) });
  const out = path.resolve(values.out ?? 'scoring-weights.json');
  fs.writeFileSync(out, `${JSON.stringify(report.weights, null, 1)}\n`);
  const pct = (x: number) => `${(x * 100).toFixed(0)} %`;
  console.log(`word-level ROC AUC (cross-validated): ${report.auc.toFixed(3)}`);
  console.log(
    `at a word score of 0.5: ${pct(report.caughtWrong)} of wrong words caught, ${pct(report.flaggedRight)} of right words flagged`,
  );
  console.log(
    `page score medians: correct ${report.medians['0'].toFixed(2)}, one error ${report.medians['1'].toFixed(2)}, two errors ${report.medians['2'].toFixed(2)} (pages over 12 words: correct ${report.medians['0 long'].toFixed(2)}, two errors ${report.medians['2 long'].toFixed(2)}), not read ${report.medians.all.toFixed(2)}`,
  );
  console.log(`page rule ${JSON.stringify(report.weights.page)}; weights written to ${out}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) await main();
