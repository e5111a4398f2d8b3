/*
 * Runs the cloud engine against a real HTTP server on the loopback address, so the adapter's
 * decoding, request and reply parsing are exercised together. The setup writes one spoken
 * recording and starts the server; each scoring test then puts its own reply in a shared variable
 * before it calls the engine. The server stores the last request it received for the assertions,
 * so these tests must not run concurrently.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { createCloudEngine } from './cloud.js';
import { ScoringUnavailable } from './engine.js';
import { encode, speak, voice } from './synth.js';

describe('the cloud adapter', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-cloud-test-'));
  const file = path.join(dir, 'r.webm');
  let server: http.Server;
  let url: string;
  let seen: { auth?: string; body?: { text: string; words: string[]; audio: string; sampleRate: number } } = {};
  let answer: (res: http.ServerResponse) => void = () => {};

  // The engine decodes the recording before it sends anything, so the file must hold real audio:
  // less than 0.05 s of decoded sound is refused and no request would reach the server.
  beforeAll(async () => {
    await encode(await speak('Sam has a kite', voice('espeak-us')), 'webm', file);
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen = { auth: req.headers.authorization, body: JSON.parse(Buffer.concat(chunks).toString()) };
        answer(res);
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}/score`;
  });
  // Connections that fetch keeps open are dropped first, so that they do not hold up the close.
  afterAll(() => {
    server.closeAllConnections();
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // A function, because the URL is not set until the setup has run.
  const engine = () => createCloudEngine({ url, key: 'k-123', timeoutMs: 2000, workers: 1, queue: 1 });

  it('sends the text, its words and a 16 kHz WAV with the key, and reads the scores by position, clamped', async () => {
    // Covers each case of the mapping: 1.7 is clamped to 1 and -1 to 0, the third entry has no
    // word and takes its token by position, and the missing fourth scores 0.
    answer = (res) => res.end(JSON.stringify({ score: 1.7, words: [{ word: 'Sam', score: 0.9 }, { score: -1 }, { score: 0.4 }] }));
    const r = await engine().score({ audioPath: file, rightanswer: 'Sam has a kite. ' });
    expect(seen.auth).toBe('Bearer k-123');
    expect(seen.body).toMatchObject({ text: 'Sam has a kite. ', words: ['Sam', 'has', 'a', 'kite.'], sampleRate: 16000 });
    expect(Buffer.from(seen.body!.audio, 'base64').subarray(0, 4).toString()).toBe('RIFF');
    expect(r).toEqual({
      score: 1,
      words: [
        { word: 'Sam', score: 0.9 },
        { word: 'has', score: 0 },
        { word: 'a', score: 0.4 },
        { word: 'kite.', score: 0 },
      ],
    });
  });

  it('passes on a recording without speech as no words', async () => {
    answer = (res) => res.end(JSON.stringify({ score: 0, words: [] }));
    expect(await engine().score({ audioPath: file, rightanswer: 'Sam has a kite. ' })).toEqual({ score: 0, words: [] });
  });

  it.each([
    ['an error status', (res: http.ServerResponse) => res.writeHead(500).end('{}')],
    ['a reply of another form', (res: http.ServerResponse) => res.end('{"result": "ok"}')],
    ['no answer in time', () => {}],
  ])('is unavailable after %s, without the key in the message', async (_l, a) => {
    // The last case never replies, so it ends when the engine's 2000 ms timeout aborts the
    // request.
    answer = a;
    const err = await engine()
      .score({ audioPath: file, rightanswer: 'Sam ' })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ScoringUnavailable);
    expect(String((err as Error).message)).not.toContain('k-123');
  });

  it('needs its URL and key, and sends the key only over TLS or to this machine', async () => {
    expect(await createCloudEngine({ url, key: '', timeoutMs: 1, workers: 1, queue: 0 }).unavailable()).toMatch(/SCORING_CLOUD_KEY/);
    expect(() => loadConfig({ SCORING_CLOUD_URL: 'http://scoring.example.com/api' })).toThrow(/https/);
    expect(loadConfig({ SCORING_CLOUD_URL: 'https://scoring.example.com/api' }).scoring.cloudUrl).toBe('https://scoring.example.com/api');
  });
});
