// The recharge loop in the browser, against the real server and its sandbox provider:
// "saver" (no coins) runs out of coins on a book, recharges through the sandbox
// cashier, comes back to the book, buys it, and finds both records in the wallet.
import { expect, test } from '@playwright/test';
import { dialog, signIn } from './steps';

const BOOK = '4b5fbdc8-8f9b-54ec-ac8d-9c84c298020d'; // Lily's Garden, 12 coins

test('run out of coins, recharge through the sandbox cashier, come back and buy', async ({ page }) => {
  await signIn(page, '13500135000');
  await page.goto(`./#/book_information?bookid=${BOOK}`);
  await page.getByRole('button', { name: '买了' }).click();
  await dialog(page, '确定要购买么？').getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('抱歉，你账户中的金币不够，请先充值！')).toBeVisible();
  await expect(page).toHaveURL(/\/recharge$/);

  const tiles = page.locator('[data-test=offer]');
  await expect(tiles.first()).toContainText('6元');
  await expect(tiles.first()).toContainText('60金币');
  await expect(tiles.first().locator('[data-test=offer-bonus]')).toHaveCount(0);
  await expect(page.getByText('4.6金币起卖。')).toBeVisible();

  // a cancelled payment credits nothing
  await tiles.first().click();
  await page.getByRole('button', { name: '支付宝' }).click();
  const cashier = page.locator('[data-test=cashier]');
  await expect(cashier.locator('[data-test=cashier-price]')).toHaveText('¥6');
  await cashier.locator('[data-test=cashier-cancel]').click();
  await dialog(page, '支付失败').getByRole('button', { name: '确定' }).click();

  await tiles.first().click();
  await page.getByRole('button', { name: '微信支付' }).click();
  await expect(cashier.locator('[data-test=cashier-coins]')).toHaveText('60金币');
  await expect(cashier.locator('[data-test=cashier-order]')).toContainText(/订单号：L\d+/);
  await cashier.locator('[data-test=cashier-pay]').click();
  await dialog(page, '支付成功').getByRole('button', { name: '确定' }).click();

  // back to the book, whose balance is read anew
  await page.locator('[data-test=recharge-back] .van-nav-bar__left').click();
  await expect(page).toHaveURL(new RegExp(`/book_information\\?bookid=${BOOK}$`));
  await page.getByRole('button', { name: '买了' }).click();
  await dialog(page, '确定要购买么？').getByRole('button', { name: '确定' }).click();
  await dialog(page, '购买成功！').getByRole('button', { name: '确定' }).click();
  await expect(page.locator('[data-test=bkinfo-bought]')).toBeVisible();

  await page.goto('./#/moneymain');
  await expect(page.locator('[data-test=wallet-balance]')).toHaveText('48');
  await page.locator('[data-test=wallet-recharges]').click();
  await expect(page.locator('[data-test=recharge-row]')).toHaveCount(1);
  await expect(page.locator('[data-test=recharge-row]')).toContainText('+6元');
  await expect(page.locator('[data-test=recharge-row]')).toContainText(/\d{4}-\d\d-\d\d$/);
  await page.locator('[data-test=records-back] .van-nav-bar__left').click();
  await expect(page).toHaveURL(/\/moneymain$/);
  await page.locator('[data-test=wallet-purchases]').click();
  await expect(page.locator('[data-test=purchase-row]')).toHaveCount(1);
  await expect(page.locator('[data-test=purchase-row]')).toContainText('-12金币');
  await expect(page.locator('[data-test=purchase-row]')).toContainText("Lily's Garden");

  // the next recharge, from the wallet, returns to the wallet
  await page.goto('./#/moneymain');
  await page.locator('[data-test=wallet-recharge]').click();
  await page.locator('[data-test=recharge-back] .van-nav-bar__left').click();
  await expect(page).toHaveURL(/\/moneymain$/);
});
