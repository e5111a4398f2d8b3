// Page narrations paced to the readers' word highlight. The app lights the words of a
// page one after another, each for its letter count × 130 ms, the first 500 ms after
// the narration starts; a narration fits when every word is heard within 150 ms of the
// moment its highlight starts. So each word is spoken on its own and placed at its
// highlight time, a word too long for its time sped up (pitch kept) to fit.

import { spawn } from 'node:child_process';
import { wav } from '@lxg/server/scoring/audio';
import { DEFAULT_VOICE, spokenText, type Voice } from './speech';

export const MS_PER_LETTER = 130;
export const FIRST_WORD_MS = 500;
export const TOLERANCE_MS = 150;

const RATE = 22050;
/** silence kept between two words, and after the last one */
const GAP_MS = 20;
const TAIL_MS = 400;
/** how late a word may start when the one before needs longer than its time */
const LATE_MS = 40;
/**
 * Words are said at this rate at every level: the highlight sets the pace of the page,
 * and a crisply said word leaves its time for the pause after it.
 */
export const WORD_RATE = 175;
/** faster than this a word is no longer understood: it starts late instead */
const MAX_TEMPO = 2.5;
/** a word is heard a little after its sound begins (a soft first consonant): it begins this much early */
const LEAD_MS = 30;

const ENTITIES: Record<string, string> = { nbsp: '\u00a0', lt: '<', gt: '>', quot: '"', amp: '&', '#39': "'" };

/**
 * The words of a page as the reader splits them: the characters shown (markup dropped),
 * split at every single space, empty tokens kept.
 */
export function pageTokens(html: string): string[] {
  const shown = html.replace(/<[^>]*>/g, '').replace(/&(nbsp|lt|gt|quot|amp|#39);/g, (_, e: string) => ENTITIES[e]!);
  return shown.split(' ');
}

/** Letters a word's highlight lasts for: the characters shown, the first "..." counting one. */
export function letterCount(text: string): number {
  const n = [...text].length;
  return text.includes('...') ? n - 2 : n;
}

/** When each token's highlight starts, in ms from the narration's start (null: no word there). */
export function highlightStarts(tokens: readonly string[]): (number | null)[] {
  let at = FIRST_WORD_MS;
  return tokens.map((t) => {
    if (t === '') return null;
    const start = at;
    at += letterCount(t) * MS_PER_LETTER;
    return start;
  });
}

function run(cmd: string, args: string[], input: Buffer | string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [],
      err: Buffer[] = [];
    p.stdout.on('data', (b) => out.push(b));
    p.stderr.on('data', (b) => err.push(b));
    p.on('error', (e) => reject(new Error(`${cmd} could not be started (${e.message}); see content/media/README.md`)));
    p.on('close', (code) =>
      code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`${cmd} failed (${code}): ${Buffer.concat(err).toString().trim()}`)),
    );
    p.stdin.end(input);
  });
}

