#!/usr/bin/env node
// Synthesises the two result sounds of read-aloud practice under public/audio/:
// good.mp3, a bright rising chime with a sparkle for a page read well, and try.mp3, a
// soft, friendly "once more" motif that ends going up, so it encourages rather than
// scolds. Rendered to WAV here, encoded with lame.
// Run: node app/scripts/make-readbook-sounds.mjs
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const RATE = 22050;
const NOTE = { C: -9, D: -7, E: -5, F: -4, G: -2, A: 0, B: 2 };
/** "E5" -> Hz */
const hz = (name) => 440 * 2 ** ((NOTE[name[0]] + (Number(name.slice(-1)) - 4) * 12) / 12);

function track(seconds) {
  const samples = new Float32Array(Math.ceil(seconds * RATE));
  return {
    samples,
    /** a tone of decaying partials [multiple, amplitude] */
    tone(start, freq, duration, gain, partials, decay, attack = 0.006) {
      const from = Math.floor(start * RATE);
      const n = Math.floor(duration * RATE);
      for (let i = 0; i < n && from + i < samples.length; i++) {
        const t = i / RATE;
        const env = Math.min(1, t / attack) * Math.min(1, (duration - t) / 0.05) * Math.exp(-t * decay);
        let v = 0;
        for (const [k, a] of partials) v += a * Math.sin(2 * Math.PI * freq * k * t);
        samples[from + i] += gain * env * v;
      }
    },
  };
}

function encode(name, samples) {
  let peak = 0;
  for (const v of samples) peak = Math.max(peak, Math.abs(v));
  const scale = 0.8 / peak;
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
  const wavFile = path.join(dir, `${name}.wav`);
  fs.writeFileSync(wavFile, wav);
  const target = path.resolve(import.meta.dirname, `../public/audio/${name}.mp3`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  execFileSync('lame', ['--quiet', '-m', 'm', '-b', '64', '--resample', '22.05', wavFile, target]);
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(`${name}.mp3: ${(samples.length / RATE).toFixed(2)} s, ${fs.statSync(target).size} bytes`);
}

const BELL = [[1, 1], [2, 0.4], [3, 0.15], [4.2, 0.08]];
const MARIMBA = [[1, 1], [4, 0.25], [10, 0.04]];

// good: C E G C rising quickly, a held major chord under the top note, a sparkle above
{
  const t = track(1.6);
  ['C5', 'E5', 'G5', 'C6'].forEach((n, i) => t.tone(i * 0.09, hz(n), 1.2, 0.3, BELL, 3.2));
  for (const n of ['C4', 'E4', 'G4']) t.tone(0.27, hz(n), 1.3, 0.1, [[1, 1], [2, 0.3]], 2);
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
  for (const n of ['C4', 'G4']) t.tone(0.5, hz(n), 0.75, 0.08, [[1, 1], [2, 0.2]], 3, 0.03);
  encode('try', t.samples);
}
