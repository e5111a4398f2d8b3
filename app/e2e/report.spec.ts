import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PRIVACY_VERSION } from '@lxg/contract';
import { expect, type Page } from '@playwright/test';
import { narration, test, toMic } from './microphone';
import { buyAndDownload, signIn, swipe } from './steps';

// "The Big Red Bus": 7 pages with exercises. A child of our own, so that no other test's
// reading shows in the report.
const BOOK = 'b50ea17f-ebe8-5f44-a389-a87954d964ea';
const PAGES = 7;
const PHONE = '13700137028';
const SERVER = path.resolve(import.meta.dirname, '../../server');

/** a new account with coins for the book, written through the server's own code */
function addChild() {
  const script = path.join(os.tmpdir(), `lxg-e2e-child-${process.pid}.mts`);
  fs.writeFileSync(
    script,
    `import { createUser, findByPhone } from '${SERVER}/src/accounts/repository.ts';
import { openDatabase } from '${SERVER}/src/db/connect.ts';
import { changeCoins } from '${SERVER}/src/wallet/coins.ts';
const d = await openDatabase(process.env.DATABASE_URL!);
if (!(await findByPhone(d.db, '${PHONE}'))) {
  const u = await createUser(d.db, { phone: '${PHONE}', password: 'demo123456', loginAccount: 'reporter', grade: 2, privacyVersion: '${PRIVACY_VERSION}' });
  await d.db.transaction().execute((tx) => changeCoins(tx, { userId: u.id, delta: 50, reason: 'test' }));
}
await d.close();
`,
  );
  try {
    const r = spawnSync('node', ['--import', 'tsx', script], {
      cwd: SERVER,
      env: { ...process.env, DATABASE_URL: process.env.LXG_E2E_DATABASE_URL },
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(r.stderr);
  } finally {
    fs.rmSync(script, { force: true });
  }
}

/** the page read with one word changed, in the narrations' own voice */
function misread(text: string, wav: string) {
  const said = `${wav}.said.wav`;
  execFileSync('espeak-ng', ['-v', 'en-us+f3', '-s', '140', '-w', said, text]);
  return toMic(said, wav);
}

/** reads the page shown aloud for `seconds`, waits for its score and closes the popup */
async function readAloud(page: Page, seconds: number) {
  await page.locator('[data-test=rb-pause]').or(page.locator('[data-test=rb-du]')).first().waitFor();
  if (await page.locator('[data-test=rb-pause]').isVisible()) await page.locator('[data-test=rb-pause]').click();
  await page.locator('[data-test=rb-du]').click();
  await expect(page.locator('[data-test=rb-recording]')).toBeVisible();
  await page.waitForTimeout(seconds * 1000);
  await page.locator('[data-test=rb-stop-rec]').click();
  const popup = page.locator('[data-test=rb-popup]');
  await expect(popup).toBeVisible({ timeout: 30_000 });
  await page.locator('[data-test=rb-popup-close]').click();
  await expect(popup).toBeHidden();
}

/** turns the read-aloud reader to page n (one page a second: the touch lock) */
async function readerTo(page: Page, n: number) {
  const indicator = page.locator('[data-test=rb-indicator]');
  for (;;) {
    const [now] = ((await indicator.textContent()) ?? '').split('/').map(Number);
    if (now === n) return;
    await swipe(page, 'rb-area', -120);
    await expect(indicator).toHaveText(`${now! + 1}/${PAGES}`);
    await page.waitForTimeout(1100);
  }
}

test('the study report shows what the child read, the misread word first, and this week on the chart', async ({ page, micFile }) => {
  test.setTimeout(240_000);
  addChild();
  await signIn(page, PHONE);
  await buyAndDownload(page, BOOK);
  await expect(page).toHaveURL(/\/readmain\?bookid=/);

  // read aloud: pages 1 and 6 as narrated, page 7 with "big" said as "little"
  await page.locator('[data-test=step-read]').click();
  await expect(page.locator('[data-test=rb-indicator]')).toHaveText(`1/${PAGES}`);
  await readAloud(page, narration(1, micFile) + 1.2);
  await readerTo(page, 6);
  await readAloud(page, narration(6, micFile) + 1.2);
  await readerTo(page, 7);
  await readAloud(page, misread('Bye-bye, little red bus!', micFile) + 1.2);
  await page.goto(`./#/readmain?bookid=${BOOK}`);

  // a listen-along to the end
  await page.locator('[data-test=step-lis]').click();
  const lis = page.locator('[data-test=lis-indicator]');
  await expect(lis).toHaveText(`1/${PAGES}`);
  for (let p = 2; p <= PAGES; p++) {
    await swipe(page, 'lis-area', -120);
    await expect(lis).toHaveText(`${p}/${PAGES}`);
  }
  await swipe(page, 'lis-area', -120);
  await expect(page.locator('[data-test=lis-end] img')).toBeVisible();
  await expect(page).toHaveURL(/\/readmain\?bookid=/, { timeout: 10_000 });

  // the exercises, finished without an answer
  await page.locator('[data-test=step-xit]').click();
  await expect(page).toHaveURL(/\/timu_bk\?bookid=/);
  const end = page.locator('[data-test=qp-end]');
  await expect(page.locator('[data-test=qp-next]').or(end).first()).toBeVisible();
  while (!(await end.isVisible())) await page.locator('[data-test=qp-next]').click();
  await end.click();
  await expect(page.locator('[data-test=score-total]')).toHaveText('0分');
  await page.locator('[data-test=score-close]').click();
  await expect(page).toHaveURL(/\/readmain\?bookid=/);

  // the report, from the study menu
  await page.locator('[data-test=readmain-report]').click();
  await expect(page).toHaveURL(/\/study_report$/);
  await expect(page.locator('[data-test=report-aloud]')).toHaveText('3');
  await expect(page.locator('[data-test=report-listens]')).toHaveText('1');
  await expect(page.locator('[data-test=report-exercises]')).toHaveText('1');
  await expect(page.locator('[data-test=report-books]')).toHaveText('1');
  await expect(page.locator('[data-test=report-streak]')).toHaveText('1');
  // pages shown: all seven in each reader
  await expect(page.locator('[data-test=report-pages]')).toHaveText(String(2 * PAGES));
  await expect(page.locator('[data-test=report-word]').first()).toContainText('big');
  await expect(page.locator('[data-test=report-word]').first()).toContainText('The Big Red Bus 第 7 页');
  // the accuracy line has a point for this week (the last of nine), and says it in text
  await expect(page.locator('[data-test=chart-accuracy-canvas]')).toHaveAttribute('data-points', /^0{8}1$/);
  await expect(page.locator('[data-test=chart-accuracy-text] li').last()).toHaveText(/起的一周：\d+分$/);
  await expect(page.locator('[data-test=report-exam]')).toContainText('最近 0 分');

  // the same report for the operators
  const ops = spawnSync('node', ['--import', 'tsx', 'src/ops/index.ts', 'report', PHONE], {
    cwd: SERVER,
    env: { ...process.env, DATABASE_URL: process.env.LXG_E2E_DATABASE_URL, STORAGE_DIR: process.env.LXG_E2E_STORAGE_DIR },
    encoding: 'utf8',
  });
  expect(ops.status).toBe(0);
  expect(ops.stdout).toMatch(/^ {2}big +1 +The Big Red Bus, page 7$/m);
});