/** The samples of a WAV file (16-bit mono, as espeak-ng writes it to standard output). */
function wavSamples(wav: Buffer): Int16Array {
  let at = 12;
  while (at + 8 <= wav.length) {
    const id = wav.toString('ascii', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    if (id === 'fmt ' && wav.readUInt32LE(at + 12) !== RATE)
      throw new Error(`espeak-ng spoke at ${wav.readUInt32LE(at + 12)} Hz, ${RATE} expected`);
    if (id === 'data') {
      // streamed output may leave the size unset: the data runs to the end
      const end = Math.min(wav.length, at + 8 + size) & ~1;
      const copy = Buffer.from(wav.subarray(at + 8, end));
      return new Int16Array(copy.buffer, copy.byteOffset, copy.length / 2);
    }
    at += 8 + size + (size & 1);
  }
  throw new Error('espeak-ng gave no sound');
}

const asBuffer = (s: Int16Array) => Buffer.from(s.buffer, s.byteOffset, s.byteLength);
const ms = (samples: number) => (samples * 1000) / RATE;
const samplesOf = (millis: number) => Math.round((millis * RATE) / 1000);

/** The sound without the silence espeak-ng puts before and after it. */
function trimmed(s: Int16Array): Int16Array {
  const loud = (v: number) => Math.abs(v) > 400;
  let a = 0,
    b = s.length;
  while (a < b && !loud(s[a]!)) a++;
  while (b > a && !loud(s[b - 1]!)) b--;
  const pad = samplesOf(8);
  return s.subarray(Math.max(0, a - pad), Math.min(s.length, b + pad));
}

async function spokenWord(word: string, v: Required<Voice>): Promise<Int16Array> {
  const wav = await run('espeak-ng', ['-v', v.voice, '-s', String(v.rate), '-p', String(v.pitch), '--stdout'], word);
  return trimmed(wavSamples(wav));
}

async function faster(s: Int16Array, tempo: number): Promise<Int16Array> {
  const raw = ['-t', 'raw', '-r', String(RATE), '-e', 'signed', '-b', '16', '-c', '1'];
  const out = await run('sox', [...raw, '-', ...raw, '-', 'tempo', '-s', tempo.toFixed(3)], asBuffer(s));
  const copy = Buffer.from(out.subarray(0, out.length & ~1));
  return new Int16Array(copy.buffer, copy.byteOffset, copy.length / 2);
}

export interface PlacedWord {
  token: number;
  startMs: number;
  endMs: number;
  tempo: number;
}

/**
 * Where each word goes: at its highlight start, or just after the word before if that one
 * still sounds; a word that would push the next one more than a little late is sped up.
 */
export function placeWords(starts: readonly (number | null)[], durationsMs: readonly (number | null)[]): PlacedWord[] {
  const placed: PlacedWord[] = [];
  let free = 0;
  starts.forEach((target, i) => {
    const dur = durationsMs[i];
    if (target === null || dur === null || dur === undefined) return;
    const next = starts.slice(i + 1).find((s, k) => s !== null && durationsMs[i + 1 + k] !== null);
    const roomFrom = (at: number) => (next === undefined || next === null ? Infinity : next + LATE_MS - GAP_MS - at);
    const start = Math.max(target - LEAD_MS, free);
    const room = roomFrom(start);
    const tempo = dur > room ? Math.min(MAX_TEMPO, dur / Math.max(1, room)) : 1;
    const end = start + dur / tempo;
    placed.push({ token: i, startMs: start, endMs: end, tempo });
    free = end + GAP_MS;
  });
  return placed;
}

/** A page narration (MP3, mono, 22050 Hz, 48 kbps) whose words start as the page's highlight does. */
export async function speakPaced(html: string, v: Voice = {}): Promise<Buffer> {
  const voice = { ...DEFAULT_VOICE, ...v, rate: WORD_RATE };
  const tokens = pageTokens(html);
  const sounds = await Promise.all(tokens.map((t) => (/[\p{L}\p{N}]/u.test(spokenText(t)) ? spokenWord(spokenText(t), voice) : null)));
  if (!sounds.some(Boolean)) throw new Error('nothing to say');
  const placed = placeWords(
    highlightStarts(tokens),
    sounds.map((s) => (s ? ms(s.length) : null)),
  );
  const fitted = await Promise.all(placed.map((p) => (p.tempo === 1 ? sounds[p.token]! : faster(sounds[p.token]!, p.tempo))));
  const at = placed.map((p) => samplesOf(p.startMs));
  const out = new Int16Array(Math.max(...fitted.map((f, k) => at[k]! + f.length)) + samplesOf(TAIL_MS));
  // a sped-up word may come out a sample longer than planned: the later word wins
  fitted.forEach((f, k) => out.set(f.subarray(0, (at[k + 1] ?? out.length) - at[k]!), at[k]!));
  return run('lame', ['--quiet', '-m', 'm', '-b', '48', '-', '-'], wav(asBuffer(out), RATE));
}
