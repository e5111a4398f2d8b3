// Steps the browser tests share: signing in, and buying and downloading a book.
import { expect, type Page } from '@playwright/test';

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

/** signs in from the launch screen and waits for the home screen */
export async function signIn(page: Page, phone: string) {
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
