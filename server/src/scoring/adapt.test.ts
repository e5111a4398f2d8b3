/*
 * Checks the adaptation code at two levels. Small hand-built inputs test the pure conversions,
 * with results worked out by hand. A second suite, which runs where sphinxtrain's bw is installed,
 * goes from synthesised speech through the real tools to a transform, and then tests how the
 * derived files are kept. That suite shares one temporary folder and the module's in-process map
 * of prepared models, keyed by cache folder and model path, so its tests vary one or the other to
 * force a fresh preparation.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  adaptationModel,
  DEFAULT_ADAPT_TOOLS,
  estimateTransform,
  featureArgs,
  mdefFor,
  parseTextMdef,
  sendumpToMixtureWeights,
  UntrustedCacheDir,
} from './adapt.js';
import { decodeToRaw } from './audio.js';
import { createLocalEngine } from './local.js';
import { readWeights } from './model.js';
import { encode, speak, voice } from './synth.js';

const HMM = '/usr/share/pocketsphinx/model/en-us/en-us';

/**
 * Builds the byte layout the unpacker walks: strings each preceded by their length, a zero length
 * to end them, two counts, then one byte per weight. The length includes the closing NUL, because
 * the reader skips that many bytes but takes one fewer as text.
 */
function sendump(streams: number, densities: number, senones: number, values: number[]): Buffer {
  const strings = ['BEGIN FILE FORMAT DESCRIPTION', 'cluster_count 0', `feature_count ${streams}`];
  const parts: Buffer[] = [];
  for (const s of strings) {
    const n = Buffer.alloc(4);
    n.writeInt32LE(s.length + 1);
    parts.push(n, Buffer.from(`${s}\0`, 'latin1'));
  }
  const tail = Buffer.alloc(12);
  tail.writeInt32LE(0, 0);
  tail.writeInt32LE(densities, 4);
  tail.writeInt32LE(senones, 8);
  return Buffer.concat([...parts, tail, Buffer.from(values)]);
}

describe('the model files bw reads', () => {
  it('unpacks a sendump into normalised mixture weights, senone by senone', () => {
    // 2 streams x 3 densities x 2 senones, stored [stream][density][senone]
    const values = [0, 10, 10, 0, 255, 20, /* stream 1 */ 5, 5, 5, 5, 5, 5];
    const out = sendumpToMixtureWeights(sendump(2, 3, 2, values));
    // The text header is 15 characters plus 7 for the end marker, so two spaces of padding bring
    // the numbers to offset 24.
    const start = out.indexOf('endhdr\n') + 7;
    expect(start % 4).toBe(0);
    expect(out.readUInt32LE(start)).toBe(0x11223344);
    expect([1, 2, 3, 4].map((k) => out.readInt32LE(start + 4 * k))).toEqual([2, 2, 3, 12]);
    // The slice copies the bytes into a buffer of their own, since a Buffer may be a window into a
    // larger one. The 20 skipped bytes are the five integers checked above.
    const w = Array.from(new Float32Array(out.buffer.slice(out.byteOffset + start + 20, out.byteOffset + out.length)));
    const row = (s: number, f: number) => w.slice((s * 2 + f) * 3, (s * 2 + f) * 3 + 3);
    // senone 0, stream 0 had -log values 0, 10, 255: the first weighs e^(10·0.1024) times the second
    const [a, b, c] = row(0, 0);
    expect(a + b + c).toBeCloseTo(1, 6);
    expect(a / b).toBeCloseTo(Math.exp(10 * 1024 * Math.log(1.0001)), 3);
    expect(c).toBeLessThan(1e-10);
    expect(row(1, 1)).toEqual(row(0, 1).map(() => expect.closeTo(1 / 3, 6)));
  });

  it("tells bw the model's own feature settings, and only those it takes", () => {
    // The result follows the fixed option list, not the input's order; -lowerf and -model are
    // dropped because that list lacks them.
    expect(featureArgs('-lowerf 130\n-feat 1s_c_d_dd\n-svspec 0-12/13-25/26-38\n-agc none\n-cmn batch\n-varnorm no\n-model ptm\n')).toEqual(
      ['-feat', '1s_c_d_dd', '-svspec', '0-12/13-25/26-38', '-agc', 'none', '-cmn', 'batch', '-varnorm', 'no'],
    );
  });

  it('keeps only the triphones a phone sequence can use, with the counts to match', () => {
    const mdef = parseTextMdef(
      [
        '0.3',
        '3 n_base',
        '4 n_tri',
        '28 n_state_map',
        '9 n_tied_state',
        '9 n_tied_ci_state',
        '3 n_tied_tmat',
        '#',
        "#base lft  rt p attrib tmat      ... state id's ...",
        'SIL - - - filler 0 0 1 2 N',
        'AE - - - n/a 1 3 4 5 N',
        'K - - - n/a 2 6 7 8 N',
        'AE K K i n/a 1 3 4 5 N',
        'AE K K e n/a 1 3 4 5 N',
        'K SIL AE b n/a 2 6 7 8 N',
        'K AE AE i n/a 2 6 7 8 N',
        '',
      ].join('\n'),
    );
    const cut = parseTextMdef(mdefFor(mdef, ['K', 'AE', 'K']));
    // "AE K K" has two lines under one key (i and e) and both stay, so three triphone lines remain
    // and (3 + 3) * 4 gives 24. "K AE AE" goes: the last K has AE before it but only silence
    // after.
    expect(cut.header.slice(1, 4)).toEqual(['3 n_base', '3 n_tri', '24 n_state_map']);
    expect(cut.ci).toHaveLength(3);
    expect([...cut.triphones.keys()].sort()).toEqual(['AE K K', 'K SIL AE']);
  });
});

