// A payment sheet belongs to its screen: on an iPhone the sandbox cashier of the Apple
// purchase stands above the waiting indicator and takes taps; leaving the screen with
// the back key closes the cashier and the spinner, and the wallet shows the balance
// the server holds.
import { expect, test, type Page } from '@playwright/test';
import { signIn } from './steps';

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1';
const PHONE = '13900139000'; // "newkid": no other test recharges it

/** what the server holds: the balance and the number of recharges */
async function serverSide(page: Page) {
  const post = async (query: string) => {
    const r = await page.request.post(`./PersonServlet?${query}`);
    return ((await r.json()) as { personinfo?: { goldNumber: number }; payrecord?: unknown[] }[])[0]!;
  };
  const mine = await post(`action=mydata&phone=${PHONE}`);
  const records = await post(`action=querypayrecord&phone=${PHONE}&page=6`);
  return { balance: String(mine.personinfo!.goldNumber), recharges: records.payrecord!.length };
}

/** the waiting indicator shown (closed ones stay in the page, hidden) */
const spinner = (page: Page) => page.locator('.van-toast--loading:visible');

async function openCashier(page: Page, channel: string) {
  await page.goto('./#/moneymain');
  await page.locator('[data-test=wallet-recharge]').click();
  await page.locator('[data-test=offer]').first().click();
  await page.getByRole('button', { name: channel }).click();
  await expect(page.locator('[data-test=cashier-pay]')).toBeVisible();
}

/** back on the wallet with no sheet or spinner left over it, showing the server's balance */
async function backOnTheWallet(page: Page) {
  await expect(page).toHaveURL(/\/moneymain$/);
  await expect(page.locator('[data-test=cashier]')).toBeHidden();
  await expect(spinner(page)).toHaveCount(0);
  await expect(page.locator('body')).not.toHaveClass(/van-toast--unclickable/);
  await expect(page.locator('[data-test=wallet-balance]')).toHaveText((await serverSide(page)).balance);
}

test.describe('on an iPhone', () => {
  test.use({ userAgent: IPHONE });

  test('the Apple cashier stands above the waiting indicator and pays', async ({ page }) => {
    await signIn(page, PHONE);
    const before = await serverSide(page);
    await openCashier(page, 'Apple Pay');
    // the spinner of the purchase is up, and the cashier is the element a tap reaches
    await expect(spinner(page)).toHaveCount(1);
    const pay = page.locator('[data-test=cashier-pay]');
    const box = (await pay.boundingBox())!;
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-test=cashier-pay]') !== null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe(true);
    await pay.click();
    await expect(page.locator('[data-test=cashier]')).toBeHidden();
    await expect(spinner(page)).toHaveCount(0);
    await expect.poll(async () => (await serverSide(page)).recharges).toBe(before.recharges + 1);
    await page.keyboard.press('Escape');
    await backOnTheWallet(page);
    expect(Number(await page.locator('[data-test=wallet-balance]').textContent())).toBe(Number(before.balance) + 60);
  });

  test('the back key leaves the screen and takes the cashier and the spinner with it', async ({ page }) => {
    await signIn(page, PHONE);
    const before = await serverSide(page);
    await openCashier(page, 'Apple Pay');
    await page.keyboard.press('Escape');
    await backOnTheWallet(page);
    // the wallet takes taps again, and nothing was bought
    await page.locator('[data-test=wallet-recharge]').click();
    await expect(page).toHaveURL(/\/recharge$/);
    expect((await serverSide(page)).recharges).toBe(before.recharges);
  });
});

test('leaving the recharge screen with the Alipay cashier open closes it; the order stays unpaid', async ({ page }) => {
  await signIn(page, PHONE);
  const before = await serverSide(page);
  await openCashier(page, '支付宝');
  await page.keyboard.press('Escape');
  await backOnTheWallet(page);
  await page.locator('[data-test=wallet-recharge]').click();
  await expect(page).toHaveURL(/\/recharge$/);
  expect(await serverSide(page)).toEqual(before);
});
