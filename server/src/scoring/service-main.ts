// npm run scoring-service: the local scoring engine as a service of its own.
import { loadScoringServiceConfig } from '../config.js';
import { createLocalEngine } from './local.js';
import { DEFAULT_WEIGHTS, readWeights } from './model.js';
import { buildScoringService } from './service.js';
import { DEBIAN_PACKAGES } from './index.js';

const config = loadScoringServiceConfig();
const s = config.scoring;
const engine = createLocalEngine({
  modelDir: s.modelDir,
  weights: readWeights(s.weightsFile ?? DEFAULT_WEIGHTS),
  cacheDir: s.cacheDir,
  workers: s.workers,
  queue: s.queue,
});
/**
 * A reason found here is only logged: the process goes on to listen, and /healthz asks the engine
 * again on every request, so the answer can change without a restart.
 */
const missing = await engine.unavailable();
if (missing)
  console.warn(`Scoring is not available: ${missing}; install: apt-get install -y ${DEBIAN_PACKAGES}. /healthz answers 503 until then.`);

const app = buildScoringService({ engine, key: config.key, logLevel: config.logLevel });
await app.listen({ port: config.port, host: config.host });
console.log(`scoring service: http://${config.host}:${config.port}/ (${s.workers} workers, queue ${s.queue})`);

/**
 * Set by the first signal. A second SIGINT or SIGTERM that comes while app.close() is still
 * waiting returns at once instead of starting another shutdown.
 */
let closing = false;
const close = async () => {
  if (closing) return;
  closing = true;
  // stops accepting, lets the recordings being scored finish
  await app.close();
  // Reached only after app.close() has resolved; exiting earlier would cut off the answers still
  // being worked on.
  process.exit(0);
};
process.on('SIGINT', () => void close());
process.on('SIGTERM', () => void close());
