import fs from 'node:fs';
import { reduceNoise } from './audio.js';

/** What the speech-activity check saw in a recording. */
export interface SpeechActivity {
  /** frames both well above the noise floor and periodic (a voice's pitch) */
  voicedSeconds: number;
  /** their share of all frames */
  voicedFraction: number;
  /** level of the quietest stretches, in dB of a 16-bit sample (0 for digital silence) */
  floorDb: number;
  speech: boolean;
}

// The check works on 8 kHz: a pitch needs no more, and it halves the work.
const RATE = 8000;
const FRAME = 320; // 40 ms
const HOP = 160; // 20 ms
// pitch from 60 Hz (a low man's voice) to 500 Hz (a small child's)
const MIN_LAG = Math.floor(RATE / 500);
const MAX_LAG = Math.ceil(RATE / 60);
/** a voiced frame stands this far above the quietest stretches */
const ABOVE_FLOOR_DB = 4;
/** and is louder than this (about -64 dB below full scale): a muted microphone gives less */
const MIN_LEVEL_DB = 20;
/** normalised autocorrelation at the pitch lag: voiced speech reaches it, noise seldom does */
const PERIODIC = 0.4;
/** a page read aloud has at least this much voiced sound, however short ("Yes.") */
export const MIN_VOICED_SECONDS = 0.12;
/** and this share of the recording: a long noisy recording has a few pitch-like frames by chance */
export const MIN_VOICED_FRACTION = 0.005;

const levelDb = (power: number) => 10 * Math.log10(power + 1);

/** 8 kHz, pre-emphasised: the average of each pair of samples, then the slope removed so that low rumble and pink noise do not look periodic */
function prepared(samples: Int16Array): Float32Array {
  const n = Math.floor(samples.length / 2);
  const out = new Float32Array(n);
  let prev = 0;
  for (let i = 0; i < n; i++) {
    const x = (samples[2 * i] + samples[2 * i + 1]) / 2;
    out[i] = x - 0.95 * prev;
    prev = x;
  }
  return out;
}

function correlation(x: Float32Array, start: number, lag: number, e0: number): number {
  const len = FRAME - MAX_LAG;
  let c = 0;
  let e1 = 0;
  for (let n = 0; n < len; n++) {
    const y = x[start + n + lag];
    c += x[start + n] * y;
    e1 += y * y;
  }
  return e1 > 0 && c > 0 ? c / Math.sqrt(e0 * e1) : 0;
}

/** the frame's best normalised autocorrelation over the pitch lags: every other lag, then the neighbours of the best */
function periodicity(x: Float32Array, start: number): number {
  let e0 = 0;
  for (let n = 0; n < FRAME - MAX_LAG; n++) e0 += x[start + n] * x[start + n];
  if (e0 <= 0) return 0;
  let best = 0;
  let at = MIN_LAG;
  for (let lag = MIN_LAG; lag <= MAX_LAG; lag += 2) {
    const r = correlation(x, start, lag, e0);
    if (r > best) [best, at] = [r, lag];
    if (best >= PERIODIC) return best;
  }
  for (const lag of [at - 1, at + 1]) if (lag >= MIN_LAG && lag <= MAX_LAG) best = Math.max(best, correlation(x, start, lag, e0));
  return best;
}

/**
 * Whether a recording holds speech: enough frames that stand out from its own noise floor
 * and carry a pitch. Hiss, hum, rumble, a room's murmur and a muted microphone do not.
 */
export function speechActivity(samples: Int16Array): SpeechActivity {
  const x = prepared(samples);
  const frames = x.length < FRAME ? 0 : Math.floor((x.length - FRAME) / HOP) + 1;
  if (!frames) return { voicedSeconds: 0, voicedFraction: 0, floorDb: 0, speech: false };
  // levels after the pre-emphasis: a voice stands out better from a room's rumble there
  const levels = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    let p = 0;
    for (let n = f * HOP; n < f * HOP + FRAME; n++) p += x[n] * x[n];
    levels[f] = levelDb(p / FRAME);
  }
  const sorted = [...levels].sort((a, b) => a - b);
  const floorDb = sorted[Math.floor(0.1 * (frames - 1))];
  let voiced = 0;
  for (let f = 0; f < frames; f++) {
    if (levels[f] < floorDb + ABOVE_FLOOR_DB || levels[f] < MIN_LEVEL_DB) continue;
    if (periodicity(x, f * HOP) >= PERIODIC) voiced++;
  }
  const voicedSeconds = (voiced * HOP) / RATE;
  return {
    voicedSeconds,
    voicedFraction: voiced / frames,
    floorDb,
    speech: voicedSeconds >= MIN_VOICED_SECONDS && voiced / frames >= MIN_VOICED_FRACTION,
  };
}

/**
 * A faint noise floor under the whole recording: stretches of exact digital silence (from
 * synthesis, or phones that gate their microphone) otherwise give the decoder's features a
 * level no real room has, and throw off the page's mean. Far below any voice (about 50 dB
 * under the speech, and at least one step of the sample), and the same for the same input.
 */
