/*
 * Sends a synthesised reading to the score action over HTTP and checks the replies, the refusals
 * and what is left on disk. One recording is made before the tests and shared by them, in a
 * temporary folder that is removed at the end. `serverWith` starts a server with its own scoring
 * settings and a signed-in user, and `upload` posts the form to it. The main suite runs once per
 * database dialect; the suites for unavailable scoring and kept recordings start a SQLite server
 * in each test and close it themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScoringConfig } from '../config.js';
import { dialectsUnderTest } from '../testing/db.js';
import { addUser, signInCookie, startTestServer, type TestServer } from '../testing/server.js';
import { checkScoringTools } from './index.js';
import { addNoise, encode, speak, voice } from './synth.js';

const PAGE = 'Sam has a big green kite. ';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-score-action-'));
let reading: Blob;

beforeAll(async () => {
  // Speaking and encoding are slow, so they happen once; tests may read `reading` only after this
  // hook has filled it.
  const file = path.join(dir, 'reading.webm');
  await encode(addNoise(await speak(PAGE.trim(), voice('espeak-us')), null, 3), 'webm', file);
  reading = new Blob([fs.readFileSync(file)], { type: 'audio/webm' });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A part left undefined is not sent at all, which is how the refusal cases leave out the text or
 * the recording. The field must be called `uploadkey1`, because the handler looks the file up by
 * that name.
 */
function upload(base: string, cookie: string | null, parts: { rightanswer?: string; file?: Blob; name?: string }) {
  const fd = new FormData();
  if (parts.rightanswer !== undefined) fd.append('rightanswer', parts.rightanswer);
  if (parts.file) fd.append('uploadkey1', parts.file, parts.name ?? 'rec.webm');
  // No content type is set by hand: `fetch` derives it from the form, with the multipart boundary
  // the server needs.
  return fetch(`${base}/BookServlet?action=score`, { method: 'POST', body: fd, headers: cookie ? { cookie } : {} });
}

async function serverWith(kind: Parameters<typeof startTestServer>[0], scoring: Partial<ScoringConfig> = {}) {
  // The folder is only named here, not created, so a test can tell from its existence whether
  // anything was kept.
  const recordingsDir = path.join(dir, `kept-${Math.random().toString(36).slice(2)}`);
  const base = (await import('../config.js')).loadConfig({}).scoring;
  // `scoring` is spread last, so a test's own settings win over the two workers, the queue of four
  // and the defaults.
  const s = await startTestServer(kind, { config: { scoring: { ...base, workers: 2, queue: 4, recordingsDir, ...scoring } } });
  // The user has to exist before the sign-in on the next line can give a cookie for that number.
  await addUser(s.services, { phone: '13800138000' });
  const cookie = (await signInCookie(s.base, '13800138000'))!;
  return { s, cookie, recordingsDir };
}

describe.each(dialectsUnderTest())('BookServlet score on %s', (kind) => {
  let s: TestServer;
  let cookie: string;
  let recordingsDir: string;

  beforeAll(async () => {
    ({ s, cookie, recordingsDir } = await serverWith(kind));
  });
  afterAll(() => s.close());

  it('answers the envelope the app trims and reads: one entry per expected word, in order', async () => {
    const res = await upload(s.base, cookie, { rightanswer: PAGE, file: reading });
    expect(res.status).toBe(200);
    // Read as text because the body as sent has one extra character at each end, which
    // `res.json()` would not let the test strip.
    const text = await res.text();
    // the app drops the first and last character and parses the rest as one object
    const body = JSON.parse(text.slice(1, -1));
    expect(Object.keys(body)).toEqual(['rtndata']);
    expect(Object.keys(body.rtndata)).toEqual(['AnswerScore', 'WordList']);
    // The trailing space of `PAGE` adds no seventh entry, and the full stop stays on 'kite.'
    // because words come back as they were printed.
    expect(body.rtndata.WordList.map((w: { Word: string }) => w.Word)).toEqual(['Sam', 'has', 'a', 'big', 'green', 'kite.']);
    for (const w of body.rtndata.WordList) expect(Object.keys(w)).toEqual(['Word', 'AnswerScore']);
    expect(body.rtndata.AnswerScore).toBeGreaterThanOrEqual(0.9);
    expect(body.rtndata.AnswerScore).toBeLessThanOrEqual(1);
    // kept nowhere: KEEP_RECORDINGS is off
    expect(fs.existsSync(recordingsDir)).toBe(false);
  });

  it("keeps empty tokens of a double space, so the app's split still lines up", async () => {
    // Splitting 'has  a' on single spaces leaves an empty string between the two words, so six
    // words give seven entries. Dropping the empty one would shift every later score by one word.
    const res = await upload(s.base, cookie, { rightanswer: 'Sam has  a big green kite. ', file: reading });
    const words = JSON.parse((await res.text()).slice(1, -1)).rtndata.WordList.map((w: { Word: string }) => w.Word);
    expect(words).toEqual(['Sam', 'has', '', 'a', 'big', 'green', 'kite.']);
  });

  // The first row lacks both cookie and recording, so its 401 also shows that the session is
  // checked before the form. In the other rows `who` only has to be non-null to send the cookie.
  it.each([
    ['no session', null, { rightanswer: PAGE }, 401],
    ['no recording', 'cookie', { rightanswer: PAGE }, 400],
    ['no expected text', 'cookie', { file: 'reading' }, 400],
    ['a file that is not audio', 'cookie', { rightanswer: PAGE, file: 'text' }, 415],
    ['a file over 10 MB', 'cookie', { rightanswer: PAGE, file: 'big' }, 413],
    ['a recording over 120 seconds', 'cookie', { rightanswer: PAGE, file: 'long' }, 422],
  ] as const)('refuses %s with a JSON error', async (_label, who, parts, status) => {
    // Functions rather than blobs, so that a row builds only the file it names and the large and
    // long ones cost nothing elsewhere.
    const files: Record<string, () => Promise<Blob>> = {
      reading: async () => reading,
      text: async () => new Blob(['just some text, not a recording'], { type: 'audio/webm' }),
      // One byte over the limit: the handler compares with `>`, so exactly 10 MB would pass its
      // check.
      big: async () => new Blob([new Uint8Array(10 * 1024 * 1024 + 1)], { type: 'audio/webm' }),
      long: async () => {
        const file = path.join(dir, 'long.m4a');
        // 121 seconds at 16,000 samples a second is one second too long. The folder outlives a
        // single dialect's run, so the next dialect reuses the encoded file.
        if (!fs.existsSync(file))
          await encode(
            addNoise(new Int16Array(16000 * 121), 0, 1).map((x) => x >> 4),
            'm4a',
            file,
          );
        return new Blob([fs.readFileSync(file)], { type: 'audio/mp4' });
      },
    };
    const file = 'file' in parts ? await files[parts.file]() : undefined;
    const res = await upload(s.base, who ? cookie : null, { rightanswer: 'rightanswer' in parts ? parts.rightanswer : undefined, file });
    expect(res.status).toBe(status);
    // Errors parse as plain JSON, without the extra characters that surround a score.
    expect(await res.json()).toHaveProperty('error');
  });
});

