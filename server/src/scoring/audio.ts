import fs from 'node:fs';
import { Refusal } from '../kernel/errors.js';
import { runTool } from './priority.js';

export const SAMPLE_RATE = 16000;
export const MAX_SECONDS = 120;

/** Mono little-endian PCM samples in a WAV file: 16 kHz 16-bit unless told. */
export function wav(samples: Buffer, rate = SAMPLE_RATE, bits: 8 | 16 = 16): Buffer {
  const bytes = bits / 8;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * bytes, 28);
  header.writeUInt16LE(bytes, 32);
  header.writeUInt16LE(bits, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

/** An upload that cannot be scored: answered with this status and a JSON error. */
export class AudioRefused extends Refusal {}

// Only plain audio containers: playlist and concat demuxers would let an upload make
// ffmpeg open other files.
const DEMUXERS = 'wav,w64,matroska,webm,mov,mp4,m4a,3gp,ogg,mp3,aac,flac,caf,amr';

export interface DecodedAudio {
  /** 16 kHz mono 16-bit little-endian samples */
  rawPath: string;
  seconds: number;
}

/**
 * Decodes any recording the app makes (webm/opus from MediaRecorder, m4a/aac from the
 * phones) into the decoder's input format. Decoding stops just past the limit, so a long
 * upload costs no more than an allowed one.
 */
export async function decodeToRaw(input: string, rawPath: string, ffmpeg = 'ffmpeg', timeoutMs = 30_000): Promise<DecodedAudio> {
  const args = [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-protocol_whitelist',
    'file',
    '-format_whitelist',
    DEMUXERS,
    '-i',
    input,
    '-vn',
    '-t',
    String(MAX_SECONDS + 0.5),
    '-ac',
    '1',
    '-ar',
    String(SAMPLE_RATE),
    '-f',
    's16le',
    '-acodec',
    'pcm_s16le',
    '-y',
    rawPath,
  ];
  const ok = await runFfmpeg(ffmpeg, args, timeoutMs);
  const bytes = ok ? (fs.statSync(rawPath, { throwIfNoEntry: false })?.size ?? 0) : 0;
  if (bytes < SAMPLE_RATE * 2 * 0.05) throw new AudioRefused(415, 'the recording is not audio that can be decoded');
  const seconds = bytes / (SAMPLE_RATE * 2);
  if (seconds > MAX_SECONDS + 0.25) throw new AudioRefused(422, `the recording is longer than ${MAX_SECONDS} seconds`);
  return { rawPath, seconds };
}

async function runFfmpeg(ffmpeg: string, args: string[], timeoutMs: number): Promise<boolean> {
  return (await runTool(ffmpeg, args, timeoutMs)).code === 0;
}

/** Runs ffmpeg's FFT noise reducer (following the noise as it goes) over a decoded recording, in place. */
export async function reduceNoise(rawPath: string, floorDb: number, ffmpeg = 'ffmpeg', timeoutMs = 30_000): Promise<void> {
  const nf = Math.min(-20, Math.max(-80, Math.round(floorDb)));
  const raw = ['-f', 's16le', '-ar', String(SAMPLE_RATE), '-ac', '1'];
  const out = `${rawPath}.dn`;
  const args = [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    ...raw,
    '-i',
    rawPath,
    '-af',
    `afftdn=nf=${nf}:tn=1`,
    ...raw,
    '-acodec',
    'pcm_s16le',
    '-y',
    out,
  ];
  if (!(await runFfmpeg(ffmpeg, args, timeoutMs))) throw new Error('ffmpeg could not reduce the noise of a recording');
  await fs.promises.rename(out, rawPath);
}
