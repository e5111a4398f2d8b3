import { describe, expect, it } from 'vitest';
import { speechActivity } from './speech.js';
import { addNoise, silence, speak, voice } from './synth.js';

const seconds = (s: number) => new Int16Array(16000 * s);

describe('the speech-activity check', () => {
  it.each([
    ['a page, child-like voice', 'The little cat sat on the red mat.', 'flite-slt-child', 20],
    ['a page in pink noise at 5 dB', 'Sam has a big green kite.', 'espeak-us-fast', 5],
    ['a one-word page', 'Yes.', 'flite-kal', 10],
  ] as const)('hears %s', async (_, text, id, snr) => {
    expect(speechActivity(addNoise(await speak(text, voice(id)), snr, 1)).speech).toBe(true);
  });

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
