/**
 * Makes a synthetic labelled set (see labelled-set.ts) from pages of text:
 *   tsx src/scoring/tools/make-set.ts --pages <file.txt|pages.json> --out <dir>
 *     [--per-kind 1] [--seed 1] [--voices id,id] [--limit N] [--kinds correct,near,...|all]
 * Each page is read correctly, with one word replaced by a near or a far word, with one
 * word left out, with two errors, stopped part-way, as another page, not at all (a quiet
 * room) and not at all over loud noise, and read right with a word said twice or misread
 * and put right at once; voices (held-out ones with --voices all), noise
 * (clean, pink at 30 to 5 dB, babble), a telephone band and containers (webm/opus,
 * m4a/aac) rotate over the readings. Asked for by name, also read from the second sentence
 * on (late) and one sentence alone (sentence).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { SAMPLE_RATE } from '../audio.js';
import { createLexicon } from '../lexicon.js';
import type { LabelledItem } from '../labelled-set.js';
import {
  addNoise,
  babble,
  encode,
  misread,
  phoneBand,
  replacement,
  rng,
  silence,
  speak,
  VOICES,
  voice,
  type Container,
  type ErrorKind,
  type WordPool,
} from '../synth.js';
import { spokenWords } from '../text.js';

export const KINDS = ['correct', 'near', 'far', 'omit', 'two', 'partial', 'other', 'silent', 'noise', 'repeat', 'selfcorrect'] as const;
/**
 * Asked for by name (the benchmark does), so the training set stays as it was: the first
 * sentence left out, one sentence of the page read alone, and the page read right with a
 * pause after every few words. (Fourteen kinds in all: with thirteen, the noise rotation
 * below would run in step with the kinds and every kind would get one noise.)
 */
export const MORE_KINDS = ['late', 'sentence', 'halting'] as const;
export type Kind = (typeof KINDS)[number] | (typeof MORE_KINDS)[number];

