/*
 * Runs the scoring service on a real local port and drives it both through the cloud adapter and
 * with raw requests, so that the two sides of the HTTP contract are checked against each other.
 * Hand-made engines stand in where a test needs control over when a job ends or must show that no
 * job starts; the last test uses the local engine itself. One recording, encoded before the tests,
 * serves the tests that score, and each test starts and closes its own server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloudEngine } from './cloud.js';
import { ScoringUnavailable, type PageResult, type ScoreRequest, type ScoringEngine } from './engine.js';
import { createLocalEngine } from './local.js';
import { DEFAULT_WEIGHTS, readWeights } from './model.js';
import { JobPool } from './pool.js';
import { buildScoringService } from './service.js';
import { encode, speak, voice } from './synth.js';

const KEY = 'service-key-0123456789';

async function serve(engine: ScoringEngine & { pool: JobPool }) {
  const app = buildScoringService({ engine, key: KEY });
  // Port 0 lets the system pick a free port, so the real number can be read from the server's
  // address only after listen has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  return { app, base };
}

describe('the scoring service', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-service-test-'));
  const file = path.join(dir, 'r.webm');
  beforeAll(async () => {
    await encode(await speak('Sam has a kite', voice('espeak-us')), 'webm', file);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('answers the cloud adapter; a full queue is 503 with Retry-After, which the adapter reports as unavailable', async () => {
    // Each running job parks its resolver here, so the test decides when a job ends and can hold
    // the pool full for as long as it needs.
    const release: (() => void)[] = [];
    const seen: ScoreRequest[] = [];
    // One worker and one waiting place: two requests fill the pool and the third must be refused.
    const pool = new JobPool(1, 1);
    const fake: ScoringEngine & { pool: JobPool } = {
      name: 'fake',
      pool,
      unavailable: async () => null,
      // The job goes through the same pool object that the service reads for its metrics, so the
      // gauges and the refusal both come from real pool state.
      score: (req) =>
        pool.run(async (): Promise<PageResult> => {
          seen.push(req);
          // The upload was webm, so a RIFF header shows that it was converted on the way. The file
          // must be read inside the job, because the service deletes its folder once score
          // settles.
          expect(fs.readFileSync(req.audioPath).subarray(0, 4).toString()).toBe('RIFF');
          await new Promise<void>((r) => release.push(r));
          return {
            score: 0.8,
            words: [
              { word: 'Sam', score: 0.9 },
              { word: 'has', score: 0.1 },
              { word: 'a', score: 1 },
              { word: 'kite.', score: 0.7 },
            ],
          };
        }),
    };
    const { app, base } = await serve(fake);
    try {
      // The adapter's own limits of 4 and 4 are wider than the service's 1 and 1, so the refusal
      // comes from the service and not from the adapter.
      const adapter = createCloudEngine({ url: `${base}/`, key: KEY, timeoutMs: 10_000, workers: 4, queue: 4 });
      const first = adapter.score({ audioPath: file, rightanswer: 'Sam has a kite. ' });
      const second = adapter.score({ audioPath: file, rightanswer: 'Sam has a kite. ' });
      // each upload is decoded by ffmpeg first: slow on a busy machine
      await expect.poll(() => pool.active + pool.queued, { timeout: 30_000 }).toBe(2);
      // one running, one waiting: the third is refused at once
      await expect(adapter.score({ audioPath: file, rightanswer: 'Sam has a kite. ' })).rejects.toBeInstanceOf(ScoringUnavailable);
      // Read while both jobs are still held; after the release the two gauges would fall back to
      // 0.
      const metrics = await (await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${KEY}` } })).text();
      expect(metrics).toMatch(/scoring_jobs_active 1/);
      expect(metrics).toMatch(/scoring_jobs_queued 1/);
      expect(metrics).toMatch(/scoring_jobs_total\{outcome="busy"\} 1/);
      // The second job starts only after the first is released, so for a moment release is empty
      // while seen still has one entry. Testing both conditions keeps the loop going until the
      // second job has arrived and been released too.
      while (seen.length < 2 || release.length) {
        release.shift()?.();
        await new Promise((r) => setTimeout(r, 10));
      }
      const r = await first;
      await second;
      expect(seen[0].rightanswer).toBe('Sam has a kite. ');
      // The words must come back in order with their own scores. The mean of these four is 0.675,
      // so the 0.8 expected next shows that the page score is passed on and not worked out again
      // from the words.
      expect(r.words.map((w) => w.score)).toEqual([0.9, 0.1, 1, 0.7]);
      expect(r.score).toBe(0.8);
    } finally {
      await app.close();
    }
  });

  it('refuses a missing or wrong key, a body of another form and audio that is not WAV', async () => {
    const pool = new JobPool(1, 1);
    const never: ScoringEngine & { pool: JobPool } = {
      name: 'never',
      pool,
      unavailable: async () => null,
      // Every request of this test must be turned away before scoring; one that got through would
      // end in 422 and fail the status expected.
      score: () => Promise.reject(new Error('must not be called')),
    };
    const { app, base } = await serve(never);
    const post = (body: unknown, key: string | null = KEY) =>
      fetch(`${base}/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
        body: JSON.stringify(body),
      }).then((r) => r.status);
    const good = { text: 'a cat', words: ['a', 'cat'], audio: Buffer.from('RIFF0000WAVEfmt ').toString('base64'), sampleRate: 16000 };
    try {
      // The 401 cases send a body that fits the schema, so the key alone decides the answer.
      expect(await post(good, null)).toBe(401);
      expect(await post(good, 'wrong-key-0123456789')).toBe(401);
      expect(await post({ ...good, sampleRate: 8000 })).toBe(400);
      expect(await post({ text: 'a cat' })).toBe(400);
      // These 50 bytes pass the 44-byte minimum, so it is the missing RIFF and WAVE marks that
      // bring the 400.
      expect(await post({ ...good, audio: Buffer.from('not a wave file at all, longer than a header......').toString('base64') })).toBe(
        400,
      );
      // Sent without a key: health is open to anyone, and 200 follows from unavailable() giving
      // null.
      expect((await fetch(`${base}/healthz`)).status).toBe(200);
      // what the service is doing is told to the API servers' key only
      for (const key of [null, 'wrong-key-0123456789']) {
        const headers: Record<string, string> = key ? { authorization: `Bearer ${key}` } : {};
        expect((await fetch(`${base}/metrics`, { headers })).status).toBe(401);
      }
    } finally {
      await app.close();
    }
  });

  it('scores through the adapter as the local engine does on its own', async () => {
    const weights = readWeights(DEFAULT_WEIGHTS);
    // The same engine object is served over HTTP and called directly below, so both results come
    // from the same weights and settings.
    const local = createLocalEngine({
      modelDir: '/usr/share/pocketsphinx/model/en-us',
      weights,
      cacheDir: path.join(dir, 'cache'),
      workers: 1,
      queue: 2,
    });
    const { app, base } = await serve(local);
    try {
      const adapter = createCloudEngine({ url: `${base}/`, key: KEY, timeoutMs: 30_000, workers: 1, queue: 1 });
      const viaService = await adapter.score({ audioPath: file, rightanswer: 'Sam has a kite. ' });
      const direct = await local.score({ audioPath: file, rightanswer: 'Sam has a kite. ' });
      expect(viaService.words.map((w) => w.word)).toEqual(['Sam', 'has', 'a', 'kite.']);
      // One decimal place means the two scores must differ by less than 0.05, which leaves room
      // for small differences on the adapter's path.
      expect(viaService.score).toBeCloseTo(direct.score, 1);
      expect(viaService.score).toBeGreaterThan(0.5);
    } finally {
      await app.close();
    }
  });
});
