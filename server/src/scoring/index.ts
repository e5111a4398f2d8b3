import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Config } from '../config.js';
import type { Services } from '../kernel/actions.js';
import { createAzureEngine } from './azure.js';
import { createCloudEngine } from './cloud.js';
import { ScoringUnavailable, type ScoringEngine } from './engine.js';
import { createLocalEngine } from './local.js';
import { DEFAULT_WEIGHTS, readWeights } from './model.js';

export const DEBIAN_PACKAGES = 'pocketsphinx pocketsphinx-en-us sphinxtrain sphinxbase-utils ffmpeg';

function unavailableEngine(name: string, reason: string): ScoringEngine {
  return {
    name,
    unavailable: async () => reason,
    score: async () => {
      throw new ScoringUnavailable(reason);
    },
  };
}

function makeEngine(config: Config): ScoringEngine {
  const s = config.scoring;
  if (s.engine === 'off') return unavailableEngine('off', 'turned off (SCORING_ENGINE=off)');
  if (s.engine === 'cloud') {
    return createCloudEngine({ url: s.cloudUrl, key: s.cloudKey, timeoutMs: s.cloudTimeoutMs, workers: s.workers, queue: s.queue });
  }
  let weights;
  try {
    weights = readWeights(s.weightsFile ?? DEFAULT_WEIGHTS);
  } catch (err) {
    return unavailableEngine(s.engine, `cannot read the word weights: ${(err as Error).message}`);
  }
  if (s.engine === 'azure') {
    // the local engine's page rule, so that a page score means the same with either
    return createAzureEngine({ ...s.azure, page: weights.page, workers: s.workers, queue: s.queue });
  }
  return createLocalEngine({ modelDir: s.modelDir, weights, cacheDir: s.cacheDir, workers: s.workers, queue: s.queue });
}

// one engine (and so one job pool) per server's settings
const engines = new WeakMap<Config, ScoringEngine>();

export function scoringEngine(config: Config): ScoringEngine {
  let engine = engines.get(config);
  if (!engine) {
    engine = makeEngine(config);
    engines.set(config, engine);
  }
  return engine;
}

/**
 * Says in one line at start-up when scoring cannot work (tools or model missing, cloud
 * settings incomplete); the `score` action then answers 503 and everything else works.
 */
export async function checkScoringTools(config: Config, log: (line: string) => void = (l) => console.warn(l)): Promise<string | null> {
  const engine = scoringEngine(config);
  const reason = await engine.unavailable();
  if (reason) {
    const hint =
      engine.name === 'local' && reason.startsWith('missing') ? `; install them with: apt-get install -y ${DEBIAN_PACKAGES}` : '';
    log(`Read-aloud scoring (${engine.name}) is not available: ${reason}${hint}. BookServlet score answers 503 until then.`);
  }
  return reason;
}

/** A page's stored text (simple markup) as the words the app will send. */
export function pagePlainText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#39|#x27|apos|rsquo);/gi, "'")
    .replace(/&#?[a-z0-9]+;/gi, ' ');
}

/** pages read at a time: SQLite's reads hold the server's thread while they run */
const READ_ROWS = 250;
/** pages whose unknown words go to one espeak-ng run */
const WARM_ROWS = 2000;

/**
 * Guesses the pronunciations of every catalogue word the dictionary lacks, once at
 * start-up and in the background (one espeak-ng process at a time), so that no reader's
 * page waits for them. Words of books imported later are guessed on their first page.
 */
export async function warmScoring(services: Services): Promise<number> {
  const engine = scoringEngine(services.config);
  if (!engine.warm || (await engine.unavailable())) return 0;
  let guessed = 0;
  let after = '';
  for (let done = false; !done;) {
    const texts: string[] = [];
    while (texts.length < WARM_ROWS) {
      const rows = await services.db
        .selectFrom('pages')
        .select(['id', 'text'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(READ_ROWS)
        .execute();
      for (const r of rows) texts.push(pagePlainText(r.text));
      if (rows.length < READ_ROWS) {
        done = true;
        break;
      }
      after = rows[rows.length - 1].id;
      // requests that came in meanwhile go first
      await nextTurn();
    }
    if (texts.length) guessed += await engine.warm(texts);
  }
  return guessed;
}
