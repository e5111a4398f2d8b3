import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { adaptationModel, DEFAULT_ADAPT_TOOLS, privateDir, UntrustedCacheDir, type AdaptTools } from './adapt.js';
import { analyse, type AnalyseOptions } from './analyse.js';
import { decodeToRaw } from './audio.js';
import { ScoringUnavailable, type PageResult, type ScoreRequest, type ScoringEngine } from './engine.js';
import { createLexicon, type Lexicon } from './lexicon.js';
import { pageScore, wordScores, type Weights } from './model.js';
import { JobPool } from './pool.js';
import { prepareRecording } from './speech.js';
import type { SphinxPaths } from './sphinx.js';
import { expectedTokens } from './text.js';

/**
 * A unigram phone model: every phone equally likely after any other. Debian's trigram
 * phone model makes the loop decoder report scores that mix in language-model terms
 * computed in another context, which blurs the comparison with the forced alignment.
 */
const PHONE_LM = path.join(import.meta.dirname, 'resources/phone-unigram.lm');

export interface LocalEngineOptions {
  /** folder of Debian's pocketsphinx-en-us model: en-us/, cmudict-en-us.dict */
  modelDir: string;
  weights: Weights;
  /** the server's own folder for files derived from the model (SCORING_CACHE_DIR) */
  cacheDir: string;
  workers: number;
  queue: number;
  tools?: { ffmpeg?: string; batch?: string; espeak?: string; adapt?: AdaptTools };
}

/** Finds an executable on PATH (or checks a path given with a slash). */
export function findExecutable(name: string): string | null {
  const candidates = name.includes('/')
    ? [name]
    : (process.env.PATH ?? '')
        .split(path.delimiter)
        .filter(Boolean)
        .map((d) => path.join(d, name));
  for (const c of candidates) {
    try {
      fs.accessSync(c, fs.constants.X_OK);
      return c;
    } catch {
      /* next */
    }
  }
  return null;
}

export function createLocalEngine(opts: LocalEngineOptions): ScoringEngine & { pool: JobPool } {
  const tools = { ffmpeg: 'ffmpeg', batch: 'pocketsphinx_batch', espeak: 'espeak-ng', ...opts.tools };
  const sphinx: SphinxPaths = {
    batch: tools.batch,
    hmm: path.join(opts.modelDir, 'en-us'),
    phoneLm: PHONE_LM,
    noisedict: path.join(opts.modelDir, 'en-us/noisedict'),
  };
  const adaptTools = opts.tools?.adapt ?? DEFAULT_ADAPT_TOOLS;
  const dictPath = path.join(opts.modelDir, 'cmudict-en-us.dict');
  const pool = new JobPool(opts.workers, opts.queue);
  const analyseOptions: AnalyseOptions = {
    sphinx,
    grammar: { skip: opts.weights.decoder.skip, filler: opts.weights.decoder.filler },
    warps: opts.weights.decoder.warps,
    loopWeight: opts.weights.decoder.loopWeight,
    loopAllSenones: opts.weights.decoder.loopAllSenones,
    warpSearch: opts.weights.decoder.warpSearch,
    adaptFromSeconds: opts.weights.decoder.adaptFromSeconds,
  };
  const lexicon: Lexicon = createLexicon(dictPath, tools.espeak);
  let missing: Promise<string | null> | null = null;

  const untrusted = (err: unknown): never => {
    throw err instanceof UntrustedCacheDir ? new ScoringUnavailable(err.message) : err;
  };

  async function scoreNow(req: ScoreRequest): Promise<PageResult> {
    const work = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'lxg-score-'));
    try {
      const { rawPath } = await decodeToRaw(req.audioPath, path.join(work, 'utt.raw'), tools.ffmpeg);
      // Nothing said (a muted microphone, a quiet room), or said where it cannot be heard well
      // (steady noise as loud as the voice, an overdriven microphone): no words, so the app
      // asks to read again aloud, instead of crying faces on what may be a right reading.
      const heard = await prepareRecording(rawPath, { denoise: opts.weights.decoder.denoise, ffmpeg: tools.ffmpeg });
      if (!heard.speech || heard.unclear) return { score: 0, words: [] };
      const tokens = expectedTokens(req.rightanswer);
      const spare = pool.active + pool.queued <= Math.max(1, Math.floor(pool.workers / 2));
      const adapt = opts.weights.decoder.adapt ? await adaptationModel(sphinx.hmm, adaptTools, opts.cacheDir).catch(untrusted) : undefined;
      const ev = await analyse(rawPath, tokens, lexicon, work, { ...analyseOptions, spare, adapt });
      const scores = wordScores(ev, opts.weights);
      const scored = scores.filter((s): s is number => s !== null);
      const page = pageScore(
        scored,
        opts.weights.page,
        ev.flatMap((e) => (e ? [e.skipped] : [])),
      );
      // a token that is not a word (a dash, a stray quote) follows the page
      return { score: page, words: tokens.map((t, i) => ({ word: t.text, score: scores[i] ?? page })) };
    } finally {
      await fs.promises.rm(work, { recursive: true, force: true });
    }
  }

  return {
    name: 'local',
    pool,
    score: (req) => pool.run(() => scoreNow(req)),
    warm: (texts) => lexicon.warm(texts),
    unavailable() {
      missing ??= (async () => {
        const gaps: string[] = [];
        const adapting = opts.weights.decoder.adapt ? Object.values(adaptTools) : [];
        for (const tool of [tools.ffmpeg, tools.batch, ...adapting]) if (!findExecutable(tool)) gaps.push(tool);
        for (const file of [path.join(sphinx.hmm, 'mdef'), dictPath]) if (!fs.existsSync(file)) gaps.push(file);
        if (gaps.length) return `missing ${gaps.join(', ')}`;
        if (opts.weights.decoder.adapt) {
          const refused = await privateDir(opts.cacheDir).then(
            () => null,
            (err: Error) => err.message,
          );
          if (refused) return `cannot keep the model's derived files: ${refused} (SCORING_CACHE_DIR)`;
        }
        return null;
      })();
      return missing;
    },
  };
}
