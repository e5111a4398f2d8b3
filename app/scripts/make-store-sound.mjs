#!/usr/bin/env node
// Synthesises the book detail screen's background music, public/audio/book_information.mp3:
// a gentle music-box tune over soft chords, 16 bars that loop without a seam (every
// note has died away before the loop point). Rendered to WAV here, encoded with lame.
// Run: node app/scripts/make-store-sound.mjs
import { RATE, addTone as tone, hz, writeMp3 } from './lib/sound.mjs';

const BPM = 84;
const BEAT = 60 / BPM;
const BARS = 16;
const LENGTH = BARS * 4 * BEAT;

// melody: [note or null, beats], four beats a bar
const melody = [
  ['E5', 1],
  ['G5', 1],
  ['A5', 1],
  ['G5', 1],
  ['E5', 1],
  ['D5', 1],
  ['C5', 2],
  ['D5', 1],
  ['E5', 1],
  ['G5', 1],
  ['E5', 1],
  ['D5', 3],
  [null, 1],
  ['E5', 1],
  ['G5', 1],
  ['A5', 1],
  ['C6', 1],
  ['A5', 1],
  ['G5', 1],
  ['E5', 2],
  ['D5', 1],
  ['E5', 1],
  ['D5', 1],
  ['C5', 1],
  ['C5', 3],
  [null, 1],
  ['G5', 1],
  ['A5', 1],
  ['G5', 1],
  ['E5', 1],
  ['D5', 1],
  ['E5', 1],
  ['G5', 2],
  ['A5', 1],
  ['G5', 1],
  ['E5', 1],
  ['D5', 1],
  ['E5', 3],
  [null, 1],
  ['C5', 1],
  ['D5', 1],
  ['E5', 1],
  ['G5', 1],
  ['A5', 1],
  ['G5', 1],
  ['E5', 2],
  ['D5', 1],
  ['C5', 1],
  ['D5', 1],
  ['E5', 1],
  ['C5', 2],
  [null, 2],
];
// one chord a bar: C, Am, F, G, repeated
const chords = [
  ['C3', 'G3', 'E4'],
  ['A2', 'E3', 'C4'],
  ['F2', 'C3', 'A3'],
  ['G2', 'D3', 'B3'],
];

const samples = new Float32Array(Math.ceil(LENGTH * RATE));

// a music-box attack and a short release
const addTone = (start, freq, duration, gain, partials, decay) =>
  tone(samples, start, freq, duration, gain, partials, decay, { attack: 0.012, release: 0.08 });

// music box: bright, quickly fading bell partials
let at = 0;
for (const [note, beats] of melody) {
  if (note)
    addTone(
      at,
      hz(note),
      Math.min(beats * BEAT + 0.6, 2.2),
      0.22,
      [
        [1, 1],
        [2, 0.35],
        [3, 0.12],
        [4.2, 0.05],
      ],
      2.6,
    );
  at += beats * BEAT;
}
if (Math.abs(at - LENGTH) > 1e-6) throw new Error(`the melody lasts ${at} s, not ${LENGTH} s`);

// soft pad: each chord note held over its bar, fading in and out
for (let bar = 0; bar < BARS; bar++) {
  for (const note of chords[bar % chords.length]) {
    addTone(
      bar * 4 * BEAT,
      hz(note),
      4 * BEAT - 0.05,
      0.07,
      [
        [1, 1],
        [2, 0.2],
      ],
      0.35,
    );
  }
}

// the loop point must be quiet: fade the last 60 ms and the first 10 ms
for (let i = 0; i < samples.length; i++) {
  const t = i / RATE;
  const edge = Math.min(1, t / 0.01, (LENGTH - t) / 0.06);
  samples[i] *= Math.max(0, edge);
}

const size = writeMp3('book_information', samples, { level: 0.6, kbps: 56 });
console.log(`book_information.mp3: ${LENGTH.toFixed(1)} s, ${size} bytes`);
