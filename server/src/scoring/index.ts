import type { Config } from '../config.js';
import { createCloudEngine } from './cloud.js';
import { ScoringUnavailable, type ScoringEngine } from './engine.js';
import { createLocalEngine } from './local.js';
import { DEFAULT_WEIGHTS, readWeights } from './model.js';

export const DEBIAN_PACKAGES = 'pocketsphinx pocketsphinx-en-us ffmpeg';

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
    return unavailableEngine('local', `cannot read the word weights: ${(err as Error).message}`);
  }
  return createLocalEngine({ modelDir: s.modelDir, weights, workers: s.workers, queue: s.queue });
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
    const hint = engine.name === 'local' && reason.startsWith('missing') ? `; install them with: apt-get install -y ${DEBIAN_PACKAGES}` : '';
    log(`Read-aloud scoring (${engine.name}) is not available: ${reason}${hint}. BookServlet score answers 503 until then.`);
  }
  return reason;
}
