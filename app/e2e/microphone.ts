// Chromium's fake microphone for the read-aloud tests, and what it hears: a WAV file of
// the worker's, which the browser reads anew each time a recording opens it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base } from '@playwright/test';

const BUS = path.resolve(import.meta.dirname, '../../content/library/books/the-big-red-bus');

/** `input` as the microphone hears it: a little silence, the reading, then silence; the reading's seconds */
export function toMic(input: string, wav: string): number {
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-i',
    input,
    '-af',
    'adelay=300,apad=pad_dur=2',
    '-ar',
    '48000',
    '-ac',
    '1',
    '-c:a',
    'pcm_s16le',
    wav,
  ]);
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', input]).toString());
}

/** page n's own narration of "The Big Red Bus" */
export const narration = (n: number, wav: string) => toMic(path.join(BUS, `p0${n}.mp3`), wav);

/** the tests with a microphone: `micFile` is what it hears, at first page 1 of "The Big Red Bus" */
export const test = base.extend<object, { micFile: string }>({
  micFile: [
    async ({}, use) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-mic-'));
      const wav = path.join(dir, 'mic.wav');
      narration(1, wav);
      await use(wav);
      fs.rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, micFile }, use) => {
      await use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-audio-capture=${micFile}%noloop`,
        ],
      });
    },
    { scope: 'worker' },
  ],
});
