/*
 * Checks sign-in from the launch screen: a session that survives a reload, a refused password, the
 * limit on repeated attempts, the page's content policy and the back key. Each test gets a fresh
 * browser context that is signed out but past the privacy agreement, so it begins at the form.
 * Submitting goes through a shared step that does not wait for an outcome, which leaves each test
 * to wait for the screen or message it expects.
 */
import { expect, test } from '@playwright/test';
import { submitSignIn } from './steps';

test.describe('sign-in', () => {
  test('the demo user signs in, reaches the home screen and stays signed in after a reload', async ({ page }) => {
    await page.goto('./');
    await submitSignIn(page, '13800138000', 'demo123456');
    await expect(page).toHaveURL(/\/main/);
    const homeLists: string[] = [];
    // Attached after the sign-in has reached the home screen and before the reload, so the list
    // covers the reloaded page; a repeated request would make it ['POST', 'POST'].
    page.on('request', (r) => {
      if (r.url().includes('action=loadidx')) homeLists.push(r.method());
    });
    await page.reload();
    await expect(page).toHaveURL(/\/main/);
    await expect(page.getByPlaceholder('请输入手机号')).toHaveCount(0);
    // the lists the page asked for while the app loaded are the home screen's: asked once
    await expect(page.locator('[data-test=home-recs] img.home__cover-img').first()).toBeVisible();
    expect(homeLists).toEqual(['POST']);
    // a fresh visit of the launch screen goes straight on to the home screen
    await page.goto('./');
    await expect(page).toHaveURL(/\/main/);
  });

  test('a wrong password is refused and the form keeps its contents', async ({ page }) => {
    await page.goto('./');
    await submitSignIn(page, '13800138000', 'wrong-password');
    await expect(page.getByText('用户名或者密码不正确！')).toBeVisible();
    await expect(page.getByPlaceholder('请输入手机号')).toHaveValue('13800138000');
    // This holds immediately on the sign-in screen, so it means something only after the refusal
    // has appeared.
    await expect(page).not.toHaveURL(/\/main/);
  });

  test('after too many attempts on a number, known or not, the parent is told to wait', async ({ page }) => {
    await page.goto('./');
    // Guesses 0 to 4 are refused as ordinary wrong passwords; the sixth, guess-5, meets the limit.
    for (let i = 0; i < 5; i++) {
      await submitSignIn(page, '13700137000', `guess-${i}`);
      await expect(page.getByText('用户名或者密码不正确！')).toBeVisible();
      // Closing the message each time keeps an old one from passing for the answer to the next
      // guess.
      await page.getByRole('button', { name: '确定' }).click();
    }
    await submitSignIn(page, '13700137000', 'guess-5');
    await expect(page.getByText('尝试次数过多，请15分钟后再试！')).toBeVisible();
  });

  test('the page carries its own content policy, for the native shells', async ({ page }) => {
    await page.goto('./');
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("object-src 'none'");
  });

  test('the back key on the sign-in screen asks before quitting', async ({ page }) => {
    await page.goto('./');
    // A key press does not wait for the app, so the form must be up before Escape is sent.
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByText('是否要退出蓝橡果阅读？')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.getByText('是否要退出蓝橡果阅读？')).toBeHidden();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
  });
});
