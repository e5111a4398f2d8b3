#!/usr/bin/env node
// Synthesises audio/result.mp3, played when the level-test result opens: a short,
// cheerful fanfare (a rising arpeggio answered by a held major chord with a sparkle).
// Run: node app/scripts/make-exam-sound.mjs
import { RATE, addTone, hz, writeMp3 } from './lib/sound.mjs';

const samples = new Float32Array(Math.ceil(2.2 * RATE));
const tone = (start, note, duration, gain, partials, decay, attack = 0.008) =>
  addTone(samples, start, hz(note), duration, gain, partials, decay, { attack, release: 0.06 });

const BRASS = [
  [1, 1],
  [2, 0.5],
  [3, 0.3],
  [4, 0.15],
  [5, 0.08],
];
const BELL = [
  [1, 1],
  [2.76, 0.3],
  [5.4, 0.1],
];
['G4', 'C5', 'E5', 'G5'].forEach((n, i) => tone(i * 0.12, n, 0.3, 0.28, BRASS, 4, 0.02));
for (const n of ['C5', 'E5', 'G5', 'C6']) tone(0.5, n, 1.5, 0.16, BRASS, 1.6, 0.03);
for (const n of ['C4', 'G4'])
  tone(
    0.5,
    n,
    1.6,
    0.1,
    [
      [1, 1],
      [2, 0.3],
    ],
    1.4,
    0.03,
  );
for (let i = 0; i < 6; i++) tone(0.62 + i * 0.07, ['C6', 'E6', 'G6', 'C6', 'E6', 'G6'][i], 0.5, 0.05 + (i % 2) * 0.02, BELL, 6);
const size = writeMp3('result', samples, { level: 0.8, kbps: 64 });
console.log(`result.mp3: ${(samples.length / RATE).toFixed(2)} s, ${size} bytes`);
