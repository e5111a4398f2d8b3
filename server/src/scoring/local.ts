import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_ADAPT_TOOLS, privateDir, type AdaptTools } from './adapt.js';
import type { AnalyseOptions } from './analyse.js';
import type { PageResult, ScoreRequest, ScoringEngine } from './engine.js';
import { JobThreads } from './job-threads.js';
import { createLexicon, type Lexicon } from './lexicon.js';
import type { Weights } from './model.js';
import { JobPool } from './pool.js';
import type { SphinxPaths } from './sphinx.js';
import { toolRunner } from './tool-runner.js';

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

  // the tools' runner is started while the server is still small (see tool-runner.ts)
  void toolRunner();
  const threads = new JobThreads(
    { weights: opts.weights, cacheDir: opts.cacheDir, ffmpeg: tools.ffmpeg, adaptTools, analyse: analyseOptions },
    lexicon,
  );

  function scoreNow(req: ScoreRequest): Promise<PageResult> {
    const spare = pool.active + pool.queued <= Math.max(1, Math.floor(pool.workers / 2));
    return threads.score(req, spare);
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
