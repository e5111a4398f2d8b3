// Steps the browser tests share: the privacy agreement, the parents' gate, signing in,
// the codes sent by SMS, buying and downloading a book, the bookshelf, and a swipe.
import fs from 'node:fs';
import { PRIVACY_VERSION } from '@lxg/contract';
import { expect, type Page } from '@playwright/test';

/**
 * The browser storage of a device that agreed to the privacy texts at its first start
 * (the web build keeps the session store in localStorage), for the origins given: every
 * test starts past the first-start agreement unless it clears this.
 */
export function agreedPrivacy(origins: string[]) {
  return {
    cookies: [],
    origins: origins.map((origin) => ({ origin, localStorage: [{ name: 'CapacitorStorage.privacy', value: PRIVACY_VERSION }] })),
  };
}

const DIGITS = '零一二三四五六七八九';

/** the parents' gate over the screen */
export const parentsGate = (page: Page) => page.locator('[data-test=parents-gate]');

/**
 * Answers the parents' gate as a parent would: reads the multiplication in words and
 * taps the product ('right'), another number ('wrong'), or cancels.
 */
export async function answerParentsGate(page: Page, how: 'right' | 'wrong' | 'cancel' = 'right') {
  const gate = parentsGate(page);
  const question = (await gate.locator('[data-test=parents-gate-question]').textContent()) ?? '';
  const m = /^(.)乘以(.)等于多少？$/.exec(question.trim());
  if (!m) throw new Error(`not a gate question: ${question}`);
  const product = DIGITS.indexOf(m[1]!) * DIGITS.indexOf(m[2]!);
  if (how === 'cancel') await gate.getByRole('button', { name: '取消' }).click();
  else if (how === 'right') await gate.getByRole('button', { name: String(product), exact: true }).click();
  else
    await gate
      .getByRole('button', { name: /^\d+$/ })
      .filter({ hasNotText: new RegExp(`^${product}$`) })
      .first()
      .click();
  await expect(gate).toBeHidden();
}

const answered = new WeakSet<Page>();

/** from now on the page's parents' gates are answered right whenever they come up */
export async function parentAnswersGates(page: Page) {
  // a second sign-in on the page keeps the one handler
  if (answered.has(page)) return;
  answered.add(page);
  await page.addLocatorHandler(parentsGate(page), () => answerParentsGate(page, 'right'));
}

/** the test answers the page's gates itself from now on */
export async function answerGatesByHand(page: Page) {
  answered.delete(page);
  await page.removeLocatorHandler(parentsGate(page));
}

/** every seeded user's password */
export const SEED_PASSWORD = 'demo123456';

/** a dialog of the app, picked by a text it shows */
export const dialog = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text });

/** fills in the sign-in form on the screen shown and sends it */
export async function submitSignIn(page: Page, phone: string, password: string) {
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('密码').fill(password);
  await page.getByRole('button', { name: '登  录' }).click();
}

/** signs in from the launch screen and waits for the home screen; a parent is at hand for the gates */
export async function signIn(page: Page, phone: string) {
  await parentAnswersGates(page);
  await page.goto('./');
  await submitSignIn(page, phone, SEED_PASSWORD);
  await expect(page).toHaveURL(/\/main/);
}

/** buys the book if needed, downloads it through the detail screen and taps "开始学习" */
export async function buyAndDownload(page: Page, bookid: string) {
  await page.goto(`./#/book_information?bookid=${bookid}`);
  const buy = page.getByRole('button', { name: '买了' });
  const learn = page.getByRole('button', { name: '开始学习' });
  const download = page.getByRole('button', { name: '开始下载' });
  await expect(buy.or(page.locator('[data-test=bkinfo-bought]'))).toBeVisible();
  if (await buy.isVisible()) {
    await buy.click();
    await dialog(page, '确定要购买么？').getByRole('button', { name: '确定' }).click();
    await dialog(page, '购买成功！').getByRole('button', { name: '确定' }).click();
  }
  await expect(learn.or(download)).toBeEnabled();
  if (await download.isVisible()) await download.click();
  await expect(learn).toBeVisible({ timeout: 30_000 });
  await expect(learn).toBeEnabled();
  await learn.click();
}

/** the bought books the bookshelf lists for the number, read in its pages of 6 until the list ends */
export async function boughtBooks(page: Page, phone: string) {
  const books: { guid: string; readPage: number; allPage: number }[] = [];
  for (let at = 6; ; at += 6) {
    const shelf = await page.request.post('./BookServlet', {
      form: { action: 'mybooks', phone, listtype: '3', iptval: '', page: String(at) },
    });
    const found = ((await shelf.json()) as { arrbookbasic: typeof books }[])[0]!.arrbookbasic;
    books.push(...found);
    if (found.length < 6) break;
  }
  return books;
}

/** the codes the development SMS provider has written for the number so far, oldest first */
export function codesSentTo(phone: string): { at: string; code: string }[] {
  const file = process.env.LXG_E2E_SMS_OUTBOX ?? '';
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { at: string; phone: string; code: string })
    .filter((e) => e.phone === phone);
}

// the e2e server's SMS_RESEND_SECONDS
const RESEND_MS = 1000;

/** taps the code button once the resend interval has passed and reads the new code as the phone would receive it */
export async function askForCode(page: Page, phone: string): Promise<string> {
  const before = codesSentTo(phone);
  const last = before.at(-1);
  // the server holds back a second code within the interval, however fast the tests run
  if (last) await expect.poll(() => Date.now() - Date.parse(last.at) > RESEND_MS).toBe(true);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect.poll(() => codesSentTo(phone).length).toBe(before.length + 1);
  await expect(page.getByRole('button', { name: /重新发送\(\d+s\)/ })).toBeDisabled();
  return codesSentTo(phone).at(-1)!.code;
}

/** a real touch swipe across the middle of an area, `dx` pixels to the right (negative: to the left) */
export async function swipe(page: Page, area: string, dx: number) {
  const box = (await page.locator(`[data-test=${area}]`).boundingBox())!;
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width / 2 - dx / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  for (let i = 1; i <= 4; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (dx * i) / 4, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
