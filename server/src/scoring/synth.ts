/**
 * Synthetic readings for tests, the labelled training set and the benchmark: a page read by
 * speech synthesis, correctly or with words replaced or left out, with noise, in the
 * containers the app uploads.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SAMPLE_RATE } from './audio.js';
import { spokenWords } from './text.js';

export interface Voice {
  id: string;
  tool: 'espeak-ng' | 'flite';
  args: string[];
  /** sox effect applied after synthesis (e.g. a pitch and formant shift towards a child's voice) */
  sox?: string[];
  /** never in a training set: the figures on these voices show how the fit holds on voices it never saw */
  heldOut?: boolean;
}

export const VOICES: Voice[] = [
  { id: 'espeak-us', tool: 'espeak-ng', args: ['-v', 'en-us', '-s', '150'] },
  { id: 'espeak-us-f-slow', tool: 'espeak-ng', args: ['-v', 'en-us+f3', '-s', '120'] },
  { id: 'espeak-us-fast', tool: 'espeak-ng', args: ['-v', 'en-us+m3', '-s', '185'] },
  { id: 'espeak-us-high', tool: 'espeak-ng', args: ['-v', 'en-us+f4', '-s', '140', '-p', '85'] },
  { id: 'flite-slt', tool: 'flite', args: ['-voice', 'slt'] },
  { id: 'flite-kal', tool: 'flite', args: ['-voice', 'kal16'] },
  { id: 'flite-rms-slow', tool: 'flite', args: ['-voice', 'rms', '--setf', 'duration_stretch=1.3'] },
  { id: 'flite-slt-child', tool: 'flite', args: ['-voice', 'slt', '--setf', 'duration_stretch=1.15'], sox: ['pitch', '400'] },
  // children's range: sox's pitch shift scales the formants too, as a shorter vocal tract does
  { id: 'espeak-us-child', tool: 'espeak-ng', args: ['-v', 'en-us+f5', '-s', '125', '-p', '95'], sox: ['pitch', '350'] },
  { id: 'flite-kal-child', tool: 'flite', args: ['-voice', 'kal16'], sox: ['pitch', '550', 'tempo', '0.9'] },
  { id: 'flite-slt-small', tool: 'flite', args: ['-voice', 'slt', '--setf', 'duration_stretch=1.25'], sox: ['pitch', '600'] },
  { id: 'espeak-us-slow', tool: 'espeak-ng', args: ['-v', 'en-us+m2', '-s', '100'] },
  // children read slower than adults, higher, and word by word (-g: a pause after every word, in 10 ms)
  { id: 'espeak-us-child-slow', tool: 'espeak-ng', args: ['-v', 'en-us+f5', '-s', '95', '-p', '99', '-g', '12'], sox: ['pitch', '450'] },
  {
    id: 'espeak-us-child-halting',
    tool: 'espeak-ng',
    args: ['-v', 'en-us+f4', '-s', '110', '-p', '90', '-g', '40'],
    sox: ['pitch', '400'],
  },
  { id: 'flite-slt-child-slow', tool: 'flite', args: ['-voice', 'slt', '--setf', 'duration_stretch=1.6'], sox: ['pitch', '500'] },
  // held out
  { id: 'flite-awb', tool: 'flite', args: ['-voice', 'awb'], heldOut: true },
  { id: 'espeak-gb-child', tool: 'espeak-ng', args: ['-v', 'en-gb+f2', '-s', '120', '-p', '90'], sox: ['pitch', '450'], heldOut: true },
  { id: 'flite-rms-child', tool: 'flite', args: ['-voice', 'rms'], sox: ['pitch', '750', 'tempo', '0.85'], heldOut: true },
  { id: 'espeak-us-f-mid', tool: 'espeak-ng', args: ['-v', 'en-us+f1', '-s', '165', '-p', '60'], sox: ['pitch', '150'], heldOut: true },
  {
    id: 'espeak-gb-child-halting',
    tool: 'espeak-ng',
    args: ['-v', 'en-gb+f3', '-s', '100', '-p', '95', '-g', '35'],
    sox: ['pitch', '500'],
    heldOut: true,
  },
  {
    id: 'flite-kal-small',
    tool: 'flite',
    args: ['-voice', 'kal16', '--setf', 'duration_stretch=1.3'],
    sox: ['pitch', '700'],
    heldOut: true,
  },
];

export function voice(id: string): Voice {
  const v = VOICES.find((x) => x.id === id);
  if (!v) throw new Error(`unknown voice ${id}`);
  return v;
}

function exec(cmd: string, args: string[], input?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => err.push(d));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(Buffer.concat(out))
        : reject(new Error(`${cmd} exited with ${code}: ${Buffer.concat(err).toString().slice(0, 300)}`)),
    );
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? Buffer.alloc(0));
  });
}

