/*
 * Exercises the pronunciation engine end to end: synthesized speech is encoded to webm, decoded by
 * the engine, sent over HTTP to a local server and turned into word and page scores. The server
 * logs each request in `seen` and lets the current `answer` reply, so a test sets `answer` first,
 * then scores, then inspects both the result and what was sent. The recordings and the server are
 * made once and shared, while `seen` is emptied before each test. Cutting of long recordings is
 * also checked directly on sample arrays, without audio files or a server.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAzureEngine, cutPoints } from './azure.js';
import { ScoringUnavailable } from './engine.js';
import { pageScore, readWeights } from './model.js';
import { encode, silence, speak, voice } from './synth.js';

const KEY = 'azure-key-0123456789';
/**
 * Ends in a space because the app sends each word followed by one; the engine joins the tokens and
 * trims, so the reference text is expected without it.
 */
const PAGE = 'Sam has an ice-cream. He likes it. ';

interface Seen {
  url: string;
  key?: string;
  contentType?: string;
  assessment: { ReferenceText: string; GradingSystem: string; Granularity: string; EnableMiscue: string };
  /**
   * Computed from the WAV header, assuming 16-bit mono; -1 when the body does not start with RIFF,
   * which fails the length checks below.
   */
  wavSeconds: number;
}

/** A stand-in for the service over real HTTP, answering in its documented form. */
describe('the Azure pronunciation engine against a stand-in of the service', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-azure-test-'));
  const reading = path.join(dir, 'reading.webm');
  const quiet = path.join(dir, 'quiet.webm');
  const long = path.join(dir, 'long.webm');
  let server: http.Server;
  let base: string;
  let seen: Seen[] = [];
  // Not reset between tests, and the initial function never replies, so a test whose request
  // reaches the server must set its own answer first.
  let answer: (res: http.ServerResponse, seen: Seen) => void = () => {};
  const rule = readWeights().page;

  beforeAll(async () => {
    const speech = await speak(PAGE.trim(), voice('espeak-us'));
    await encode(speech, 'webm', reading);
    await encode(silence(2, 3), 'webm', quiet);
    // 50 s: two pieces for the service
    const pause = new Int16Array(16000 * 3);
    const parts: Int16Array[] = [];
    // Whole rounds of speech and pause are added until 50 s is reached, so the result overshoots
    // by less than one round. It has to stay within 58 s: cutPoints divides by 29 s, and anything
    // longer would make three pieces.
    while (parts.reduce((s, p) => s + p.length, 0) < 16000 * 50) parts.push(speech, pause);
    // flatMap flattens arrays but not typed arrays, hence the spread of each part into plain
    // numbers.
    await encode(Int16Array.from(parts.flatMap((p) => [...p])), 'webm', long);
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        const s: Seen = {
          url: req.url ?? '',
          key: req.headers['ocp-apim-subscription-key'] as string | undefined,
          contentType: req.headers['content-type'],
          assessment: JSON.parse(Buffer.from(String(req.headers['pronunciation-assessment']), 'base64').toString('utf8')),
          wavSeconds: body.toString('latin1', 0, 4) === 'RIFF' ? body.readUInt32LE(40) / (body.readUInt32LE(24) * 2) : -1,
        };
        // Recorded before the reply is made, so an answer function can read `seen.length` to know
        // which request it is serving, starting from 1.
        seen.push(s);
        answer(res, s);
      });
    });
    // Port 0 takes any free port; the address is known only once the server listens, so this must
    // finish before `base` is built.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  }, 60_000);
  beforeEach(() => {
    seen = [];
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each call builds an engine with its own hold-off, so a failure provoked in one test does not
  // block the next. The endpoint takes precedence over the region, which therefore never shows in
  // the URL.
  const engine = (timeoutMs = 2000) =>
    createAzureEngine({ key: KEY, region: 'chinaeast2', endpoint: base, timeoutMs, workers: 2, queue: 2, page: rule });
  const json =
    (body: unknown, status = 200, headers: Record<string, string> = {}) =>
    (res: http.ServerResponse) => {
      res.writeHead(status, { 'content-type': 'application/json', ...headers });
      res.end(JSON.stringify(body));
    };
  // Builds a successful reply from word, accuracy and error type. The engine's schema keeps only
  // the status and the words, so the overall scores here have no influence on the page score.
  const words = (list: [string, number, string][]) => ({
    RecognitionStatus: 'Success',
    Offset: 100000,
    Duration: 30000000,
    NBest: [
      {
        Confidence: 0.9,
        Lexical: 'sam has a ice cream',
        AccuracyScore: 80,
        FluencyScore: 90,
        CompletenessScore: 80,
        PronScore: 82,
        Words: list.map(([Word, AccuracyScore, ErrorType]) => ({ Word, Offset: 0, Duration: 100000, AccuracyScore, ErrorType })),
      },
    ],
  });

  it('sends the page as the reference with miscues on, and places each verdict on its own word', async () => {
    // "an" said wrong, "likes" left out, an extra "um" between "ice-cream" and "He"
    answer = json(
      words([
        ['sam', 96, 'None'],
        ['has', 88, 'None'],
        ['an', 31, 'Mispronunciation'],
        ['ice', 90, 'None'],
        ['cream', 84, 'None'],
        ['um', 0, 'Insertion'],
        ['he', 93, 'None'],
        ['likes', 0, 'Omission'],
        ['it', 91, 'None'],
      ]),
    );
    const r = await engine().score({ audioPath: reading, rightanswer: PAGE });
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe('/speech/recognition/conversation/cognitiveservices/v1?language=en-US&format=detailed');
    expect(seen[0].key).toBe(KEY);
    expect(seen[0].contentType).toBe('audio/wav; codecs=audio/pcm; samplerate=16000');
    expect(seen[0].assessment).toMatchObject({ ReferenceText: PAGE.trim(), GradingSystem: 'HundredMark', EnableMiscue: 'True' });
    expect(seen[0].wavSeconds).toBeGreaterThan(1);
    // The words come back as the page writes them, capitals and punctuation included, not as the
    // service spells them.
    expect(r.words.map((w) => w.word)).toEqual(['Sam', 'has', 'an', 'ice-cream.', 'He', 'likes', 'it.']);
    // "an" at 31 and mispronounced gives 0.5 × 0.31 = 0.155; "has" at 88 gives 0.5 + 0.48 / 1.2 =
    // 0.9. "ice-cream." takes the lower of its two parts, cream at 84, about 0.87.
    const smiles = r.words.map((w) => w.score > 0.5);
    expect(smiles).toEqual([true, true, false, true, true, false, true]);
    expect(r.words[5].score).toBe(0);
    // The engine also tells pageScore which words were skipped. The expected value leaves that
    // out, so this holds only while one skipped word in seven does not change the page rule's
    // result.
    expect(r.score).toBeCloseTo(
      pageScore(
        r.words.map((w) => w.score),
        rule,
      ),
      6,
    );
    // one word wrong and one left out show on the page as with the local engine
    expect(r.score).toBeLessThan(0.75);
  });

  it('keeps the share read of a reading stopped early, and answers no words for one the service heard nothing in', async () => {
    answer = json(
      words([
        ['sam', 95, 'None'],
        ['has', 95, 'None'],
        ['an', 95, 'None'],
        ['ice', 95, 'None'],
        ['cream', 95, 'None'],
        ['he', 0, 'Omission'],
        ['likes', 0, 'Omission'],
        ['it', 0, 'Omission'],
      ]),
    );
    const stopped = await engine().score({ audioPath: reading, rightanswer: PAGE });
    expect(stopped.words.map((w) => w.score > 0.5)).toEqual([true, true, true, true, false, false, false]);
    expect(stopped.score).toBeGreaterThan(0.5);
    for (const status of ['InitialSilenceTimeout', 'NoMatch', 'BabbleTimeout']) {
      answer = json({ RecognitionStatus: status, Offset: 0, Duration: 0 });
      expect(await engine().score({ audioPath: reading, rightanswer: PAGE })).toEqual({ score: 0, words: [] });
    }
    // silence never goes out at all
    const before = seen.length;
    expect(await engine().score({ audioPath: quiet, rightanswer: PAGE })).toEqual({ score: 0, words: [] });
    // Compared with the earlier count, not with zero, because the calls above in this same test
    // already filled `seen`.
    expect(seen).toHaveLength(before);
  });

  it('sends a reading over 30 s in pieces cut in pauses, each against the whole page, and keeps each word where it was read', async () => {
    // the first piece holds the first words read, the second the rest
    answer = (res) => {
      // Reliable because the engine sends its pieces one after another. A word omitted in one
      // piece does not erase its verdict from the other: "he" keeps 92 from the second, about
      // 0.93.
      const first = seen.length === 1;
      json(
        words([
          ['sam', first ? 95 : 0, first ? 'None' : 'Omission'],
          ['has', first ? 95 : 0, first ? 'None' : 'Omission'],
          ['an', first ? 95 : 0, first ? 'None' : 'Omission'],
          ['ice', 90, 'None'],
          ['cream', 90, 'None'],
          ['he', first ? 0 : 92, first ? 'Omission' : 'None'],
          ['likes', first ? 0 : 92, first ? 'Omission' : 'None'],
          ['it', first ? 0 : 92, first ? 'Omission' : 'None'],
        ]),
      )(res);
    };
    const r = await engine().score({ audioPath: long, rightanswer: PAGE });
    expect(seen).toHaveLength(2);
    for (const s of seen) {
      expect(s.wavSeconds).toBeGreaterThan(10);
      expect(s.wavSeconds).toBeLessThanOrEqual(30);
    }
    expect(r.words.every((w) => w.score > 0.5)).toBe(true);
  });

  // The last column is the expected wait in seconds: the service's own retry-after when it gives
  // one, 30 for a refused key, 5 for a server failure.
  it.each([
    [
      'a quota or rate refusal (429), for as long as it asks',
      json({ error: { code: 'TooManyRequests' } }, 429, { 'retry-after': '7' }),
      /quota or rate \(429\)/,
      7,
    ],
    [
      'a key refused (401)',
      json({ error: { code: '401', message: 'Access denied due to invalid subscription key' } }, 401),
      /SCORING_AZURE_KEY/,
      30,
    ],
    ['a failure of the service (500)', json({ error: 'internal' }, 500), /failed \(500\)/, 5],
  ])('answers 503 on %s, and leaves the service alone meanwhile', async (_, reply, message, retryAfter) => {
    answer = reply;
    // One engine serves both calls, since the hold-off lives in the engine; a fresh one would call
    // out again.
    const e = engine();
    const err = await e.score({ audioPath: reading, rightanswer: PAGE }).catch((x: unknown) => x);
    expect(err).toBeInstanceOf(ScoringUnavailable);
    expect((err as ScoringUnavailable).message).toMatch(message);
    expect((err as ScoringUnavailable).message).not.toContain(KEY);
    expect((err as ScoringUnavailable).retryAfter).toBe(retryAfter);
    // no retry storm: the next recordings are answered at once without calling out
    await expect(e.score({ audioPath: reading, rightanswer: PAGE })).rejects.toBeInstanceOf(ScoringUnavailable);
    // The second recording is still decoded, but the hold-off is checked before the request. It
    // must get there within the shortest hold, 5 s.
    expect(seen).toHaveLength(1);
  });

  // These failures are thrown without starting a hold-off, so only the message is checked here.
  it.each([
    ['a refused request (400)', json({ error: 'Invalid audio' }, 400), /refused the request \(400: .*Invalid audio/],
    ["the service's own error status", json({ RecognitionStatus: 'Error' }), /could not assess the recording \(Error\)/],
    ['a reply of another form', json({ hello: 'world' }), /reply of another form/],
  ])('answers 503 on %s', async (_, reply, message) => {
    answer = reply;
    await expect(engine().score({ audioPath: reading, rightanswer: PAGE })).rejects.toThrow(message);
  });

  it('answers 503 when the service takes longer than allowed, without waiting for it', async () => {
    answer = (res) => setTimeout(() => json(words([['sam', 90, 'None']]))(res), 1500);
    const t0 = Date.now();
    const err = await engine(300)
      .score({ audioPath: reading, rightanswer: PAGE })
      .catch((x: unknown) => x);
    expect(err).toBeInstanceOf(ScoringUnavailable);
    expect((err as Error).message).toMatch(/did not answer within 300 ms/);
    // The bound covers decoding as well as the 300 ms limit, and stays below the 1500 ms at which
    // the reply would come.
    expect(Date.now() - t0).toBeLessThan(1400);
  });

  it('says at start what it lacks', async () => {
    const missing = createAzureEngine({ key: '', region: '', timeoutMs: 1000, workers: 1, queue: 1, page: rule });
    expect(await missing.unavailable()).toMatch(/SCORING_AZURE_KEY/);
    // This also needs ffmpeg to be found on the machine; no request is made to the service.
    expect(await engine().unavailable()).toBeNull();
  });
});

describe('cutting a long recording', () => {
  it('cuts in the quietest stretch near each even share, every piece under the limit', () => {
    // 70 s at 29 s a piece makes three pieces, with even shares ending near 23.3 s and 46.7 s.
    // Both pauses lie within the 5 s searched on either side, and everything else is equally loud.
    const s = new Int16Array(16000 * 70).fill(8000);
    // quiet at 22 s and at 47 s
    s.fill(0, 16000 * 22, 16000 * 22.5);
    s.fill(0, 16000 * 47, 16000 * 47.5);
    const cuts = cutPoints(s);
    expect(cuts).toHaveLength(2);
    // The first of equally quiet windows wins and the cut falls in its middle, so it lands just
    // after the pause begins, at about 22.08 s.
    expect(cuts[0] / 16000).toBeGreaterThan(21.9);
    expect(cuts[0] / 16000).toBeLessThan(22.6);
    expect(cuts[1] / 16000).toBeGreaterThan(46.9);
    expect(cuts[1] / 16000).toBeLessThan(47.6);
    // At or under the 30 s limit there is nothing to cut, and the recording goes as one piece.
    expect(cutPoints(new Int16Array(16000 * 29))).toEqual([]);
  });
});
