/*
 * Puts a scoring engine behind HTTP: a POST to / carries base64 WAV audio and the expected text,
 * and the answer carries the page score and the word scores. A request passes the key check, then
 * the schema, then a look at the WAV header, and only then is the audio written to a temporary
 * folder and handed to the engine. Errors from the engine are turned into status codes by their
 * class, and each request that reaches the handler is counted under an outcome. The engine's pool
 * is shared with the health and metrics routes, which read its current numbers.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { z } from 'zod';
import { AudioRefused } from './audio.js';
import { ScoringUnavailable, type ScoringEngine } from './engine.js';
import type { JobPool } from './pool.js';

/**
 * The local engine behind HTTP, speaking the contract of the cloud adapter (`cloud.ts`),
 * so that API servers with SCORING_ENGINE=cloud can share a pool of scoring machines.
 * The pool of the engine bounds the work: a full queue answers 503 with Retry-After.
 */
export interface ScoringServiceOptions {
  engine: ScoringEngine & { pool: JobPool };
  /** bearer key every request must carry */
  key: string;
  /** seconds of audio accepted at most */
  maxSeconds?: number;
  logLevel?: string;
}

const Request = z.object({
  text: z.string().min(1).max(3000),
  words: z.array(z.string()).max(1000),
  audio: z.string().min(1),
  sampleRate: z.literal(16000),
});

/**
 * timingSafeEqual throws when its inputs differ in length. Hashing both sides first gives 32 bytes
 * each, so a key of any length, even an empty one, can be compared.
 */
function sameKey(given: string, key: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(key).digest();
  return crypto.timingSafeEqual(a, b);
}

export function buildScoringService(opts: ScoringServiceOptions): FastifyInstance {
  // With the default of 120 the body limit is 5,120,000 + 65,536 = 5,185,536 bytes. Fastify
  // answers a larger body with 413 before the handler runs, so it is not counted in jobs.
  const maxSeconds = opts.maxSeconds ?? 120;
  // 16 kHz, 16 bits, base64: 4/3 of 32,000 bytes a second, plus the WAV header and the text
  const bodyLimit = Math.ceil(maxSeconds * 32000 * (4 / 3)) + 64 * 1024;
  const app = Fastify({
    bodyLimit,
    logger: { level: opts.logLevel ?? 'warn', redact: ['req.headers.authorization'] },
  });
  const { pool } = opts.engine;

  const registry = new Registry();
  const jobs = new Counter({
    name: 'scoring_jobs_total',
    help: 'scoring requests by outcome',
    labelNames: ['outcome'],
    registers: [registry],
  });
  const seconds = new Histogram({
    name: 'scoring_job_seconds',
    help: 'time to score one recording, queueing included',
    buckets: [0.25, 0.5, 1, 2, 4, 8, 16],
    registers: [registry],
  });
  new Gauge({
    name: 'scoring_jobs_active',
    help: 'recordings being scored',
    registers: [registry],
    // Called when registry.metrics() gathers the values, so the gauge shows the pool at the moment
    // of the request and needs no updates as jobs start and end.
    collect() {
      this.set(pool.active);
    },
  });
  new Gauge({
    name: 'scoring_jobs_queued',
    help: 'recordings waiting for a worker',
    registers: [registry],
    collect() {
      this.set(pool.queued);
    },
  });

  app.get('/healthz', async (_req, reply) => {
    const reason = await opts.engine.unavailable();
    if (reason) return reply.code(503).send({ ok: false, reason });
    return { ok: true, active: pool.active, queued: pool.queued, workers: pool.workers };
  });

  const keyed = (authorization: string | undefined) => {
    // A missing header becomes an empty string, fails the prefix test and counts as no key. The 7
    // below is the length of 'Bearer ' with its space.
    const auth = authorization ?? '';
    return auth.startsWith('Bearer ') && sameKey(auth.slice(7), opts.key);
  };

  // the API servers' key: what the service is doing is nobody else's business
  app.get('/metrics', async (req, reply) => {
    if (!keyed(req.headers.authorization)) return reply.code(401).send({ error: 'a valid bearer key is needed' });
    reply.type(registry.contentType);
    return registry.metrics();
  });

  app.post('/', async (req, reply) => {
    if (!keyed(req.headers.authorization)) {
      jobs.inc({ outcome: 'refused' });
      return reply.code(401).send({ error: 'a valid bearer key is needed' });
    }
    const parsed = Request.safeParse(req.body);
    if (!parsed.success) {
      jobs.inc({ outcome: 'refused' });
      return reply.code(400).send({ error: 'the request is not of the scoring form' });
    }
    // Buffer.from skips characters that are not base64 instead of throwing, so bad input shows up
    // only in the decoded bytes, which are checked next.
    const audio = Buffer.from(parsed.data.audio, 'base64');
    // 44 bytes is the length of the plain WAV header. Bytes 0 to 3 must read RIFF and 8 to 11
    // WAVE; the size field between them is not looked at.
    if (audio.length < 44 || audio.toString('ascii', 0, 4) !== 'RIFF' || audio.toString('ascii', 8, 12) !== 'WAVE') {
      jobs.inc({ outcome: 'refused' });
      return reply.code(400).send({ error: 'audio must be a WAV file' });
    }
    // A folder for each request keeps recordings scored at the same time apart, although all use
    // the same file name.
    const work = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'lxg-service-'));
    const file = path.join(work, 'utt.wav');
    // Started after the checks, so requests refused above leave no sample, while busy and failed
    // ones do, because end() is called in the finally block.
    const end = seconds.startTimer();
    try {
      await fs.promises.writeFile(file, audio);
      const page = await opts.engine.score({ audioPath: file, rightanswer: parsed.data.text });
      jobs.inc({ outcome: 'scored' });
      return { score: page.score, words: page.words.map((w) => ({ word: w.word, score: w.score })) };
    } catch (err) {
      // The two known error classes must be tested before the general case, or a full queue would
      // be reported as 422 and the caller would get no retry-after. Without a time in the error, 2
      // seconds are given.
      if (err instanceof ScoringUnavailable) {
        jobs.inc({ outcome: 'busy' });
        return reply
          .code(503)
          .header('retry-after', String(err.retryAfter ?? 2))
          .send({ error: err.message });
      }
      if (err instanceof AudioRefused) {
        jobs.inc({ outcome: 'refused' });
        return reply.code(err.statusCode).send({ error: err.message });
      }
      jobs.inc({ outcome: 'failed' });
      // The details go to the log only; the caller gets a fixed sentence.
      req.log.error({ err }, 'scoring failed');
      return reply.code(422).send({ error: 'the recording could not be scored' });
    } finally {
      end();
      await fs.promises.rm(work, { recursive: true, force: true });
    }
  });

  return app;
}
