// Does a page narration follow the readers' word highlight? Forced alignment with the
// read-aloud scoring engine finds where each word of the page is heard; each is compared
// with the moment its highlight starts.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { pagePronunciations } from '@lxg/server/scoring/analyse';
import { decodeToRaw } from '@lxg/server/scoring/audio';
import { buildGrammar, type GrammarWord } from '@lxg/server/scoring/grammar';
import { createLexicon, type Lexicon } from '@lxg/server/scoring/lexicon';
import { findExecutable } from '@lxg/server/scoring/local';
import { readWeights } from '@lxg/server/scoring/model';
import { alignmentOptions, runBatch, warpOptions, type SphinxPaths } from '@lxg/server/scoring/sphinx';
import { spokenWords } from '@lxg/server/scoring/text';
import { TOLERANCE_MS, highlightStarts, pageTokens } from './pacing';

export { TOLERANCE_MS };

/** frequency warps the alignment is tried under */
const WARPS = [1, 1.3];
/** the decoder's frames per second */
const FRAMES = 100;

export interface WordOffset {
  word: string;
  /** when its highlight starts, ms from the narration's start */
  litMs: number;
  /** when it is heard; null when the alignment did not find it */
  heardMs: number | null;
}

export interface NarrationFit {
  words: WordOffset[];
  /** the largest |heard − lit| in ms; Infinity when a word was not heard */
  worstMs: number;
  fits: boolean;
}

export interface Aligner {
  fit(narration: string, html: string): Promise<NarrationFit>;
}

/** Why the alignment cannot run here (tools or model missing), or null. */
export function alignerMissing(modelDir = process.env.SCORING_MODEL_DIR ?? '/usr/share/pocketsphinx/model/en-us'): string | null {
  const gaps = ['ffmpeg', 'pocketsphinx_batch', 'espeak-ng'].filter((t) => !findExecutable(t));
  for (const f of [path.join(modelDir, 'en-us/mdef'), path.join(modelDir, 'cmudict-en-us.dict')]) if (!fs.existsSync(f)) gaps.push(f);
  return gaps.length ? `missing ${gaps.join(', ')}` : null;
}

export function createAligner(modelDir = process.env.SCORING_MODEL_DIR ?? '/usr/share/pocketsphinx/model/en-us'): Aligner {
  const sphinx: SphinxPaths = {
    batch: 'pocketsphinx_batch',
    hmm: path.join(modelDir, 'en-us'),
    phoneLm: '',
    noisedict: path.join(modelDir, 'en-us/noisedict'),
  };
  const lexicon: Lexicon = createLexicon(path.join(modelDir, 'cmudict-en-us.dict'));
  const { skip } = readWeights().decoder;
  // narrations are clean speech with real pauses: a filler should take only silence, not
  // the soft start of a word as it may in a child's recording
  const filler = 1e-3;

  async function fit(narration: string, html: string): Promise<NarrationFit> {
    const tokens = pageTokens(html);
    const lit = highlightStarts(tokens);
    const scored: number[] = [];
    const words: GrammarWord[] = [];
    const prons = await pagePronunciations(
      lexicon,
      tokens.map((t, i) => ({ text: t, words: lit[i] === null ? [] : spokenWords(t) })),
    );
    prons.forEach((p, i) => {
      if (!p.length) return;
      scored.push(i);
      words.push({ prons: p });
    });
    const heard = new Map<number, number>();
    if (words.length) {
      const work = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'lxg-fit-'));
      try {
        const { rawPath } = await decodeToRaw(narration, path.join(work, 'page.raw'));
        const grammar = buildGrammar(words, { skip, filler });
        // no noise fillers: in a clean narration whatever is not silence is a word of the page
        const fsg = grammar.fsg
          .split('\n')
          .filter((l) => !/ (nsn|spn)$/.test(l))
          .join('\n');
        await fs.promises.writeFile(path.join(work, 'page.fsg'), fsg);
        await fs.promises.writeFile(path.join(work, 'page.dict'), grammar.dict);
        // like the scoring engine, under a frequency warp too (the voice is a woman's,
        // higher than the model's): the warp under which the page fits best is kept
        const aligned = await Promise.all(
          WARPS.map((warp) =>
            runBatch(sphinx, rawPath, work, `align-${warp * 100}`, [
              ...alignmentOptions(path.join(work, 'page.fsg'), path.join(work, 'page.dict'), sphinx.noisedict),
              '-dither',
              'yes',
              '-remove_silence',
              'no',
              ...warpOptions(warp),
            ]),
          ),
        );
        const fitOf = (segs: (typeof aligned)[number]) => {
          const inWords = segs.filter((x) => grammar.labels.has(x.label));
          const found = new Set(inWords.map((x) => grammar.labels.get(x.label)!.word)).size;
          const frames = inWords.reduce((n, x) => n + x.end - x.start, 0);
          return { found, perFrame: inWords.reduce((n, x) => n + x.ascr, 0) / Math.max(1, frames) };
        };
        const segments = aligned.reduce((a, b) => {
          const fa = fitOf(a),
            fb = fitOf(b);
          return fb.found > fa.found || (fb.found === fa.found && fb.perFrame > fa.perFrame) ? b : a;
        });
        for (const s of segments) {
          const at = grammar.labels.get(s.label);
          if (!at) continue;
          const token = scored[at.word]!;
          heard.set(token, Math.min(heard.get(token) ?? Infinity, (s.start * 1000) / FRAMES));
        }
      } finally {
        await fs.promises.rm(work, { recursive: true, force: true });
      }
    }
    const out: WordOffset[] = scored.map((i) => ({ word: tokens[i]!, litMs: lit[i]!, heardMs: heard.get(i) ?? null }));
    const worstMs = out.reduce((w, o) => Math.max(w, o.heardMs === null ? Infinity : Math.abs(o.heardMs - o.litMs)), 0);
    return { words: out, worstMs, fits: worstMs <= TOLERANCE_MS };
  }

  return { fit };
}

