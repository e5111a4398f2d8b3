/**
 * Makes a synthetic labelled set (see labelled-set.ts) from pages of text:
 *   tsx src/scoring/tools/make-set.ts --pages <file.txt|pages.json> --out <dir>
 *     [--per-kind 1] [--seed 1] [--voices id,id] [--limit N] [--kinds correct,near,...]
 * Each page is read correctly, with one word replaced by a near or a far word, with one
 * word left out, with two errors, as another page, and not at all; voices, noise (clean,
 * 20 dB, 10 dB) and containers (webm/opus, m4a/aac) rotate over the readings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { SAMPLE_RATE } from '../audio.js';
import { createLexicon } from '../lexicon.js';
import type { LabelledItem } from '../labelled-set.js';
import { addNoise, encode, misread, rng, silence, speak, VOICES, voice, type Container, type ErrorKind, type WordPool } from '../synth.js';
import { spokenWords } from '../text.js';

export const KINDS = ['correct', 'near', 'far', 'omit', 'two', 'other', 'silent'] as const;
export type Kind = (typeof KINDS)[number];

const NOISES: (number | null)[] = [null, 20, 10];
const CONTAINERS: Container[] = ['webm', 'm4a'];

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
  const voices = (opts.voices ?? VOICES.map((v) => v.id)).map(voice);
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
  pages.forEach((page, pi) => {
    const rightanswer = asRightanswer(page);
    const tokens = page.split(' ');
    kinds.forEach((kind, ki) => {
      for (let rep = 0; rep < perKind; rep++) {
        const slot = pi * kinds.length * perKind + ki * perKind + rep;
        const v = voices[(slot * 7 + pi) % voices.length];
        const noise = NOISES[(slot + pi) % NOISES.length];
        const container = CONTAINERS[slot % CONTAINERS.length];
        let spoken: string | null = page;
        let errors: (string | null)[] = tokens.map(() => null);
        if (kind === 'near' || kind === 'far' || kind === 'omit' || kind === 'two') {
          const list: ErrorKind[] = kind === 'two' ? [(['near', 'far', 'omit'] as const)[Math.floor(r() * 3)], (['near', 'far', 'omit'] as const)[Math.floor(r() * 3)]] : [kind];
          const reading = misread(rightanswer, list, prons, pool, r);
          if (!reading) continue;
          spoken = reading.spoken;
          errors = reading.errors;
        } else if (kind === 'other') {
          if (pages.length < 2) continue;
          spoken = pages[(pi + 1 + Math.floor(r() * (pages.length - 1))) % pages.length];
          errors = tokens.map((t) => (spokenWords(t).length ? 'other' : null));
        } else if (kind === 'silent') {
          spoken = null;
          errors = tokens.map((t) => (spokenWords(t).length ? 'omit' : null));
        }
        const wrong = errors.flatMap((e, i) => (e ? [i] : []));
        const audio = `${String(++n).padStart(5, '0')}.${container}`;
        jobs.push({
          spoken,
          item: { audio, rightanswer, spoken: spoken ?? '', wrong, errors, kind, voice: spoken === null ? 'none' : v.id, noise: noise === null ? 'clean' : `${noise}dB`, container, page: String(pi) },
        });
      }
    });
  });

  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const index = next++;
      const job = jobs[index];
      const seed = (Math.imul(index + 1, 2654435761) ^ (opts.seed ?? 1)) >>> 1;
      const noise = job.item.noise === 'clean' ? null : Number.parseInt(job.item.noise!, 10);
      const samples = job.spoken === null ? silence(2 + (seed % 3), seed) : addNoise(await speak(job.spoken, voice(job.item.voice!)), noise, seed, 0.3 + (seed % 5) / 10);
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
    console.error('usage: make-set --pages <file.txt|pages.json> --out <dir> [--per-kind N] [--seed N] [--voices a,b] [--kinds a,b] [--limit N]');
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
    kinds: values.kinds?.split(',') as Kind[] | undefined,
    log: (l) => console.log(l),
  });
  console.log(`${items.length} recordings of ${pages.length} pages in ${values.out}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) await main();
