/*
 * Speaks each page with a synthetic voice, adds noise, encodes the result and scores it with the
 * real local engine, so the tests need the installed speech model and the command-line tools. The
 * first suite makes nine recordings in one setup step and keeps their results in a shared map,
 * which its first three tests only read; its later tests make recordings of their own. The second
 * suite compares partial readings with a whole reading of the same page. Each suite has its own
 * engine and a temporary folder, which holds the recordings and the engine's cache and is deleted
 * at the end.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudioRefused } from './audio.js';
import type { PageResult } from './engine.js';
import { createLocalEngine } from './local.js';
import { readWeights } from './model.js';
import { addNoise, encode, silence, speak, voice, type Container } from './synth.js';

const MODEL = '/usr/share/pocketsphinx/model/en-us';

// Each page read right, with one word replaced and with one word left out.
const PAGES = [
  {
    text: 'The little cat sat on the red mat. ',
    replaced: ['The little cat sat on the red dog.', 7],
    missing: ['The cat sat on the red mat.', 1],
  },
  { text: 'Sam has a big green kite. ', replaced: ['Sam has a big yellow kite.', 4], missing: ['Sam has a green kite.', 3] },
  // long enough for the model to be adapted to the voice first
  {
    text: 'On a rocky island at the edge of the sea stood a tall white lighthouse with a bright red door. Every night the keeper climbed the stairs to light the lamp. ',
    replaced: [
      'On a rocky island at the edge of the sea stood a tall white lighthouse with a bright red window. Every night the keeper climbed the stairs to light the lamp.',
      19,
    ],
    missing: [
      'On a rocky island at the edge of the sea stood a tall lighthouse with a bright red door. Every night the keeper climbed the stairs to light the lamp.',
      13,
    ],
  },
] as const;

describe('the local engine on synthesised readings', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-scoring-test-'));
  // The setup below can submit nine jobs at once: four run and five wait. The pool takes at most 4
  // + 8 = 12 and refuses the next with ScoringUnavailable, so more pages or variants need a longer
  // queue.
  const engine = createLocalEngine({ modelDir: MODEL, weights: readWeights(), cacheDir: path.join(dir, 'cache'), workers: 4, queue: 8 });
  const results = new Map<string, PageResult>();

  // The name must be unique per container, since together they make the file name and the readings
  // are written concurrently.
  async function reading(name: string, spoken: string, container: Container, seed: number) {
    const file = path.join(dir, `${name}.${container}`);
    await encode(addNoise(await speak(spoken, voice('espeak-us')), null, seed), container, file);
    return file;
  }

  // All three variants are scored against the same page text; only the spoken words differ. The
  // time limit covers the nine recordings together, not each one.
  beforeAll(async () => {
    await Promise.all(
      PAGES.flatMap((p, i) => [
        reading(`right${i}`, p.text.trim(), 'webm', i).then(async (f) =>
          results.set(`right${i}`, await engine.score({ audioPath: f, rightanswer: p.text })),
        ),
        reading(`replaced${i}`, p.replaced[0], 'm4a', i).then(async (f) =>
          results.set(`replaced${i}`, await engine.score({ audioPath: f, rightanswer: p.text })),
        ),
        reading(`missing${i}`, p.missing[0], 'webm', i).then(async (f) =>
          results.set(`missing${i}`, await engine.score({ audioPath: f, rightanswer: p.text })),
        ),
      ]),
    );
  }, 60_000);

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Entries follow the page and not the recording: "Sam has a green kite." has five spoken words
  // but must still give six entries. Words are split at spaces, so punctuation stays on them, as
  // in "kite."
  it.each(PAGES.map((p, i) => [i, p] as const))('page %i: one entry per expected word, in order, scores from 0 to 1', (i, page) => {
    for (const kind of ['right', 'replaced', 'missing']) {
      const r = results.get(`${kind}${i}`)!;
      expect(r.words.map((w) => w.word)).toEqual(page.text.trim().split(' '));
      for (const s of [r.score, ...r.words.map((w) => w.score)]) {
        expect(s).toBeGreaterThanOrEqual(0);
        expect(s).toBeLessThanOrEqual(1);
      }
    }
  });

  it.each(PAGES.map((p, i) => [i, p] as const))('page %i: the right reading smiles and scores higher than the flawed ones', (i) => {
    const right = results.get(`right${i}`)!.score;
    expect(right).toBeGreaterThanOrEqual(0.6);
    expect(right).toBeGreaterThan(results.get(`replaced${i}`)!.score);
    expect(right).toBeGreaterThan(results.get(`missing${i}`)!.score);
  });

  // The position counts words of the page, not of what was spoken: in page 0 "little" is left out,
  // and its entry is still number 1.
  it.each(PAGES.map((p, i) => [i, p] as const))('page %i: the replaced and the missing word score lowest, below 0.5', (i, page) => {
    for (const [kind, at] of [
      ['replaced', page.replaced[1]],
      ['missing', page.missing[1]],
    ] as const) {
      const scores = results.get(`${kind}${i}`)!.words.map((w) => w.score);
      expect(scores[at]).toBeLessThan(0.5);
      // A tie passes: another word may score equally low, but none lower.
      expect(Math.min(...scores)).toBe(scores[at]);
    }
  });

  // Samples run at 16000 a second, so these clips last three to four seconds.
  it.each([
    ['a muted microphone (digital silence)', () => new Int16Array(16000 * 3), 'webm'],
    ['a quiet room', () => silence(3, 7), 'webm'],
    ['noise alone, loud', () => addNoise(new Int16Array(16000 * 4), 0, 5, 0).map((s) => s * 40), 'm4a'],
  ] as const)('a recording of %s has no words and scores 0', async (_, samples, container) => {
    // The random part keeps the two webm cases from sharing a file name.
    const file = path.join(dir, `nothing-${container}-${Math.random().toString(36).slice(2)}.${container}`);
    await encode(samples(), container, file);
    // The word list must be empty, not a row of zeros: without speech the page is not scored word
    // by word.
    expect(await engine.score({ audioPath: file, rightanswer: PAGES[0].text })).toEqual({ score: 0, words: [] });
  });

  it('a right reading between stretches of exact digital silence scores as well as one over a faint room tone', async () => {
    const speech = await speak(PAGES[0].text.trim(), voice('espeak-us'));
    // Half a second, 8000 samples, goes on each side of the speech.
    const pad = new Int16Array(16000 * 0.5);
    const zeros = path.join(dir, 'zeros.wav');
    const floor = path.join(dir, 'floor.wav');
    // No noise is added here, because it would turn the exact zeros into a room tone and remove
    // the case under test.
    await encode(Int16Array.from([...pad, ...speech, ...pad]), 'wav', zeros);
    await encode(addNoise(speech, null, 11, 0.5), 'wav', floor);
    const [z, f] = await Promise.all([zeros, floor].map((audioPath) => engine.score({ audioPath, rightanswer: PAGES[0].text })));
    expect(f.score).toBeGreaterThanOrEqual(0.75);
    expect(z.score).toBeGreaterThanOrEqual(0.75);
    // The floors alone would let 0.98 and 0.85 pass together; this limit rejects that gap of 0.13.
    expect(Math.abs(z.score - f.score)).toBeLessThan(0.1);
  });

  // The pause only lengthens the recording. With an adaptFromSeconds of 5, as in DEFAULT_DECODER,
  // nine seconds are enough to qualify for adaptation, while the speech is still a single word.
  it.each([
    ['short', 0],
    ['long enough to adapt to, but one word is too little to adapt from', 9],
  ])('a page of one word, %s, is aligned in full and scored', async (_, pauseSeconds) => {
    const file = path.join(dir, `one-${pauseSeconds}.webm`);
    const word = await speak('Rabbit.', voice('espeak-us'));
    await encode(addNoise(Int16Array.from([...word, ...new Int16Array(16000 * pauseSeconds)]), null, 3), 'webm', file);
    const r = await engine.score({ audioPath: file, rightanswer: 'Rabbit. ' });
    // A null score fails here, so the word must have been aligned and not passed over.
    expect(r.words).toEqual([{ word: 'Rabbit.', score: expect.any(Number) }]);
    expect(r.words[0].score).toBeGreaterThan(0.5);
  });

  it('refuses what is not audio, and a recording over 120 seconds', async () => {
    const text = path.join(dir, 'notes.webm');
    // The name ends in .webm, so the refusal has to come from the content and not from the
    // extension.
    fs.writeFileSync(text, 'this is not a recording');
    await expect(engine.score({ audioPath: text, rightanswer: 'a ' })).rejects.toMatchObject({ statusCode: 415 });
    const long = path.join(dir, 'long.wav');
    // One second over the limit: 121 × 16000 = 1,936,000 samples.
    await encode(new Int16Array(16000 * 121), 'wav', long);
    await expect(engine.score({ audioPath: long, rightanswer: 'a ' })).rejects.toBeInstanceOf(AudioRefused);
    await expect(engine.score({ audioPath: long, rightanswer: 'a ' })).rejects.toMatchObject({ statusCode: 422 });
  });
});

describe('the local engine on readings that start late or stop early', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-scoring-partial-'));
  const engine = createLocalEngine({ modelDir: MODEL, weights: readWeights(), cacheDir: path.join(dir, 'cache'), workers: 4, queue: 8 });
  // 49 words, with sentences ending after words 14, 27 and 49; the ranges in the table below
  // depend on these counts.
  const lighthouse =
    'On a rocky island at the edge of the sea stood a tall lighthouse. An old keeper named Mr Finn lived there with his grey cat, Salt. Every night, Mr Finn climbed the stairs to light the great lamp, and Salt followed him all the way to the top.';
  const bus = 'Ann gets on the bus. She sits by the window.';
  const asSent = (page: string) => `${page} `;
  const words = (page: string) => page.split(' ');

  async function score(page: string, samples: Int16Array, name: string): Promise<PageResult> {
    const file = path.join(dir, `${name}.webm`);
    await encode(addNoise(samples, null, 5), 'webm', file);
    return engine.score({ audioPath: file, rightanswer: asSent(page) });
  }

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // [case, page, the words read (from, to)]
  it.each([
    ['stopped after 40 of 49 words', lighthouse, 0, 40],
    ['stopped after the second sentence', lighthouse, 0, 27],
    ['the first sentence left out', lighthouse, 14, 49],
    ['the first sentence alone', bus, 0, 5],
    ['the second sentence alone', bus, 5, 10],
  ])('%s: the words read score as in the whole reading, the others as not read, the page keeps its share', async (name, page, from, to) => {
    // The range is half open: 0 to 40 reads words 0 to 39 and leaves the last nine unread.
    const all = words(page);
    const [whole, part] = await Promise.all([
      score(page, await speak(page, voice('espeak-us')), `whole-${all.length}`),
      score(page, await speak(all.slice(from, to).join(' '), voice('espeak-us')), name.replace(/\W+/g, '-')),
    ]);
    expect(part.words.map((w) => w.word)).toEqual(all);
    const read = part.words.slice(from, to);
    // The allowance is rounded up, so 40 words read may lose four smiles and five words may still
    // lose one.
    const smiling = (ws: { score: number }[]) => ws.filter((w) => w.score > 0.5).length;
    // at most one word read in ten loses the smile it has in the whole reading
    expect(smiling(read)).toBeGreaterThanOrEqual(smiling(whole.words.slice(from, to)) - Math.ceil(read.length / 10));
    for (const [i, w] of part.words.entries()) if (i < from || i >= to) expect(w.score, `${i} ${w.word}`).toBeLessThanOrEqual(0.5);
    // For 40 of 49 words the share is 0.816. With a whole reading at 0.95, the part must land
    // between 0.675 and 0.826. This works because pageScore charges words skipped at either end
    // their share of the page but no extra step.
    const share = (to - from) / all.length;
    expect(part.score).toBeLessThanOrEqual(share + 0.01);
    expect(part.score).toBeGreaterThanOrEqual(whole.score * share - 0.1);
  });

  it("the page's own narration cut short or started late: the words heard smile as in the whole narration, the rest do not", async () => {
    const narration = path.join(import.meta.dirname, '../../../content/library/books/the-lighthouse-cat/p01.mp3');
    const cut = async (name: string, ffmpegArgs: string[]) => {
      const file = path.join(dir, `${name}.webm`);
      // This call blocks, so the two cuts are encoded one after the other although their scoring
      // overlaps. It throws when ffmpeg fails, which fails the test.
      execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', ...ffmpegArgs, '-c:a', 'libopus', file]);
      return engine.score({ audioPath: file, rightanswer: asSent(lighthouse) });
    };
    const seconds = Number(
      execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', narration], { encoding: 'utf8' }),
    );
    // Both pieces last 55 % of the narration and share its middle tenth: of 20 seconds, the head
    // has 0 to 11 and the tail 9 to 20.
    const [whole, head, tail] = await Promise.all([
      engine.score({ audioPath: narration, rightanswer: asSent(lighthouse) }),
      cut('head', ['-i', narration, '-t', String(seconds * 0.55)]),
      cut('tail', ['-ss', String(seconds * 0.45), '-i', narration]),
    ]);
    const n = words(lighthouse).length;
    const heard = (r: PageResult, from: number, to: number) => r.words.slice(from, to).filter((w) => w.score > 0.5).length;
    // by time, about the first (last) 55 % of the words were heard: well inside that, as in the whole; well outside, none
    const edge = Math.round(n * 0.55);
    // With 49 words the edge is 27, so words 0 to 18 must be heard and, below, at most one from 35
    // on. The 16 between are left unchecked, since time tells a word's position only roughly.
    expect(heard(head, 0, edge - 8)).toBeGreaterThanOrEqual(heard(whole, 0, edge - 8) - 1);
    // the cut leaves a piece of a word, which may pass for one word not read
    expect(heard(head, edge + 8, n)).toBeLessThanOrEqual(1);
    // The mirror image for the tail: words 30 to 48 are heard, and at most one of words 0 to 13.
    expect(heard(tail, n - edge + 8, n)).toBeGreaterThanOrEqual(heard(whole, n - edge + 8, n) - 1);
    expect(heard(tail, 0, n - edge - 8)).toBeLessThanOrEqual(1);
    for (const r of [head, tail]) expect(r.score).toBeGreaterThanOrEqual(0.3);
  });
});
