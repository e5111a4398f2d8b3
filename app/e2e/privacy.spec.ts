// The privacy agreement at the first start, registration with the box, deleting the
// account with its code and registering the number afresh; and the parents' gate, which
// a wrong answer or a cancel leaves the screen unchanged behind.
import { expect, test, type Page, type Request } from '@playwright/test';
import { answerGatesByHand, answerParentsGate, askForCode, dialog, parentsGate, signIn } from './steps';

// a number of our own, registered, deleted and registered again here
const PHONE = '19912340077';
const BOOK = '4b5fbdc8-8f9b-54ec-ac8d-9c84c298020d';

async function register(page: Page) {
  await page.goto('./#/login');
  await page.getByText('注册新用户').click();
  // the sign-in screen has a phone field too, and stays until the registration screen has loaded
  await expect(page).toHaveURL(/\/register$/);
  await expect(page.locator('[data-test=register-back]')).toBeVisible();
  await page.getByPlaceholder('请输入手机号').fill(PHONE);
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(PHONE);
  await page.getByPlaceholder('请输入验证码').fill(await askForCode(page, PHONE));
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page).toHaveURL(/\/register_information/);
  await page.getByPlaceholder('请输入姓名').fill('小蓝');
  await page.getByPlaceholder('请输入学校').fill('实验小学');
  await page.getByPlaceholder('请输入密码').fill('blue-pass');
}

test.describe('privacy, from the first start', () => {
  // a device that has never started the app
  test.use({ storageState: { cookies: [], origins: [] } });

  test('asks before anything is sent, leaves on 不同意, registers only with the box, deletes the account and registers afresh', async ({
    page,
  }) => {
    const sent: Request[] = [];
    page.on('request', (r) => {
      if (/Servlet|CZioscheck/.test(r.url())) sent.push(r);
    });
    await page.goto('./');
    const consent = page.getByRole('dialog', { name: '个人信息保护提示' });
    await expect(consent).toBeVisible();
    await consent.getByRole('button', { name: '《隐私政策》' }).click();
    await expect(page.locator('[data-test=privacy-text-policy]')).toContainText('跟读录音：评分完成后立即删除');
    await page.getByRole('button', { name: '返回' }).click();
    await consent.getByRole('button', { name: '《儿童隐私保护声明》' }).click();
    await expect(page.locator('[data-test=privacy-text-children]')).toContainText('儿童个人信息网络保护规定');
    await page.getByRole('button', { name: '返回' }).click();
    await consent.getByRole('button', { name: '不同意' }).click();
    await expect(page.locator('[data-test=app-quit]')).toHaveText(/蓝橡果阅读已退出/);
    expect(sent).toEqual([]);

    // the next start asks again, and the app starts once it is agreed
    await page.goto('./');
    await page.reload();
    await page.getByRole('dialog', { name: '个人信息保护提示' }).getByRole('button', { name: '同意', exact: true }).click();
    await expect(page.locator('[data-test=login-form]')).toBeVisible();
    expect(sent).toEqual([]);
    await page.getByRole('button', { name: '《儿童隐私保护声明》' }).click();
    await expect(page).toHaveURL(/\/privacy\?doc=children$/);
    await expect(page.locator('[data-test=privacy-text-children]')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/login$/);

    // the box unticked: nothing is sent
    await register(page);
    const before = sent.length;
    await page.getByRole('button', { name: '注册' }).click();
    await expect(page.getByText('请先阅读并勾选同意《隐私政策》和《儿童隐私保护声明》')).toBeVisible();
    expect(sent.length).toBe(before);
    // the texts open over the form, which keeps what was typed
    await page.locator('[data-test=reginfo-policy]').click();
    await page.locator('[data-test=privacy-popup-close]').click();
    await expect(page.getByPlaceholder('请输入姓名')).toHaveValue('小蓝');
    await page.getByLabel('我是家长，已阅读并同意').check();
    await page.getByRole('button', { name: '注册' }).click();
    await expect(page).toHaveURL(/\/djmain/);

    // delete the account with the code sent to the number
    await page.goto('./#/my_center');
    await page.locator('[data-test=center-delete]').click();
    await expect(page).toHaveURL(/\/delete_account$/);
    await expect(page.locator('[data-test=delete-kept]')).toContainText('充值订单、金币收支和购书记录会继续保存');
    await page.getByPlaceholder('请输入验证码').fill(await askForCode(page, PHONE));
    await page.getByRole('button', { name: '确认注销' }).click();
    await dialog(page, '确定要注销账号么？').getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(/\/login$/);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.phone'))).toBeNull();
    // the account is gone: its password signs nobody in
    const r = await page.request.post(`./LoginServlet?action=login&user=${PHONE}&pass=blue-pass`);
    expect(((await r.json()) as { rtncnt: number }[])[0]!.rtncnt).toBe(0);

    // and the number registers again
    await register(page);
    await page.getByLabel('我是家长，已阅读并同意').check();
    await page.getByRole('button', { name: '注册' }).click();
    await expect(page).toHaveURL(/\/djmain/);
  });
});

test.describe("the parents' gate", () => {
  test('stands before buying and recharging; a wrong answer and a cancel change nothing', async ({ page }) => {
    await signIn(page, '13900139000');
    await answerGatesByHand(page);
    await page.goto(`./#/book_information?bookid=${BOOK}`);
    const buy = page.getByRole('button', { name: '买了' });
    for (const how of ['wrong', 'cancel'] as const) {
      await buy.click();
      await expect(parentsGate(page)).toBeVisible();
      await answerParentsGate(page, how);
      await expect(page.getByRole('dialog', { name: '确定要购买么？' }).or(dialog(page, '确定要购买么？'))).toHaveCount(0);
      await expect(page).toHaveURL(new RegExp(`/book_information\\?bookid=${BOOK}$`));
      await expect(buy).toBeVisible();
    }
    // each time a new question; the right answer goes on to the purchase's own confirm
    await buy.click();
    await answerParentsGate(page, 'right');
    await dialog(page, '确定要购买么？').getByRole('button', { name: '取消' }).click();
    await expect(buy).toBeVisible();

    await page.goto('./#/recharge');
    const tile = page.locator('[data-test=offer]').first();
    for (const how of ['wrong', 'cancel'] as const) {
      await tile.click();
      await answerParentsGate(page, how);
      await expect(page.getByRole('button', { name: '支付宝' })).toBeHidden();
    }
    await tile.click();
    await answerParentsGate(page, 'right');
    await expect(page.getByRole('button', { name: '支付宝' })).toBeVisible();
  });

  test('stands before the update download', async ({ page }) => {
    await page.goto(process.env.LXG_E2E_UPDATE_BASE!);
    const panel = page.locator('[data-test=update-panel]');
    await panel.getByRole('button', { name: '立即更新' }).click();
    await answerParentsGate(page, 'cancel');
    await expect(page.getByText('正在下载')).toHaveCount(0);
    await expect(panel.getByRole('button', { name: '立即更新' })).toBeVisible();
  });
});
