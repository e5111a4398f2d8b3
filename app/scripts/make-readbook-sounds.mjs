#!/usr/bin/env node
// Synthesises the two result sounds of read-aloud practice under public/audio/:
// good.mp3, a bright rising chime with a sparkle for a page read well, and try.mp3, a
// soft, friendly "once more" motif that ends going up, so it encourages rather than
// scolds. Rendered to WAV here, encoded with lame.
// Run: node app/scripts/make-readbook-sounds.mjs
import { RATE, addTone, hz, writeMp3 } from './lib/sound.mjs';

function track(seconds) {
  const samples = new Float32Array(Math.ceil(seconds * RATE));
  return {
    samples,
    /** a tone of decaying partials [multiple, amplitude] */
    tone(start, freq, duration, gain, partials, decay, attack = 0.006) {
      addTone(samples, start, freq, duration, gain, partials, decay, { attack, release: 0.05 });
    },
  };
}

function encode(name, samples) {
  const size = writeMp3(name, samples, { level: 0.8, kbps: 64 });
  console.log(`${name}.mp3: ${(samples.length / RATE).toFixed(2)} s, ${size} bytes`);
}

const BELL = [
  [1, 1],
  [2, 0.4],
  [3, 0.15],
  [4.2, 0.08],
];
const MARIMBA = [
  [1, 1],
  [4, 0.25],
  [10, 0.04],
];

// good: C E G C rising quickly, a held major chord under the top note, a sparkle above
{
  const t = track(1.6);
  ['C5', 'E5', 'G5', 'C6'].forEach((n, i) => t.tone(i * 0.09, hz(n), 1.2, 0.3, BELL, 3.2));
  for (const n of ['C4', 'E4', 'G4'])
    t.tone(
      0.27,
      hz(n),
      1.3,
      0.1,
      [
        [1, 1],
        [2, 0.3],
      ],
      2,
    );
  for (let i = 0; i < 7; i++) t.tone(0.36 + i * 0.045, hz('C6') * 2 ** ((i * 2) / 12) * 2, 0.35, 0.06, [[1, 1]], 9);
  encode('good', t.samples);
}

// try: two soft marimba notes stepping down, then a gentle lift back up
{
  const t = track(1.3);
  t.tone(0.0, hz('E5'), 0.6, 0.3, MARIMBA, 6);
  t.tone(0.2, hz('C5'), 0.6, 0.3, MARIMBA, 6);
  t.tone(0.5, hz('D5'), 0.6, 0.28, MARIMBA, 6);
  t.tone(0.68, hz('G5'), 0.6, 0.3, MARIMBA, 5);
  for (const n of ['C4', 'G4'])
    t.tone(
      0.5,
      hz(n),
      0.75,
      0.08,
      [
        [1, 1],
        [2, 0.2],
      ],
      3,
      0.03,
    );
  encode('try', t.samples);
}
