/*
 * Buys and downloads a book, then records the same page twice and compares the scores the app
 * shows. The first recording should match the page's words and the second, made after the
 * microphone sound is switched to page 6, should not. Both go through one helper that returns what
 * the score popup displays, so the popup of the first reading has to be gone before the second
 * starts.
 */
import { expect, type Page } from '@playwright/test';
import { narration, test } from './microphone';
import { buyAndDownload, signIn } from './steps';

// "The Big Red Bus": 7 pages, price 10; no other test of the demo user (13800138000) uses it.
const BOOK = 'b50ea17f-ebe8-5f44-a389-a87954d964ea';
const TITLE = 'The Big Red Bus';
const PHONE = '13800138000';
const PAGE1_WORDS = ['Here', 'comes', 'the', 'big', 'red', 'bus.', 'Beep,', 'beep!'];

/** reads the page shown aloud for `seconds` and waits for its score */
async function readAloud(page: Page, seconds: number) {
  // Expects the narration to be paused already, since this button only comes up then.
  await page.locator('[data-test=rb-du]').click();
  await expect(page.locator('[data-test=rb-recording]')).toBeVisible();
  await page.waitForTimeout(seconds * 1000);
  await page.locator('[data-test=rb-stop-rec]').click();
  await expect(page.locator('[data-test=rb-du]')).toBeVisible();
  const popup = page.locator('[data-test=rb-popup]');
  // Scoring gets 30 seconds rather than the configured 10; the values below are read once without
  // retrying, so the popup must be up first.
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
  // 5.3 + 1.2 gives 6.5, so the recording runs for 6500 ms before it is stopped.
  const own = await readAloud(page, 5.3 + 1.2);
  expect(own.words).toEqual(PAGE1_WORDS);
  expect(own.face).toBe('smile');
  expect(own.score).toBeGreaterThanOrEqual(60);
  await expect(page.locator('[data-test=rb-next]')).toBeEnabled();

  // the same page, read with page 6's words
  await page.locator('[data-test=rb-popup-close]').click();
  // A popup still open here would satisfy the next reading's wait at once and hand back the old
  // score.
  await expect(page.locator('[data-test=rb-popup]')).toBeHidden();
  const seconds = narration(6, micFile);
  const other = await readAloud(page, seconds + 1.2);
  // Noted ahead of the checks, so both scores are in the results even when one of them fails.
  test.info().annotations.push({ type: 'scores', description: `own ${own.score}, other ${other.score}` });
  expect(other.face).toBe('cry');
  expect(other.score).toBeLessThan(own.score);
  expect(other.score).toBeLessThan(60);
});