export interface PageNarration {
  /** book.yaml relative to the library folder, for messages */
  file: string;
  page: number;
  text: string;
  /** the narration file; '' for none */
  narration: string;
}

export interface FitReport {
  pages: number;
  /** pages whose narration does not follow the highlight, with the word furthest off */
  misfits: { file: string; page: number; worstMs: number; word: string; litMs: number; heardMs: number | null }[];
  /** the largest offset over all pages, and where */
  worst: { file: string; page: number; ms: number } | null;
}

/** Aligns every page narration of a library, a few at a time. */
export async function checkNarrations(pages: PageNarration[], opts: { aligner?: Aligner; concurrency?: number } = {}): Promise<FitReport> {
  const aligner = opts.aligner ?? createAligner();
  const todo = pages.filter((p) => p.narration);
  const report: FitReport = { pages: todo.length, misfits: [], worst: null };
  const results: { page: PageNarration; fit: NarrationFit }[] = [];
  const queue = [...todo];
  const worker = async () => {
    for (let p = queue.shift(); p; p = queue.shift()) results.push({ page: p, fit: await aligner.fit(p.narration, p.text) });
  };
  await Promise.all(Array.from({ length: Math.max(1, opts.concurrency ?? Math.min(4, os.cpus().length)) }, worker));
  results.sort((a, b) => a.page.file.localeCompare(b.page.file) || a.page.page - b.page.page);
  for (const { page, fit } of results) {
    if (!report.worst || fit.worstMs > report.worst.ms) report.worst = { file: page.file, page: page.page, ms: fit.worstMs };
    if (fit.fits) continue;
    const off = (w: WordOffset) => (w.heardMs === null ? Infinity : Math.abs(w.heardMs - w.litMs));
    const word = fit.words.reduce((a, b) => (off(b) > off(a) ? b : a));
    report.misfits.push({
      file: page.file,
      page: page.page,
      worstMs: fit.worstMs,
      word: word.word,
      litMs: word.litMs,
      heardMs: word.heardMs,
    });
  }
  return report;
}

/** One line per page that does not fit, as the validate command prints problems. */
export function misfitLines(report: FitReport): string[] {
  return report.misfits.map(
    (m) =>
      `${m.file}: pages[${m.page}].narration: does not follow the word highlight: "${m.word}" lights at ${m.litMs} ms but is ${
        m.heardMs === null ? 'not heard' : `heard at ${Math.round(m.heardMs)} ms`
      } (±${TOLERANCE_MS} ms allowed)`,
  );
}

/** The fit of every page narration of a library folder (which must validate). */
export async function libraryNarrationFit(folder: string, opts: { concurrency?: number } = {}): Promise<FitReport> {
  const { validateLibrary } = await import('@lxg/server/catalogue/library/validate');
  const { library, problems } = await validateLibrary(folder);
  if (!library) throw new Error(`the library does not validate (${problems.length} problems)`);
  const pages = library.books.flatMap((b) => b.pages.map((p, i) => ({ file: b.file, page: i + 1, text: p.text, narration: p.narration })));
  return checkNarrations(pages, opts);
}

// `npx tsx content/media/fit.ts [library] [--json]`: how the narrations follow the highlight
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const folder = args.find((a) => !a.startsWith('--')) ?? path.resolve(import.meta.dirname, '../library');
  libraryNarrationFit(folder).then(
    (r) => {
      if (args.includes('--json')) console.log(JSON.stringify(r));
      else {
        for (const line of misfitLines(r)) console.log(line);
        console.log(
          `${r.pages} narrations, ${r.pages - r.misfits.length} within ±${TOLERANCE_MS} ms; worst ${r.worst ? `${Math.round(r.worst.ms)} ms (${r.worst.file} page ${r.worst.page})` : '-'}`,
        );
      }
    },
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exitCode = 1;
    },
  );
}