/** Where each sentence of a page starts, by token. */
function sentenceStarts(tokens: string[]): number[] {
  const starts = [0];
  tokens.forEach((t, i) => {
    if (i + 1 < tokens.length && /[.!?]['"\u2019\u201d)]*$/.test(t)) starts.push(i + 1);
  });
  return starts;
}

/** clean (a faint floor), pink noise at a signal-to-noise ratio, or the babble of other voices */
const NOISES = ['clean', '20dB', '10dB', '5dB', 'babble10dB', '30dB', 'babble20dB'] as const;
const CONTAINERS: Container[] = ['webm', 'm4a'];
/** every fifth reading through a telephone-like band */
const PHONE_BAND_EVERY = 5;

/** Pages from a text file (one a line, # for comments) or a JSON array of texts. */
export function readPages(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const pages = file.endsWith('.json') ? (JSON.parse(text) as string[]) : text.split('\n').filter((l) => l.trim() && !l.startsWith('#'));
  return pages.map((p) => p.trim().split(/\s+/).join(' ')).filter((p) => spokenWords(p).length > 0);
}

export function asRightanswer(page: string): string {
  return page
    .split(' ')
    .map((w) => `${w} `)
    .join('');
}

export interface MakeSetOptions {
  pages: string[];
  out: string;
  perKind?: number;
  seed?: number;
  voices?: string[];
  kinds?: readonly Kind[];
  dictPath?: string;
  concurrency?: number;
  log?: (line: string) => void;
}

export async function makeSet(opts: MakeSetOptions): Promise<LabelledItem[]> {
  const { pages, out } = opts;
  const perKind = opts.perKind ?? 1;
  // held-out voices only when asked for (the benchmark asks for all)
  const ids = opts.voices?.includes('all') ? VOICES.map((v) => v.id) : (opts.voices ?? VOICES.filter((v) => !v.heldOut).map((v) => v.id));
  const voices = ids.map(voice);
  const kinds = opts.kinds ?? KINDS;
  const r = rng(opts.seed ?? 1);
  const lexicon = createLexicon(opts.dictPath ?? '/usr/share/pocketsphinx/model/en-us/cmudict-en-us.dict');
  fs.mkdirSync(out, { recursive: true });

  const vocabulary = [...new Set(pages.flatMap((p) => spokenWords(p)))];
  const prons = new Map<string, string[][]>();
  for (const w of vocabulary) {
    const p = await lexicon.lookup(w);
    if (p.length) prons.set(w, p);
  }
  const common = fs.readFileSync(path.join(import.meta.dirname, '../resources/training-pages.txt'), 'utf8');
  for (const w of new Set(spokenWords(common.replace(/\s+/g, '-')))) {
    if (!prons.has(w)) {
      const p = await lexicon.lookup(w);
      if (p.length) prons.set(w, p);
    }
  }
  const pool: WordPool = { words: [...prons.entries()].map(([w, p]) => [w, p[0]]) };

  interface Job {
    item: LabelledItem;
    spoken: string | null;
  }
  const jobs: Job[] = [];
  let n = 0;
  const gcd = (a: number, b: number): number => (b ? gcd(b, a % b) : a);
  const step = [5, 7, 11, 13, 17].find((k) => gcd(k, voices.length) === 1) ?? 1;
  pages.forEach((page, pi) => {
    const rightanswer = asRightanswer(page);
    const tokens = page.split(' ');
    kinds.forEach((kind, ki) => {
      for (let rep = 0; rep < perKind; rep++) {
        const slot = pi * kinds.length * perKind + ki * perKind + rep;
        // every voice reads every kind: a step through the voices that shares no factor with their number
        const v = voices[(pi * step + ki * 7 + rep * 3) % voices.length];
        const noise = NOISES[(slot + pi) % NOISES.length];
        const container = CONTAINERS[slot % CONTAINERS.length];
        const band = (slot * 3 + pi) % PHONE_BAND_EVERY === 0 ? 'phone' : 'full';
        let spoken: string | null = page;
        let errors: (string | null)[] = tokens.map(() => null);
        if (kind === 'near' || kind === 'far' || kind === 'omit' || kind === 'two') {
          const list: ErrorKind[] =
            kind === 'two'
              ? [(['near', 'far', 'omit'] as const)[Math.floor(r() * 3)], (['near', 'far', 'omit'] as const)[Math.floor(r() * 3)]]
              : [kind];
          const reading = misread(rightanswer, list, prons, pool, r);
          if (!reading) continue;
          spoken = reading.spoken;
          errors = reading.errors;
        } else if (kind === 'other') {
          if (pages.length < 2) continue;
          spoken = pages[(pi + 1 + Math.floor(r() * (pages.length - 1))) % pages.length];
          errors = tokens.map((t) => (spokenWords(t).length ? 'other' : null));
        } else if (kind === 'partial') {
          // stopped part-way: the rest of the page left out
          const words = tokens.map((t, i) => (spokenWords(t).length ? i : -1)).filter((i) => i >= 0);
          if (words.length < 4) continue;
          const stop = words[Math.floor(words.length * (0.3 + r() * 0.4))];
          spoken = tokens.slice(0, stop).join(' ');
          errors = tokens.map((t, i) => (i >= stop && spokenWords(t).length ? 'omit' : null));
        } else if (kind === 'repeat' || kind === 'selfcorrect') {
          // read right, as children do: a word said twice, or first misread and put right at once
          const words = tokens.map((t, i) => (spokenWords(t).length === 1 && spokenWords(t)[0].length >= 3 ? i : -1)).filter((i) => i >= 0);
          if (!words.length) continue;
          const at = words[Math.floor(r() * words.length)];
          const word = spokenWords(tokens[at])[0];
          const slip = kind === 'repeat' ? word : prons.has(word) ? replacement(word, prons.get(word)!, 'near', pool, r) : null;
          if (!slip) continue;
          spoken = [...tokens.slice(0, at), `${slip},`, ...tokens.slice(at)].join(' ');
        } else if (kind === 'halting') {
          // read right, stopping to think: a comma (a pause in both synthesisers) after every third word
          spoken = tokens.map((t, i) => (i % 3 === 2 && i + 1 < tokens.length && /[A-Za-z0-9]$/.test(t) ? `${t},` : t)).join(' ');
        } else if (kind === 'late' || kind === 'sentence') {
          const starts = sentenceStarts(tokens);
          if (starts.length < 2) continue;
          const k = kind === 'late' ? 1 : Math.floor(r() * starts.length);
          const from = starts[k];
          const to = kind === 'late' ? tokens.length : (starts[k + 1] ?? tokens.length);
          spoken = tokens.slice(from, to).join(' ');
          errors = tokens.map((t, i) => ((i < from || i >= to) && spokenWords(t).length ? 'omit' : null));
        } else if (kind === 'silent' || kind === 'noise') {
          spoken = null;
          errors = tokens.map((t) => (spokenWords(t).length ? 'omit' : null));
        }
        const wrong = errors.flatMap((e, i) => (e ? [i] : []));
        const audio = `${String(++n).padStart(5, '0')}.${container}`;
        jobs.push({
          spoken,
          item: {
            audio,
            rightanswer,
            spoken: spoken ?? '',
            wrong,
            errors,
            kind,
            voice: spoken === null ? 'none' : v.id,
            heldOut: spoken !== null && !!v.heldOut,
            noise: kind === 'silent' ? 'room' : kind === 'noise' ? 'noise' : noise,
            band,
            container,
            page: String(pi),
          },
        });
      }
    });
  });

  // the babble bed: six voices reading pages of the set at once
  const needsBabble = jobs.some((j) => j.item.noise?.startsWith('babble'));
  const bed = needsBabble
    ? await babble(
        pages.slice(0, 6).concat(pages.slice(0, 6)).slice(0, 6),
        VOICES.filter((v) => !v.heldOut),
      )
    : undefined;

  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const index = next++;
      const job = jobs[index];
      const seed = (Math.imul(index + 1, 2654435761) ^ (opts.seed ?? 1)) >>> 1;
      const noise = job.item.noise!;
      let samples: Int16Array;
      if (noise === 'room') samples = silence(2 + (seed % 3), seed);
      else if (noise === 'noise')
        samples = addNoise(new Int16Array(SAMPLE_RATE * (2 + (seed % 3))), 0, seed, 0).map((x) => x * (2 + (seed % 40)));
      else {
        const snr = noise === 'clean' ? null : Number.parseInt(noise.replace('babble', ''), 10);
        const speech = await speak(job.spoken!, voice(job.item.voice!));
        samples = addNoise(speech, snr, seed, 0.3 + (seed % 5) / 10, noise.startsWith('babble') ? bed : undefined);
      }
      if (job.item.band === 'phone') samples = await phoneBand(samples);
      job.item.seconds = Math.round((samples.length / SAMPLE_RATE) * 100) / 100;
      await encode(samples, job.item.container as Container, path.join(out, job.item.audio));
      if (++done % 100 === 0) opts.log?.(`  ${done}/${jobs.length} recordings made`);
    }
  };
  await Promise.all(Array.from({ length: opts.concurrency ?? Math.max(1, os.availableParallelism() - 1) }, worker));
  const items = jobs.map((j) => j.item);
  fs.writeFileSync(path.join(out, 'index.jsonl'), items.map((i) => JSON.stringify(i)).join('\n') + '\n');
  return items;
}

async function main() {
  const { values } = parseArgs({
    options: {
      pages: { type: 'string' },
      out: { type: 'string' },
      'per-kind': { type: 'string', default: '1' },
      seed: { type: 'string', default: '1' },
      voices: { type: 'string' },
      kinds: { type: 'string' },
      limit: { type: 'string' },
    },
  });
  if (!values.pages || !values.out) {
    console.error(
      'usage: make-set --pages <file.txt|pages.json> --out <dir> [--per-kind N] [--seed N] [--voices a,b] [--kinds a,b] [--limit N]',
    );
    process.exit(2);
  }
  let pages = readPages(values.pages);
  if (values.limit) pages = pages.slice(0, Number(values.limit));
  const items = await makeSet({
    pages,
    out: values.out,
    perKind: Number(values['per-kind']),
    seed: Number(values.seed),
    voices: values.voices?.split(','),
    kinds: values.kinds === 'all' ? [...KINDS, ...MORE_KINDS] : (values.kinds?.split(',') as Kind[] | undefined),
    log: (l) => console.log(l),
  });
  console.log(`${items.length} recordings of ${pages.length} pages in ${values.out}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) await main();