/** Synthesises the text and returns 16 kHz mono 16-bit samples. */
export async function speak(text: string, v: Voice): Promise<Int16Array> {
  let wav: Buffer;
  if (v.tool === 'espeak-ng') wav = await exec('espeak-ng', [...v.args, '--stdout', text]);
  else {
    // flite seeks back to write its header, so it needs a real file
    const tmp = path.join(os.tmpdir(), `flite-${process.pid}-${crypto.randomUUID()}.wav`);
    try {
      await exec('flite', [...v.args, '-t', text, '-o', tmp]);
      wav = await fs.promises.readFile(tmp);
    } finally {
      await fs.promises.rm(tmp, { force: true });
    }
  }
  let audio = wav;
  if (v.sox) audio = await exec('sox', ['-t', 'wav', '-', '-t', 'wav', '-', ...v.sox], wav);
  const raw = await exec(
    'ffmpeg',
    ['-nostdin', '-loglevel', 'error', '-i', 'pipe:0', '-ac', '1', '-ar', String(SAMPLE_RATE), '-f', 's16le', 'pipe:1'],
    audio,
  );
  return new Int16Array(raw.buffer, raw.byteOffset, raw.length >> 1);
}

export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gauss(r: () => number): number {
  return Math.sqrt(-2 * Math.log(r() || 1e-12)) * Math.cos(2 * Math.PI * r());
}

/**
 * Pads the speech with room tone and adds pink noise at the given signal-to-noise ratio,
 * measured against the speech's active samples; null keeps it clean but for a faint floor.
 */
export function addNoise(speech: Int16Array, snrDb: number | null, seed: number, padSeconds = 0.4, bed?: Int16Array): Int16Array {
  const r = rng(seed);
  const pad = Math.round(padSeconds * SAMPLE_RATE);
  const out = new Float64Array(speech.length + 2 * pad);
  let power = 0;
  let active = 0;
  for (let i = 0; i < speech.length; i++) {
    const s = speech[i];
    out[pad + i] = s;
    if (Math.abs(s) > 300) {
      power += s * s;
      active++;
    }
  }
  power = active ? power / active : 1e6;
  const noisePower = snrDb === null ? power / 1e5 : power / 10 ** (snrDb / 10);
  // Paul Kellet's economy pink filter, scaled to unit power below
  let b0 = 0,
    b1 = 0,
    b2 = 0;
  const pink = new Float64Array(out.length);
  let pinkPower = 0;
  for (let i = 0; i < out.length; i++) {
    const w = gauss(r);
    b0 = 0.99765 * b0 + w * 0.099046;
    b1 = 0.963 * b1 + w * 0.2965164;
    b2 = 0.57 * b2 + w * 1.0526913;
    pink[i] = b0 + b1 + b2 + w * 0.1848;
    pinkPower += pink[i] * pink[i];
  }
  if (bed?.length && snrDb !== null) {
    // a room of other voices instead of pink noise, from a random place in the bed
    const at = Math.floor(r() * bed.length);
    pinkPower = 0;
    for (let i = 0; i < out.length; i++) {
      pink[i] = bed[(at + i) % bed.length];
      pinkPower += pink[i] * pink[i];
    }
  }
  const scale = Math.sqrt(noisePower / (pinkPower / out.length || 1));
  const result = new Int16Array(out.length);
  for (let i = 0; i < out.length; i++) result[i] = Math.max(-32768, Math.min(32767, Math.round(out[i] + pink[i] * scale)));
  return result;
}

export function silence(seconds: number, seed: number): Int16Array {
  return addNoise(new Int16Array(Math.round(seconds * SAMPLE_RATE)), 0, seed, 0).map((s) => Math.round(s / 30));
}

/**
 * Babble: several voices reading other texts at once, each from its own start, for the
 * murmur of a classroom or a family room.
 */
export async function babble(texts: string[], voices: Voice[]): Promise<Int16Array> {
  const tracks = await Promise.all(texts.map((t, i) => speak(t, voices[i % voices.length])));
  const length = Math.max(...tracks.map((t) => t.length));
  const mix = new Float64Array(length);
  tracks.forEach((t, k) => {
    const shift = Math.floor((k * length) / tracks.length);
    for (let i = 0; i < length; i++) mix[(i + shift) % length] += i < t.length ? t[i] : 0;
  });
  return Int16Array.from(mix, (x) => Math.max(-32768, Math.min(32767, Math.round(x / Math.sqrt(tracks.length)))));
}

