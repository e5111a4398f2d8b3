// What the sound scripts share: note names, tones built of decaying partials, and the
// way to an MP3 under public/audio/ (16-bit mono WAV here, encoded by lame).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const RATE = 22050;

const NOTE = { C: -9, D: -7, E: -5, F: -4, G: -2, A: 0, B: 2 };
/** "E5" -> Hz */
export const hz = (name) => 440 * 2 ** ((NOTE[name[0]] + (Number(name.slice(-1)) - 4) * 12) / 12);

/**
 * Adds a tone of partials [multiple, amplitude] to `samples`: it rises over `attack`
 * seconds, decays by `decay` and fades out over the last `release` seconds.
 */
export function addTone(samples, start, freq, duration, gain, partials, decay, { attack, release }) {
  const from = Math.floor(start * RATE);
  const n = Math.floor(duration * RATE);
  for (let i = 0; i < n && from + i < samples.length; i++) {
    const t = i / RATE;
    const env = Math.min(1, t / attack) * Math.min(1, (duration - t) / release) * Math.exp(-t * decay);
    let v = 0;
    for (const [k, a] of partials) v += a * Math.sin(2 * Math.PI * freq * k * t);
    samples[from + i] += gain * env * v;
  }
}

/** Writes public/audio/<name>.mp3, its peak scaled to `level`; returns the file's size in bytes. */
export function writeMp3(name, samples, { level, kbps }) {
  let peak = 0;
  for (const v of samples) peak = Math.max(peak, Math.abs(v));
  const scale = level / peak;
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
  const target = path.resolve(import.meta.dirname, `../../public/audio/${name}.mp3`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  execFileSync('lame', ['--quiet', '-m', 'm', '-b', String(kbps), '--resample', '22.05', wavFile, target]);
  fs.rmSync(dir, { recursive: true, force: true });
  return fs.statSync(target).size;
}
