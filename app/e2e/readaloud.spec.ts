/*
 * Feeds page narrations to the browser as microphone input and checks the score the reader gives
 * them. A worker-scoped fixture turns one narration into a WAV and passes its path to the
 * browser's launch flags. The test buys the book, opens the reader and records the same page
 * twice, overwriting that WAV in between, so a single browser run hears two different readings. It
 * needs ffmpeg and ffprobe on the PATH.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { buyAndDownload, signIn } from './steps';

// "The Big Red Bus": 7 pages, price 10; no other browser test uses it.
const BOOK = 'b50ea17f-ebe8-5f44-a389-a87954d964ea';
const TITLE = 'The Big Red Bus';
const PHONE = '13800138000';
const MEDIA = path.resolve(import.meta.dirname, '../../content/library/books/the-big-red-bus');
const PAGE1_WORDS = ['Here', 'comes', 'the', 'big', 'red', 'bus.', 'Beep,', 'beep!'];

/** a page narration as the microphone's input: a little silence, the reading, then silence */
function feed(mp3: string, wav: string) {
  // The -y flag lets a later call replace the file the browser was launched with. The filter puts
  // 300 ms of silence before the reading and 2 s after it.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-i',
    path.join(MEDIA, mp3),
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
  // The length returned is that of the MP3 without the added silence, so a caller must allow for
  // the 0.3 s lead-in.
  return Number(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path.join(MEDIA, mp3)]).toString(),
  );
}

// Chromium's fake microphone plays this file, read anew each time a recording opens it
const test = base.extend<object, { micFile: string }>({
  micFile: [
    async ({}, use) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-mic-'));
      const wav = path.join(dir, 'mic.wav');
      feed('p01.mp3', wav);
      await use(wav);
      fs.rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, micFile }, use) => {
      // The arguments already configured are spread in first, because a new args array would
      // otherwise replace them. With %noloop the reading plays once instead of starting over
      // during a long recording.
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

/** reads the page shown aloud for `seconds` and waits for its score */
async function readAloud(page: Page, seconds: number) {
  await page.locator('[data-test=rb-du]').click();
  await expect(page.locator('[data-test=rb-recording]')).toBeVisible();
  await page.waitForTimeout(seconds * 1000);
  await page.locator('[data-test=rb-stop-rec]').click();
  await expect(page.locator('[data-test=rb-du]')).toBeVisible();
  const popup = page.locator('[data-test=rb-popup]');
  await expect(popup).toBeVisible({ timeout: 30_000 });
  return {
    score: Number(await popup.locator('[data-test=rb-score]').textContent()),
    face: await popup.locator('[data-test=rb-gauge]').getAttribute('data-face'),
    words: await popup.locator('.rb__cell-word').allTextContents(),
  };
}

test('reads page 1 aloud: its own narration smiles, another page read instead scores low', async ({ page, micFile }) => {
  test.setTimeout(150_000);
  await signIn(page, PHONE);
  await buyAndDownload(page, BOOK);
  await expect(page.locator('[data-test=readmain-title]')).toHaveText(TITLE);
  await page.locator('[data-test=step-read]').click();
  await expect(page).toHaveURL(/\/readbook\?bookid=/);
  await expect(page.locator('[data-test=rb-indicator]')).toHaveText('1/7');

  // pausing the narration brings up the read-aloud button
  await page.locator('[data-test=rb-pause]').click();
  await expect(page.locator('[data-test=rb-play]')).toBeVisible();
  const own = await readAloud(page, 5.3 + 1.2);
  expect(own.words).toEqual(PAGE1_WORDS);
  expect(own.face).toBe('smile');
  expect(own.score).toBeGreaterThanOrEqual(60);
  await expect(page.locator('[data-test=rb-next]')).toBeEnabled();

  // the same page, read with page 6's words
  await page.locator('[data-test=rb-popup-close]').click();
  // readAloud takes whichever popup is visible, so the old one must be gone or its score would be
  // read again.
  await expect(page.locator('[data-test=rb-popup]')).toBeHidden();
  const seconds = feed('p06.mp3', micFile);
  // The extra 1.2 s covers the 0.3 s lead-in and runs 0.9 s past the last sound, well within the 2
  // s of padding.
  const other = await readAloud(page, seconds + 1.2);
  test.info().annotations.push({ type: 'scores', description: `own ${own.score}, other ${other.score}` });
  expect(other.face).toBe('cry');
  expect(other.score).toBeLessThan(own.score);
  expect(other.score).toBeLessThan(60);
});