/** A telephone-like band (300 to 3400 Hz), as a cheap phone microphone or a call gives. */
export async function phoneBand(samples: Int16Array): Promise<Int16Array> {
  const raw = ['-t', 'raw', '-e', 'signed', '-b', '16', '-c', '1', '-r', String(SAMPLE_RATE)];
  const out = await exec(
    'sox',
    [...raw, '-', ...raw, '-', 'sinc', '300-3400'],
    Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength),
  );
  return new Int16Array(out.buffer.slice(out.byteOffset, out.byteOffset + (out.length & ~1)));
}

export type Container = 'wav' | 'webm' | 'm4a';

/** Encodes 16 kHz samples as the app's recorders would: opus in webm (web), aac in m4a (phones). */
export async function encode(samples: Int16Array, container: Container, file: string): Promise<void> {
  const codec =
    container === 'webm'
      ? ['-c:a', 'libopus', '-b:a', '32k', '-f', 'webm']
      : container === 'm4a'
        ? ['-c:a', 'aac', '-b:a', '64k', '-f', 'ipod']
        : ['-c:a', 'pcm_s16le', '-f', 'wav'];
  const input = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  await exec(
    'ffmpeg',
    ['-nostdin', '-loglevel', 'error', '-f', 's16le', '-ar', String(SAMPLE_RATE), '-ac', '1', '-i', 'pipe:0', ...codec, '-y', file],
    input,
  );
}

export type ErrorKind = 'near' | 'far' | 'omit';

export interface Reading {
  /** the page as the app sends it */
  rightanswer: string;
  /** what is spoken */
  spoken: string;
  /** per expected token: null when read right, else how it was misread */
  errors: (ErrorKind | null)[];
}

/** Phone-level edit distance. */
export function phoneDistance(a: string[], b: string[]): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) d[0][j] = j;
  for (let i = 1; i <= a.length; i++)
    for (let j = 1; j <= b.length; j++)
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
  return d[a.length][b.length];
}

export interface WordPool {
  /** candidate words with their main pronunciation */
  words: [string, string[]][];
}

/**
 * A near word sounds almost the same (one phone changed: run → ran, cat → hat); a far
 * word shares little with the original.
 */
export function replacement(word: string, prons: string[][], kind: 'near' | 'far', pool: WordPool, r: () => number): string | null {
  const pron = prons[0];
  const candidates = pool.words.filter(([w, p]) => {
    if (w === word || w.length < 3) return false;
    const dists = prons.map((q) => phoneDistance(q, p));
    if (kind === 'near') return dists[0] === 1 && p.length === pron.length && Math.min(...dists) >= 1;
    return Math.min(...dists) >= Math.max(3, pron.length) && Math.abs(p.length - pron.length) <= 2;
  });
  if (!candidates.length) return null;
  return candidates[Math.floor(r() * candidates.length)][0];
}

/**
 * The page read with the given errors at random positions of words of three letters and
 * three sounds or more: a child's misreading of "a" or "the" is hard to hear even for a
 * teacher, and a reduced "the" sounds like "thuh" and "thee" alike. Returns null when the page has no
 * room or no candidate word for them.
 */
export function misread(
  rightanswer: string,
  kinds: ErrorKind[],
  prons: Map<string, string[][]>,
  pool: WordPool,
  r: () => number,
): Reading | null {
  const tokens = rightanswer.replace(/ $/, '').split(' ');
  const errors: (ErrorKind | null)[] = tokens.map(() => null);
  const spoken = [...tokens];
  const open = tokens
    .map((t, i) => i)
    .filter((i) => {
      const w = spokenWords(tokens[i]);
      return w.length === 1 && w[0].length >= 3 && (prons.get(w[0])?.[0].length ?? 0) >= 3;
    });
  for (const kind of kinds) {
    let done = false;
    for (let tries = 0; tries < 12 && open.length && !done; tries++) {
      const k = Math.floor(r() * open.length);
      const i = open[k];
      const word = spokenWords(tokens[i])[0];
      if (kind === 'omit') {
        spoken[i] = tokens[i].replace(/[A-Za-z0-9'\u2019-]+/, '').trim();
        done = true;
      } else {
        const other = replacement(word, prons.get(word)!, kind, pool, r);
        if (other) {
          spoken[i] = tokens[i].replace(/[A-Za-z0-9'\u2019-]+/, other);
          done = true;
        }
      }
      if (done) {
        errors[i] = kind;
        // keep errors apart so that each one stands for itself
        for (const j of [i - 1, i, i + 1]) {
          const at = open.indexOf(j);
          if (at >= 0) open.splice(at, 1);
        }
      }
    }
    if (!done) return null;
  }
  return { rightanswer, spoken: spoken.filter((s) => s).join(' '), errors };
}