describe('BookServlet score when it cannot work', () => {
  it('answers 503 with the tools or model missing, says so once at start-up, and the rest of the server works', async () => {
    // This folder is never created, so the model is missing whatever the machine has installed.
    const { s, cookie } = await serverWith('sqlite', { modelDir: path.join(dir, 'no-model') });
    try {
      const lines: string[] = [];
      // The callback collects what would be logged at start-up, while the return value carries the
      // reason.
      expect(await checkScoringTools(s.services.config, (l) => lines.push(l))).toMatch(/missing/);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/apt-get install -y pocketsphinx pocketsphinx-en-us sphinxtrain sphinxbase-utils ffmpeg/);
      const res = await upload(s.base, cookie, { rightanswer: PAGE, file: reading });
      expect(res.status).toBe(503);
      const other = await fetch(`${s.base}/PersonServlet?action=mydata&phone=13800138000`, { method: 'POST', headers: { cookie } });
      expect(other.status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('answers 503 at once when the queue is full', async () => {
    const { s, cookie } = await serverWith('sqlite', { workers: 1, queue: 0 });
    try {
      // With one worker and no queue, a request that arrives while another is being scored is
      // turned away. How many overlap depends on timing, so the test asks for at least one 200, at
      // least one 503 and nothing else.
      const statuses = await Promise.all(
        Array.from({ length: 4 }, () => upload(s.base, cookie, { rightanswer: PAGE, file: reading }).then((r) => r.status)),
      );
      expect(statuses).toContain(200);
      expect(statuses).toContain(503);
      expect(statuses.every((x) => x === 200 || x === 503)).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('answers 503 when turned off', async () => {
    const { s, cookie } = await serverWith('sqlite', { engine: 'off' });
    try {
      expect((await upload(s.base, cookie, { rightanswer: PAGE, file: reading })).status).toBe(503);
    } finally {
      await s.close();
    }
  });
});

describe('KEEP_RECORDINGS on', () => {
  it('keeps the scored recording outside the stored files, with an unmarked line for refitting', async () => {
    const { s, cookie, recordingsDir } = await serverWith('sqlite', { keepRecordings: true });
    try {
      expect((await upload(s.base, cookie, { rightanswer: PAGE, file: reading })).status).toBe(200);
      // The handler waits for the copy and the index line before it replies, so both are on disk
      // by now. Trimming removes the final newline, which would otherwise leave an empty string
      // that `JSON.parse` rejects.
      const [line] = fs
        .readFileSync(path.join(recordingsDir, 'index.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      expect(line).toMatchObject({ rightanswer: PAGE, wrong: null });
      expect(line.engine.words).toHaveLength(6);
      // The audio is kept byte for byte as uploaded, not as decoded for scoring; `line.audio` is
      // relative to the recordings folder.
      expect(fs.readFileSync(path.join(recordingsDir, line.audio))).toEqual(Buffer.from(await reading.arrayBuffer()));
      // A relative path that begins with '..' has to climb out of the storage root, so the folder
      // is not inside it.
      expect(path.relative(s.services.storage.root, recordingsDir).startsWith('..')).toBe(true);
    } finally {
      await s.close();
    }
  });
});
