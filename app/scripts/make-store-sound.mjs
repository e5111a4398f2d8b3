#!/usr/bin/env node
// Synthesises the book detail screen's background music, public/audio/book_information.mp3:
// a gentle music-box tune over soft chords, 16 bars that loop without a seam (every
// note has died away before the loop point). Rendered to WAV here, encoded with lame.
// Run: node app/scripts/make-store-sound.mjs
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const RATE = 22050;
const BPM = 84;
const BEAT = 60 / BPM;
const BARS = 16;
const LENGTH = BARS * 4 * BEAT;

const NOTE = { C: -9, D: -7, E: -5, F: -4, G: -2, A: 0, B: 2 };
/** "E5" -> Hz */
function hz(name) {
  const octave = Number(name.slice(-1));
  return 440 * 2 ** ((NOTE[name[0]] + (octave - 4) * 12) / 12);
}

// melody: [note or null, beats], four beats a bar
const melody = [
  ['E5', 1], ['G5', 1], ['A5', 1], ['G5', 1],
  ['E5', 1], ['D5', 1], ['C5', 2],
  ['D5', 1], ['E5', 1], ['G5', 1], ['E5', 1],
  ['D5', 3], [null, 1],
  ['E5', 1], ['G5', 1], ['A5', 1], ['C6', 1],
  ['A5', 1], ['G5', 1], ['E5', 2],
  ['D5', 1], ['E5', 1], ['D5', 1], ['C5', 1],
  ['C5', 3], [null, 1],
  ['G5', 1], ['A5', 1], ['G5', 1], ['E5', 1],
  ['D5', 1], ['E5', 1], ['G5', 2],
  ['A5', 1], ['G5', 1], ['E5', 1], ['D5', 1],
  ['E5', 3], [null, 1],
  ['C5', 1], ['D5', 1], ['E5', 1], ['G5', 1],
  ['A5', 1], ['G5', 1], ['E5', 2],
  ['D5', 1], ['C5', 1], ['D5', 1], ['E5', 1],
  ['C5', 2], [null, 2],
];
// one chord a bar: C, Am, F, G, repeated
const chords = [['C3', 'G3', 'E4'], ['A2', 'E3', 'C4'], ['F2', 'C3', 'A3'], ['G2', 'D3', 'B3']];

const samples = new Float32Array(Math.ceil(LENGTH * RATE));

function addTone(start, freq, duration, gain, partials, decay) {
  const from = Math.floor(start * RATE);
  const n = Math.floor(duration * RATE);
  for (let i = 0; i < n && from + i < samples.length; i++) {
    const t = i / RATE;
    const attack = Math.min(1, t / 0.012);
    const release = Math.min(1, (duration - t) / 0.08);
    const env = attack * release * Math.exp(-t * decay);
    let v = 0;
    for (const [k, a] of partials) v += a * Math.sin(2 * Math.PI * freq * k * t);
    samples[from + i] += gain * env * v;
  }
}

// music box: bright, quickly fading bell partials
let at = 0;
for (const [note, beats] of melody) {
  if (note) addTone(at, hz(note), Math.min(beats * BEAT + 0.6, 2.2), 0.22, [[1, 1], [2, 0.35], [3, 0.12], [4.2, 0.05]], 2.6);
  at += beats * BEAT;
}
if (Math.abs(at - LENGTH) > 1e-6) throw new Error(`the melody lasts ${at} s, not ${LENGTH} s`);

// soft pad: each chord note held over its bar, fading in and out
for (let bar = 0; bar < BARS; bar++) {
  for (const note of chords[bar % chords.length]) {
    addTone(bar * 4 * BEAT, hz(note), 4 * BEAT - 0.05, 0.07, [[1, 1], [2, 0.2]], 0.35);
  }
}

// the loop point must be quiet: fade the last 60 ms and the first 10 ms
for (let i = 0; i < samples.length; i++) {
  const t = i / RATE;
  const edge = Math.min(1, t / 0.01, (LENGTH - t) / 0.06);
  samples[i] *= Math.max(0, edge);
}

let peak = 0;
for (const v of samples) peak = Math.max(peak, Math.abs(v));
const scale = 0.6 / peak;

const wav = Buffer.alloc(44 + samples.length * 2);
wav.write('RIFF', 0);
wav.writeUInt32LE(36 + samples.length * 2, 4);
wav.write('WAVEfmt ', 8);
wav.writeUInt32LE(16, 16);
wav.writeUInt16LE(1, 20);
wav.writeUInt16LE(1, 22);
wav.writeUInt32LE(RATE, 24);
wav.writeUInt32LE(RATE * 2, 28);
wav.writeUInt16LE(2, 32);
wav.writeUInt16LE(16, 34);
wav.write('data', 36);
wav.writeUInt32LE(samples.length * 2, 40);
samples.forEach((v, i) => wav.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v * scale)) * 32767), 44 + i * 2));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-sound-'));
const wavFile = path.join(dir, 'book_information.wav');
fs.writeFileSync(wavFile, wav);
const target = path.resolve(import.meta.dirname, '../public/audio/book_information.mp3');
fs.mkdirSync(path.dirname(target), { recursive: true });
execFileSync('lame', ['--quiet', '-m', 'm', '-b', '56', '--resample', '22.05', wavFile, target]);
fs.rmSync(dir, { recursive: true, force: true });
console.log(`book_information.mp3: ${LENGTH.toFixed(1)} s, ${fs.statSync(target).size} bytes`);