export function addFloor(samples: Int16Array): Int16Array {
  let power = 0;
  let active = 0;
  for (const s of samples) {
    if (Math.abs(s) > 300) {
      power += s * s;
      active++;
    }
  }
  const sd = Math.max(1, Math.sqrt(active ? power / active : 0) * 10 ** (-50 / 20));
  let seed = samples.length >>> 0;
  const uniform = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return (seed + 0.5) / 4294967296;
  };
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const g = Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
    out[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i] + g * sd)));
  }
  return out;
}

/** How a recording's loudness is spread, in dB: what tells steady noise (a fan, traffic, hiss) from a voice in a quiet room or among other voices. */
export interface NoiseProfile {
  /** loud frames over quiet ones (90th over 10th percentile of 25 ms frames): about the signal-to-noise ratio */
  rangeDb: number;
  /** the quieter frames among themselves (30th over 5th percentile): small when the noise under the speech is steady */
  spreadDb: number;
}

/** levels of 25 ms frames every 10 ms, dB */
function frameLevels(samples: Int16Array): number[] {
  const frame = 400;
  const levels: number[] = [];
  for (let start = 0; start + frame <= samples.length; start += 160) {
    let p = 0;
    for (let n = start; n < start + frame; n++) p += samples[n] * samples[n];
    levels.push(levelDb(p / frame));
  }
  return levels;
}

export function noiseProfile(samples: Int16Array): NoiseProfile {
  const levels = frameLevels(samples);
  if (!levels.length) return { rangeDb: 0, spreadDb: 0 };
  levels.sort((a, b) => a - b);
  const at = (q: number) => levels[Math.floor(q * (levels.length - 1))];
  return { rangeDb: at(0.9) - at(0.1), spreadDb: at(0.3) - at(0.05) };
}

/**
 * Steady noise loud against the voice is taken down before decoding (an FFT noise reducer
 * that follows the noise); babble and quiet rooms are left alone, where it does more harm
 * than good.
 */
export interface DenoiseRule {
  /** reduce noise when the range is below this */
  rangeBelowDb: number;
  /** and the quiet frames' spread is below this */
  spreadBelowDb: number;
  /** the reducer's noise floor, dB (ffmpeg afftdn nf, -80 to -20) */
  floorDb: number;
}

export function needsDenoise(profile: NoiseProfile, rule: DenoiseRule): boolean {
  return profile.rangeDb < rule.rangeBelowDb && profile.spreadDb < rule.spreadBelowDb;
}

export interface PreparedRecording extends SpeechActivity {
  denoised: boolean;
  /** speech there, but too buried in steady noise or too clipped to be scored fairly */
  unclear: Unclear | null;
}

export type Unclear = 'noisy' | 'clipped';

/**
 * steady noise within this many dB of the voice's loudest moments (about 5 dB
 * signal-to-noise and less) drowns the differences between words
 */
const UNCLEAR_RANGE_DB = 13;
/** and steady: babble at the same level varies more, and its words still come through */
const UNCLEAR_SPREAD_DB = 4;
/** samples at full scale: a microphone overdriven this often has lost the shape of the sounds */
const CLIPPED_SHARE = 0.01;

/**
 * Whether a recording with speech in it is fit to be scored: the faces on a reading the
 * engine cannot hear well would be crying for the child's noise, not the child's reading.
 */
export function unclear(samples: Int16Array): Unclear | null {
  let clipped = 0;
  for (const s of samples) if (s >= 32700 || s <= -32700) clipped++;
  if (clipped > CLIPPED_SHARE * samples.length) return 'clipped';
  const levels = frameLevels(samples).sort((a, b) => a - b);
  if (!levels.length) return null;
  const at = (q: number) => levels[Math.floor(q * (levels.length - 1))];
  // the voice's loudest moments, however little of the recording it fills ("Yes." and a long pause)
  return at(0.98) - at(0.1) < UNCLEAR_RANGE_DB && at(0.3) - at(0.05) < UNCLEAR_SPREAD_DB ? 'noisy' : null;
}

/**
 * Reads the decoded recording, checks it for speech, lays the noise floor under it and,
 * when the rule says so, reduces steady noise, rewriting the file the decoder reads.
 */
export async function prepareRecording(rawPath: string, opts: { denoise?: DenoiseRule; ffmpeg?: string } = {}): Promise<PreparedRecording> {
  const buf = await fs.promises.readFile(rawPath);
  const samples = new Int16Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + (buf.length & ~1)));
  const activity = speechActivity(samples);
  if (!activity.speech) return { ...activity, denoised: false, unclear: null };
  const heard = unclear(samples);
  const floored = addFloor(samples);
  await fs.promises.writeFile(rawPath, Buffer.from(floored.buffer, floored.byteOffset, floored.byteLength));
  const denoised = !!opts.denoise && needsDenoise(noiseProfile(floored), opts.denoise);
  if (denoised) await reduceNoise(rawPath, opts.denoise!.floorDb, opts.ffmpeg);
  return { ...activity, denoised, unclear: heard };
}
