// The in-process work of a scoring job (reading the recording, building the grammar,
// parsing the decoders' output, features, the word model), run on a thread of its own so
// that a burst of recordings never holds up the server's other answers. The tools it
// starts are child processes, as before; pronunciations come from the server's lexicon.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { adaptationModel, UntrustedCacheDir, type AdaptTools } from './adapt.js';
import { analyse, type AnalyseOptions } from './analyse.js';
import { AudioRefused, decodeToRaw } from './audio.js';
import { ScoringUnavailable, type PageResult, type ScoreRequest } from './engine.js';
import type { Lexicon, Pron } from './lexicon.js';
import { pageScore, wordScores, type Weights } from './model.js';
import { prepareRecording } from './speech.js';
import { expectedTokens } from './text.js';
import { useToolRunner, type RunnerAddress } from './tool-runner.js';

export interface JobSettings {
  weights: Weights;
  cacheDir: string;
  ffmpeg: string;
  adaptTools: AdaptTools;
  analyse: AnalyseOptions;
  /** the server's tool runner (tool-runner.ts), or null: tools start from the thread */
  toolRunner: RunnerAddress | null;
}

/** Scores one recording; `spare`: the machine has cores to spare for this job. */
export async function scoreJob(
  settings: JobSettings,
  lexicon: Pick<Lexicon, 'lookupAll'>,
  req: ScoreRequest,
  spare: boolean,
): Promise<PageResult> {
  const { weights } = settings;
  const work = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'lxg-score-'));
  try {
    const { rawPath } = await decodeToRaw(req.audioPath, path.join(work, 'utt.raw'), settings.ffmpeg);
    // Nothing said (a muted microphone, a quiet room), or said where it cannot be heard well
    // (steady noise as loud as the voice, an overdriven microphone): no words, so the app
    // asks to read again aloud, instead of crying faces on what may be a right reading.
    const heard = await prepareRecording(rawPath, { denoise: weights.decoder.denoise, ffmpeg: settings.ffmpeg });
    if (!heard.speech || heard.unclear) return { score: 0, words: [] };
    const tokens = expectedTokens(req.rightanswer);
    const adapt = weights.decoder.adapt
      ? await adaptationModel(settings.analyse.sphinx.hmm, settings.adaptTools, settings.cacheDir).catch((err: unknown) => {
          throw err instanceof UntrustedCacheDir ? new ScoringUnavailable(err.message) : err;
        })
      : undefined;
    const ev = await analyse(rawPath, tokens, lexicon as Lexicon, work, { ...settings.analyse, spare, adapt });
    const scores = wordScores(ev, weights);
    const scored = scores.filter((s): s is number => s !== null);
    const page = pageScore(
      scored,
      weights.page,
      ev.flatMap((e) => (e ? [e.skipped] : [])),
    );
    // a token that is not a word (a dash, a stray quote) follows the page
    return { score: page, words: tokens.map((t, i) => ({ word: t.text, score: scores[i] ?? page })) };
  } finally {
    await fs.promises.rm(work, { recursive: true, force: true });
  }
}

/** Messages between the server and a job thread. */
export type ToThread =
  | { kind: 'score'; req: ScoreRequest; spare: boolean }
  | { kind: 'prons'; ask: number; prons: Map<string, Pron[]> }
  | { kind: 'pronsFailed'; ask: number; message: string };
export type FromThread =
  { kind: 'lookup'; ask: number; words: string[] } | { kind: 'done'; result: PageResult } | { kind: 'failed'; error: ThreadError };

/** An error as it crosses the thread boundary, so the server can rebuild its class. */
export interface ThreadError {
  type: 'unavailable' | 'refused' | 'other';
  message: string;
  retryAfter?: number;
  statusCode?: number;
  field?: string;
}

export function toThreadError(err: unknown): ThreadError {
  if (err instanceof ScoringUnavailable) return { type: 'unavailable', message: err.message, retryAfter: err.retryAfter };
  if (err instanceof AudioRefused) return { type: 'refused', message: err.message, statusCode: err.statusCode, field: err.field };
  return { type: 'other', message: err instanceof Error ? (err.stack ?? err.message) : String(err) };
}

export function fromThreadError(e: ThreadError): Error {
  if (e.type === 'unavailable') return new ScoringUnavailable(e.message, e.retryAfter);
  if (e.type === 'refused') return new AudioRefused(e.statusCode ?? 400, e.message, e.field);
  return new Error(e.message);
}

if (parentPort && workerData?.scoringJobThread) {
  const port = parentPort;
  const settings = workerData.settings as JobSettings;
  useToolRunner(settings.toolRunner);
  const asked = new Map<number, { resolve: (p: Map<string, Pron[]>) => void; reject: (e: Error) => void }>();
  let asks = 0;
  const lexicon: Pick<Lexicon, 'lookupAll'> = {
    lookupAll: (words) =>
      new Promise((resolve, reject) => {
        const ask = ++asks;
        asked.set(ask, { resolve, reject });
        port.postMessage({ kind: 'lookup', ask, words: [...words] } satisfies FromThread);
      }),
  };
  port.on('message', (msg: ToThread) => {
    if (msg.kind === 'score') {
      scoreJob(settings, lexicon, msg.req, msg.spare).then(
        (result) => port.postMessage({ kind: 'done', result } satisfies FromThread),
        (err: unknown) => port.postMessage({ kind: 'failed', error: toThreadError(err) } satisfies FromThread),
      );
    } else {
      const waiting = asked.get(msg.ask);
      asked.delete(msg.ask);
      if (msg.kind === 'prons') waiting?.resolve(msg.prons);
      else waiting?.reject(new Error(msg.message));
    }
  });
}