describe.runIf(fs.existsSync('/usr/lib/sphinxtrain/bw'))('adaptation to one recording', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-adapt-test-'));
  const cache = path.join(dir, 'cache');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('estimates a global transform of the means from the words heard, and none from too little', async () => {
    const model = await adaptationModel(HMM, DEFAULT_ADAPT_TOOLS, cache);
    const file = path.join(dir, 'page.webm');
    await encode(await speak('The little cat sat on the red mat.', voice('espeak-us-child')), 'webm', file);
    const { rawPath } = await decodeToRaw(file, path.join(dir, 'utt.raw'));
    const heard = [
      ['DH', 'AH'],
      ['L', 'IH', 'T', 'AH', 'L'],
      ['K', 'AE', 'T'],
      ['S', 'AE', 'T'],
      ['AA', 'N'],
      ['DH', 'AH'],
      ['R', 'EH', 'D'],
      ['M', 'AE', 'T'],
    ].map((pron) => ({ pron }));
    const transform = await estimateTransform(model, rawPath, dir, 1.5, heard);
    expect(transform).not.toBeNull();
    // one class, three streams of 13: a 13 x 13 matrix and a shift each, then the variance scales
    const numbers = fs.readFileSync(transform!, 'utf8').trim().split(/\s+/).map(Number);
    expect(numbers.slice(0, 3)).toEqual([1, 3, 13]);
    expect(numbers.every(Number.isFinite)).toBe(true);
    // A single word returns null before any tool runs, so the transform file left by the call
    // above plays no part.
    expect(await estimateTransform(model, rawPath, dir, 1, heard.slice(0, 1))).toBeNull();
  }, 30_000);

  it('makes the unpacked weights again when the folder was cleaned under it', async () => {
    // a copy of the model, so that its files are its own and other tests' stay in place
    const copy = path.join(dir, 'model');
    // The model's path is part of the hash that names its subfolder, so the copy gets a separate
    // one within the same cache.
    fs.cpSync(HMM, copy, { recursive: true });
    const { mixw } = await adaptationModel(copy, DEFAULT_ADAPT_TOOLS, cache);
    // The hash file stays behind and the prepared model is still in the map; the missing weights
    // alone must cause the rebuild, at the same path.
    fs.rmSync(mixw);
    expect((await adaptationModel(copy, DEFAULT_ADAPT_TOOLS, cache)).mixw).toBe(mixw);
    expect(fs.statSync(mixw).size).toBeGreaterThan(1_000_000);
  });

  it("keeps its derived files in the server's own folder, closed to others, and makes a changed one again", async () => {
    const own = path.join(dir, 'own', 'cache');
    const { mixw } = await adaptationModel(HMM, DEFAULT_ADAPT_TOOLS, own);
    expect(path.dirname(path.dirname(mixw))).toBe(own);
    for (const folder of [own, path.dirname(mixw)]) expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    const right = fs.readFileSync(mixw);
    // zeroed weights planted in place of the real ones (as one could in a shared temporary folder)
    fs.writeFileSync(mixw, Buffer.alloc(right.length));
    fs.chmodSync(own, 0o777);
    const other = path.join(dir, 'own', 'again');
    fs.cpSync(own, other, { recursive: true });
    // a fresh process would read the folder anew: a second folder with the same files stands for it
    const again = await adaptationModel(HMM, DEFAULT_ADAPT_TOOLS, other);
    expect(fs.readFileSync(again.mixw).equals(right)).toBe(true);
    expect(fs.statSync(other).mode & 0o777).toBe(0o700);
  });

  it("refuses a folder that is another user's or a link to one", async () => {
    const planted = path.join(dir, 'planted');
    fs.mkdirSync(planted, { mode: 0o777 });
    const link = path.join(dir, 'link');
    // The target belongs to this user and is a real folder, so it is the link itself that must be
    // refused; following it would find nothing wrong.
    fs.symlinkSync(planted, link);
    await expect(adaptationModel(HMM, DEFAULT_ADAPT_TOOLS, link)).rejects.toBeInstanceOf(UntrustedCacheDir);
    // the server says so at start, and answers 503 instead of scoring with planted files
    const engine = createLocalEngine({ modelDir: path.dirname(HMM), weights: readWeights(), cacheDir: link, workers: 1, queue: 1 });
    expect(await engine.unavailable()).toMatch(/SCORING_CACHE_DIR/);
    // Giving a folder to another user takes root, and getuid does not exist on Windows, hence the
    // optional call.
    if (process.getuid?.() === 0) {
      fs.chownSync(planted, 65534, 65534);
      await expect(adaptationModel(HMM, DEFAULT_ADAPT_TOOLS, planted)).rejects.toThrow(/belongs to another user/);
    }
  });
});
