import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { decodeToRaw, SAMPLE_RATE, wav } from './audio.js';
import { ScoringUnavailable, type PageResult, type ScoringEngine } from './engine.js';
import { findExecutable } from './local.js';
import { JobPool } from './pool.js';
import { splitExpected } from './text.js';

/**
 * The adapter for a scoring service over HTTP. Its contract, for an operator who puts a
 * thin shim in front of a commercial engine:
 *
 *   POST <SCORING_CLOUD_URL>
 *   Authorization: Bearer <SCORING_CLOUD_KEY>
 *   Content-Type: application/json
 *   {"text": "<rightanswer>", "words": ["The", "cat", …],
 *    "audio": "<base64 of a 16 kHz mono 16-bit WAV file>", "sampleRate": 16000}
 *
 *   200 {"score": 0.87, "words": [{"word": "The", "score": 0.93}, …]}
 *
 * Scores are 0 to 1 (anything outside is clamped); `words` follow `words` of the request
 * by position; an empty `words` says the recording held no speech, and goes to the app so. The recording is decoded here first, so the service gets one format and a
 * bad upload is refused before anything leaves the server.
 */
const Reply = z.object({
  score: z.number(),
  words: z.array(z.object({ word: z.string().optional(), score: z.number() })),
});

export interface CloudEngineOptions {
  url: string;
  key: string;
  timeoutMs: number;
  workers: number;
  queue: number;
  ffmpeg?: string;
}

const clamp = (x: number) => (Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0);

export function createCloudEngine(opts: CloudEngineOptions): ScoringEngine & { pool: JobPool } {
  const ffmpeg = opts.ffmpeg ?? 'ffmpeg';
  const pool = new JobPool(opts.workers, opts.queue);
  return {
    name: 'cloud',
    pool,
    async unavailable() {
      if (!opts.url || !opts.key) return 'SCORING_CLOUD_URL and SCORING_CLOUD_KEY must both be set';
      return findExecutable(ffmpeg) ? null : `missing ${ffmpeg}`;
    },
    score: (req) =>
      pool.run(async (): Promise<PageResult> => {
        const work = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'lxg-cloud-'));
        try {
          const { rawPath } = await decodeToRaw(req.audioPath, path.join(work, 'utt.raw'), ffmpeg);
          const tokens = splitExpected(req.rightanswer);
          const body = JSON.stringify({
            text: req.rightanswer,
            words: tokens,
            audio: wav(await fs.promises.readFile(rawPath)).toString('base64'),
            sampleRate: SAMPLE_RATE,
          });
          let res: Response;
          try {
            res = await fetch(opts.url, {
              method: 'POST',
              headers: { authorization: `Bearer ${opts.key}`, 'content-type': 'application/json' },
              body,
              signal: AbortSignal.timeout(opts.timeoutMs),
            });
          } catch (err) {
            throw new ScoringUnavailable(`the scoring service did not answer (${(err as Error).name})`, 5);
          }
          if (!res.ok) throw new ScoringUnavailable(`the scoring service answered ${res.status}`, 5);
          const parsed = Reply.safeParse(await res.json().catch(() => null));
          if (!parsed.success) throw new ScoringUnavailable('the scoring service sent a reply of another form', 5);
          return {
            score: clamp(parsed.data.score),
            words: parsed.data.words.length ? tokens.map((word, i) => ({ word, score: clamp(parsed.data.words[i]?.score ?? 0) })) : [],
          };
        } finally {
          await fs.promises.rm(work, { recursive: true, force: true });
        }
      }),
  };
}
