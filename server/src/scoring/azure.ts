import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { decodeToRaw, SAMPLE_RATE, wav } from './audio.js';
import { ScoringUnavailable, type PageResult, type ScoringEngine } from './engine.js';
import { findExecutable } from './local.js';
import { pageScore, type PageRule } from './model.js';
import { JobPool } from './pool.js';
import { speechActivity } from './speech.js';
import { expectedTokens, spokenWords } from './text.js';

/**
 * Microsoft's pronunciation assessment (Azure AI Speech), through its documented REST API
 * for short audio: the recording goes as a 16 kHz WAV, the page as `ReferenceText` in the
 * base64 JSON of the `Pronunciation-Assessment` header, with miscues on, so that every
 * word of the page comes back in order with an `AccuracyScore` (0 to 100) and an
 * `ErrorType`: None, Mispronunciation, Omission (a page word not read) or Insertion (a
 * word read that is not on the page). Azure operated by 21Vianet serves mainland China
 * (`<region>.stt.speech.azure.cn`); SCORING_AZURE_ENDPOINT names that host.
 */
export interface AzureEngineOptions {
  key: string;
  region: string;
  /** the service's base address; by default https://<region>.stt.speech.microsoft.com */
  endpoint?: string;
  language?: string;
  timeoutMs: number;
  workers: number;
  queue: number;
  /** the page rule of the local engine, so that a page score means the same with either */
  page: PageRule;
  ffmpeg?: string;
}

/** The service assesses at most about 30 s at a time: longer readings go in pieces, cut in their quietest moments. */
export const MAX_PIECE_SECONDS = 30;

/** How long the service is left alone after it failed in a way a retry would not mend at once. */
const HOLD_OFF_SECONDS = 30;

const Word = z.object({
  Word: z.string(),
  AccuracyScore: z.number().nullish(),
  ErrorType: z.string().nullish(),
  // the SDK's form of the same result nests the two
  PronunciationAssessment: z.object({ AccuracyScore: z.number().nullish(), ErrorType: z.string().nullish() }).nullish(),
});
const Reply = z.object({
  RecognitionStatus: z.string(),
  NBest: z.array(z.object({ Words: z.array(Word).nullish() })).nullish(),
});
type VendorWord = z.infer<typeof Word>;

/** What the service made of one word of the page. */
interface Assessed {
  accuracy: number;
  error: 'None' | 'Mispronunciation' | 'Omission';
}

const NO_SPEECH = new Set(['NoMatch', 'InitialSilenceTimeout', 'BabbleTimeout']);

/**
 * The service's verdict decides the face: a word it heard right smiles (above 0.5), one it
 * heard wrong cries, and its accuracy places the word within that side, the way the local
 * engine's probabilities do (a clear miss near 0, a clear hit near 1).
 */
export function wordScore(a: Assessed): number {
  const accuracy = Math.min(100, Math.max(0, a.accuracy)) / 100;
  if (a.error === 'Omission') return 0;
  if (a.error === 'Mispronunciation') return Math.min(0.45, 0.5 * accuracy);
  return Math.max(0.55, Math.min(1, 0.5 + (accuracy - 0.4) / 1.2));
}

const fold = (w: string) => spokenWords(w).join('');

/**
 * Places the service's words on the page's spoken words: insertions (words read that are
 * not on the page) are set aside, and the rest are matched in order by an edit alignment,
 * so that a word the service splits or joins differently (a hyphen, a number) shifts
 * nothing after it. A page word the service says nothing about counts as not read.
 */
