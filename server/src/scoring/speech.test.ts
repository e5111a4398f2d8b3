/*
 * Checks the steps that judge a recording before it is scored: whether it holds speech, whether
 * steady noise should be reduced, and whether it is too poor to score. The inputs are made on the
 * spot from synthetic voices mixed with noise at a chosen level, so each expected answer is known
 * in advance. Most checks work on samples in memory; the one for prepareRecording goes through a
 * raw file, which is rewritten in place and read back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { addFloor, needsDenoise, noiseProfile, prepareRecording, speechActivity, unclear } from './speech.js';
import { addNoise, babble, silence, speak, voice } from './synth.js';

/**
 * Digital silence at 16,000 samples a second: a new Int16Array is all zeros, so seconds(3) is
 * 48,000 zeros.
 */
const seconds = (s: number) => new Int16Array(16000 * s);

describe('the speech-activity check', () => {
  it.each([
    ['a page, child-like voice', 'The little cat sat on the red mat.', 'flite-slt-child', 20],
    ['a page in pink noise at 5 dB', 'Sam has a big green kite.', 'espeak-us-fast', 5],
    ['a one-word page', 'Yes.', 'flite-kal', 10],
  ] as const)('hears %s', async (_, text, id, snr) => {
    expect(speechActivity(addNoise(await speak(text, voice(id)), snr, 1)).speech).toBe(true);
  });

  // The cases are functions, so the long ones are built only when their test runs. The hum repeats
  // every 160 samples (100 Hz) with a repeatable hiss from -30 to 30. In the two-minute case the
  // odd seconds are thirty times louder: sample 15,999 is left alone, sample 16,000 is raised. The
  // last case is loud but lasts only 6.25 ms, and must give false and not an error.
  it.each([
    ['digital silence', () => seconds(3)],
    ['a quiet room', () => silence(3, 2)],
    ['loud pink noise', () => addNoise(seconds(4), 0, 3, 0).map((s) => s * 30)],
    ['hum with hiss', () => seconds(4).map((_, i) => 800 * Math.sin((2 * Math.PI * 100 * i) / 16000) + ((i * 7919) % 61) - 30)],
    [
      'two minutes of noise loud and soft by turns',
      () => addNoise(seconds(120), 0, 4, 0).map((s, i) => (Math.floor(i / 16000) % 2 ? s * 30 : s)),
    ],
    ['less than a frame', () => new Int16Array(100).fill(9000)],
  ])('hears nothing in %s', (_, samples) => {
    expect(speechActivity(samples()).speech).toBe(false);
  });
});

describe('the steady-noise check', () => {
  // Shared by both tests below, so the decision and the rewriting are checked against the same
  // limits.
  const rule = { rangeBelowDb: 20, spreadBelowDb: 4.5, floorDb: -35 };
  const page = 'Max sees a boat far away. It has white sails.';

  it('takes down steady noise loud against the voice, and leaves quiet rooms and other voices alone', async () => {
    const speech = await speak(page, voice('espeak-us'));
    const bed = await babble(
      ['Nina finds five brown eggs in the basket.', 'The farm is far from the city, past the hills.', 'Sam has a big green kite.'],
      [voice('flite-slt'), voice('espeak-us-fast'), voice('flite-kal')],
    );
    // The voices at 10 dB are as loud against the speech as the pink noise at 10 dB, yet must give
    // false: level alone may not decide, the noise must also be steady.
    const cases = [
      ['pink noise at 5 dB', addNoise(speech, 5, 1), true],
      ['pink noise at 10 dB', addNoise(speech, 10, 2), true],
      ['pink noise at 30 dB', addNoise(speech, 30, 3), false],
      ['a quiet room', addNoise(speech, null, 4), false],
      ['other voices at 10 dB', addNoise(speech, 10, 5, 0.4, bed), false],
    ] as const;
    // The name is compared along with the result so that a failure says which case broke; true
    // against false alone would not.
    for (const [name, samples, expected] of cases)
      expect([name, needsDenoise(noiseProfile(addFloor(samples)), rule)]).toEqual([name, expected]);
  });

  it('rewrites a noisy recording quieter between the words, keeping its length', async () => {
    const noisy = addNoise(await speak(page, voice('flite-kal')), 5, 6, 0.6);
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-denoise-')), 'utt.raw');
    // The file is bare 16-bit samples with no header, which is why it can be read back straight
    // into an Int16Array.
    fs.writeFileSync(file, Buffer.from(noisy.buffer));
    expect(await prepareRecording(file, { denoise: rule })).toMatchObject({ speech: true, denoised: true });
    // Read from the same path, since prepareRecording puts its result where the input was. Equal
    // length means that no sample was added or dropped.
    const out = new Int16Array(fs.readFileSync(file).buffer.slice(0));
    expect(out.length).toBe(noisy.length);
    // the closing pause is noise alone: far quieter once reduced (the reducer has learnt the noise by then)
    const level = (x: Int16Array) => Math.sqrt(x.slice(-8000).reduce((s, v) => s + v * v, 0) / 8000);
    // Compares the root mean square of the last 8,000 samples, half a second. It must fall by more
    // than 5 percent: from 100 to below 95.
    expect(level(out)).toBeLessThan(level(noisy) * 0.95);
    fs.rmSync(path.dirname(file), { recursive: true });
  });
});

describe('the check for readings that cannot be heard well enough to score', () => {
  it('tells a voice buried in steady noise or an overdriven microphone from readings that can be scored', async () => {
    const speech = await speak('Max sees a boat far away. It has white sails.', voice('flite-slt-child'));
    const bed = await babble(
      ['Nina finds five brown eggs in the basket.', 'The farm is far from the city, past the hills.', 'Sam has a big green kite.'],
      [voice('flite-slt'), voice('espeak-us-fast'), voice('flite-kal')],
    );
    // null means the reading can be scored, so the limit for pink noise must lie between 5 and 10
    // dB. In the clipped case a sample of 1,639 becomes 32,780 and is held at 32,767; without the
    // clamp the Int16Array would wrap it round to -32,756, which is not how an overdriven
    // microphone sounds.
    const cases = [
      ['pink noise at 3 dB', addNoise(speech, 3, 1), 'noisy'],
      ['pink noise at 5 dB', addNoise(speech, 5, 2), 'noisy'],
      [
        'clipped: the voice twenty times too loud',
        addNoise(speech, null, 3).map((x) => Math.max(-32768, Math.min(32767, x * 20))),
        'clipped',
      ],
      ['pink noise at 10 dB', addNoise(speech, 10, 4), null],
      ['a quiet room', addNoise(speech, null, 5), null],
      ['other voices at 10 dB', addNoise(speech, 10, 6, 0.4, bed), null],
    ] as const;
    // unclear gets the samples as they are, without the addFloor step used for the noise profile
    // above.
    for (const [name, samples, expected] of cases) expect([name, unclear(samples)]).toEqual([name, expected]);
  });
});
