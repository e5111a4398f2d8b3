/*
 * Follows one new family through its account: registration by code, sign-in by code, and recovery
 * of a forgotten password. The tests build on each other, as the first creates the account the
 * other two use and the last replaces the password the first one set. Each test starts in a fresh
 * browser context, so only the server remembers the family between them. Codes come from
 * askForCode and are typed in as a user would.
 */
import { expect, test } from '@playwright/test';
import { askForCode, dialog, submitSignIn } from './steps';

// a number of our own: recovering a seeded user's password would end the other tests' sessions;
// one of the newer ranges, which every account screen takes
const PHONE = '19912340001';

// Keeps the tests in their written order in one worker and skips the rest after a failure, since
// the later ones cannot pass without the registered number.
test.describe.configure({ mode: 'serial' });

test.describe('accounts', () => {
  test('a new family registers with a code, lands on the level test, and a restart opens main', async ({ page }) => {
    await page.goto('./');
    await page.getByText('注册新用户').click();
    await expect(page).toHaveURL(/\/register$/);
    await page.getByPlaceholder('请输入手机号').fill(PHONE);
    const code = await askForCode(page, PHONE);
    await page.getByPlaceholder('请输入验证码').fill(code);
    await page.getByRole('button', { name: '下一步' }).click();
    // The phone and the six-digit code travel to the second step in the address.
    await expect(page).toHaveURL(new RegExp(`/register_information\\?phone=${PHONE}&vcode=\\d{6}$`));
    await page.getByPlaceholder('请输入姓名').fill('小红');
    await page.getByPlaceholder('请输入学校').fill('实验小学');
    await page.getByLabel('年级').selectOption({ label: '二年级' });
    await page.getByPlaceholder('请输入密码').fill('first-pass');
    await page.getByLabel('我是家长，已阅读并同意').check();
    await page.getByRole('button', { name: '注册' }).click();
    await expect(page).toHaveURL(/\/djmain/);
    // Storage holds strings only, so 二年级 is kept as '2', not as a number.
    expect(
      await page.evaluate(() => [localStorage.getItem('CapacitorStorage.phone'), localStorage.getItem('CapacitorStorage.grade')]),
    ).toEqual([PHONE, '2']);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.usergid'))).toMatch(/^[0-9a-f-]{36}$/);
    // signed in: the back key leads home, not to the emptied form
    await page.keyboard.press('Escape');
    await expect(page).toHaveURL(/\/main$/);
    // the new family's id goes with its feedback at once
    await page.goto('./#/feedback');
    await page.getByPlaceholder('请尽量提供相关截图，以便蓝橡果能清楚地了解问题…').fill('刚注册就来反馈');
    await page.locator('[data-test=feedback-send]').click();
    await expect(page).toHaveURL(/\/my_center/);
    // Opened without a screen in the address, the app has to choose one itself, and the kept
    // session leads it to main.
    await page.goto('./');
    await expect(page).toHaveURL(/\/main/);
  });

  test('signed out, the same family signs in by code', async ({ page }) => {
    await page.goto('./');
    await page.getByRole('button', { name: '手机验证登录' }).click();
    await expect(page).toHaveURL(/\/login-yzm/);
    await page.getByPlaceholder('请输入手机号').fill(PHONE);
    const code = await askForCode(page, PHONE);
    await page.getByPlaceholder('请输入验证码').fill(code);
    await page.getByRole('button', { name: '登  录' }).click();
    await expect(page).toHaveURL(/\/main/);
    // The name given at registration has come back from the server, as this context never saw the
    // form.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.loginacct'))).toBe('小红');
  });

  test('a forgotten password is recovered with a code, and the new one signs in', async ({ page }) => {
    await page.goto('./');
    await page.getByText('忘记密码?').click();
    await expect(page).toHaveURL(/\/forget/);
    await page.getByPlaceholder('请输入手机号').fill(PHONE);
    const code = await askForCode(page, PHONE);
    await page.getByPlaceholder('请输入验证码').fill(code);
    // Placeholders match by substring, and 新密码 is also part of 确认新密码. Without exact both fields
    // would match and Playwright would refuse to fill.
    await page.getByPlaceholder('新密码', { exact: true }).fill('second-pass');
    await page.getByPlaceholder('确认新密码').fill('second-pass');
    await page.getByRole('button', { name: '确认' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await dialog(page, '密码更新成功！').getByRole('button', { name: '确定' }).click();
    // The old password must fail first, otherwise the sign-in below would not show that it was
    // replaced.
    await submitSignIn(page, PHONE, 'first-pass');
    await dialog(page, '用户名或者密码不正确！').getByRole('button', { name: '确定' }).click();
    // Only the password is filled again, because the phone number is still in the form after the
    // refusal.
    await page.getByPlaceholder('密码').fill('second-pass');
    await page.getByRole('button', { name: '登  录' }).click();
    await expect(page).toHaveURL(/\/main/);
  });
});