export function placeWords(page: string[], vendor: VendorWord[]): (Assessed | null)[] {
  const said = vendor
    .map((w) => ({
      word: fold(w.Word),
      accuracy: w.AccuracyScore ?? w.PronunciationAssessment?.AccuracyScore ?? 0,
      error: (w.ErrorType ?? w.PronunciationAssessment?.ErrorType ?? 'None') as string,
    }))
    .filter((w) => w.error !== 'Insertion' && w.word);
  const n = page.length;
  const m = said.length;
  // cost of an alignment: 0 for the same word, 1 for another word or a gap
  const cost = Array.from({ length: n + 1 }, (_, i) => Array.from({ length: m + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
  for (let i = 1; i <= n; i++)
    for (let j = 1; j <= m; j++)
      cost[i][j] = Math.min(cost[i - 1][j - 1] + (page[i - 1] === said[j - 1].word ? 0 : 1), cost[i - 1][j] + 1, cost[i][j - 1] + 1);
  const out: (Assessed | null)[] = page.map(() => null);
  for (let i = n, j = m; i > 0 && j > 0;) {
    if (cost[i][j] === cost[i - 1][j - 1] + (page[i - 1] === said[j - 1].word ? 0 : 1)) {
      const s = said[j - 1];
      // the service names page words as it writes them ("5" for "five"): its verdict holds in this place
      const error = s.error === 'Omission' || s.error === 'Mispronunciation' ? s.error : 'None';
      out[i - 1] = { accuracy: s.accuracy, error };
      i--;
      j--;
    } else if (cost[i][j] === cost[i - 1][j] + 1) i--;
    else j--;
  }
  return out;
}

/** Where to cut a recording into pieces the service takes: the quietest 100 ms near each even share. */
export function cutPoints(samples: Int16Array, maxSeconds = MAX_PIECE_SECONDS): number[] {
  const total = samples.length;
  const max = maxSeconds * SAMPLE_RATE;
  if (total <= max) return [];
  // a second to spare in each piece, for the cuts to find a pause in
  const pieces = Math.ceil(total / (max - SAMPLE_RATE));
  const win = SAMPLE_RATE / 10;
  const cuts: number[] = [];
  let from = 0;
  for (let k = 1; k < pieces; k++) {
    const target = Math.round((total * k) / pieces);
    // every piece under the limit, this one and those still to come
    const lo = Math.max(from + win, target - 5 * SAMPLE_RATE, total - (pieces - k) * max + win);
    const hi = Math.min(from + max - win, target + 5 * SAMPLE_RATE, total - win);
    let best = Math.min(Math.max(target, lo), hi);
    let quietest = Infinity;
    for (let at = lo; at + win <= hi; at += win / 2) {
      let energy = 0;
      for (let s = at; s < at + win; s++) energy += samples[s] * samples[s];
      if (energy < quietest) {
        quietest = energy;
        best = at + win / 2;
      }
    }
    cuts.push(best);
    from = best;
  }
  return cuts;
}

/** The service is failing in a way that lasts: say so once, and leave it alone for a while. */
class HoldOff {
  private until = 0;
  private reason = '';

  check(now = Date.now()) {
    if (now < this.until) throw new ScoringUnavailable(this.reason, Math.ceil((this.until - now) / 1000));
  }

  fail(reason: string, seconds: number): ScoringUnavailable {
    this.until = Date.now() + seconds * 1000;
    this.reason = reason;
    return new ScoringUnavailable(reason, seconds);
  }
}

export function createAzureEngine(opts: AzureEngineOptions): ScoringEngine & { pool: JobPool } {
  const ffmpeg = opts.ffmpeg ?? 'ffmpeg';
  const pool = new JobPool(opts.workers, opts.queue);
  const base = (opts.endpoint || `https://${opts.region}.stt.speech.microsoft.com`).replace(/\/+$/, '');
  const url = `${base}/speech/recognition/conversation/cognitiveservices/v1?language=${encodeURIComponent(opts.language ?? 'en-US')}&format=detailed`;
  const hold = new HoldOff();

  /** One piece of the recording, assessed against the whole page; null when the service heard no speech in it. */
  async function assess(samples: Int16Array, referenceText: string): Promise<VendorWord[] | null> {
    hold.check();
    const header = Buffer.from(
      JSON.stringify({
        ReferenceText: referenceText,
        GradingSystem: 'HundredMark',
        Granularity: 'Word',
        Dimension: 'Comprehensive',
        EnableMiscue: 'True',
      }),
    ).toString('base64');
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: {
          'Ocp-Apim-Subscription-Key': opts.key,
          'Pronunciation-Assessment': header,
          'Content-Type': `audio/wav; codecs=audio/pcm; samplerate=${SAMPLE_RATE}`,
          Accept: 'application/json',
        },
        body: new Uint8Array(wav(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength))),
        signal: AbortSignal.timeout(opts.timeoutMs),
      });
    } catch (err) {
      // the recordings behind this one would wait as long: they are answered at once for a few seconds
      if ((err as Error).name === 'TimeoutError')
        throw hold.fail(`the Azure pronunciation service did not answer within ${opts.timeoutMs} ms`, 5);
      const cause = (err as Error & { cause?: { code?: string } }).cause;
      throw hold.fail(`the Azure pronunciation service cannot be reached (${cause?.code ?? (err as Error).name})`, HOLD_OFF_SECONDS);
    }
    if (res.status === 429) {
      const after = Number(res.headers.get('retry-after'));
      throw hold.fail(
        'the Azure pronunciation service refused for quota or rate (429)',
        Number.isFinite(after) && after > 0 ? after : HOLD_OFF_SECONDS,
      );
    }
    if (res.status === 401 || res.status === 403)
      throw hold.fail(
        `the Azure pronunciation service refused the key (${res.status}): check SCORING_AZURE_KEY and SCORING_AZURE_REGION`,
        HOLD_OFF_SECONDS,
      );
    if (res.status >= 500) throw hold.fail(`the Azure pronunciation service failed (${res.status})`, 5);
    if (!res.ok) {
      // 400: the language, the audio or the header refused; the next recording may fare no better
      const detail = (await res.text().catch(() => '')).replace(/\s+/g, ' ').slice(0, 200);
      throw new ScoringUnavailable(`the Azure pronunciation service refused the request (${res.status}${detail ? `: ${detail}` : ''})`, 30);
    }
    const parsed = Reply.safeParse(await res.json().catch(() => null));
    if (!parsed.success) throw new ScoringUnavailable('the Azure pronunciation service sent a reply of another form', 5);
    const { RecognitionStatus: status, NBest: best } = parsed.data;
    if (NO_SPEECH.has(status)) return null;
    if (status !== 'Success') throw new ScoringUnavailable(`the Azure pronunciation service could not assess the recording (${status})`, 5);
    return best?.[0]?.Words ?? [];
  }

  async function scoreNow(audioPath: string, rightanswer: string): Promise<PageResult> {
    const work = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'lxg-azure-'));
    try {
      const { rawPath } = await decodeToRaw(audioPath, path.join(work, 'utt.raw'), ffmpeg);
      const buf = await fs.promises.readFile(rawPath);
      const samples = new Int16Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + (buf.length & ~1)));
      // nothing said: the app asks to read aloud, and the service is not paid for silence
      if (!speechActivity(samples).speech) return { score: 0, words: [] };
      const tokens = expectedTokens(rightanswer);
      const page = tokens.flatMap((t, i) => t.words.map((word) => ({ token: i, word })));
      const referenceText = tokens
        .map((t) => t.text)
        .join(' ')
        .trim();
      const bounds = [0, ...cutPoints(samples), samples.length];
      // one piece at a time: a long reading must not take several of the service's slots at once
      const heard: (Assessed | null)[] = page.map(() => null);
      let anySpeech = false;
      for (let k = 0; k + 1 < bounds.length; k++) {
        const words = await assess(samples.subarray(bounds[k], bounds[k + 1]), referenceText);
        if (!words) continue;
        anySpeech = true;
        // each piece is assessed against the whole page: a word counts where it was read best
        placeWords(
          page.map((p) => p.word),
          words,
        ).forEach((a, i) => {
          if (a && a.error !== 'Omission' && (!heard[i] || wordScore(a) > wordScore(heard[i]!))) heard[i] = a;
        });
      }
      if (!anySpeech) return { score: 0, words: [] };
      const byToken = tokens.map((t, i) => {
        const parts = page.flatMap((p, k) => (p.token === i ? [heard[k]] : []));
        if (!parts.length) return null;
        // a token of several spoken words ("ice-cream") is as good as its worst part
        return Math.min(...parts.map((a) => (a ? wordScore(a) : 0)));
      });
      const scored = byToken.flatMap((s, i) =>
        s === null ? [] : [{ score: s, skipped: page.some((p, k) => p.token === i && !heard[k]) }],
      );
      const score = pageScore(
        scored.map((s) => s.score),
        opts.page,
        scored.map((s) => s.skipped),
      );
      // a token that is not a word (a dash, a stray quote) follows the page
      return { score, words: tokens.map((t, i) => ({ word: t.text, score: byToken[i] ?? score })) };
    } finally {
      await fs.promises.rm(work, { recursive: true, force: true });
    }
  }

  return {
    name: 'azure',
    pool,
    async unavailable() {
      if (!opts.key || !(opts.region || opts.endpoint))
        return 'SCORING_AZURE_KEY and SCORING_AZURE_REGION (or SCORING_AZURE_ENDPOINT) must be set';
      return findExecutable(ffmpeg) ? null : `missing ${ffmpeg}`;
    },
    score: (req) => pool.run(() => scoreNow(req.audioPath, req.rightanswer)),
  };
}
