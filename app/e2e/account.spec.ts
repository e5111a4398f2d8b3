/*
 * Drives the personal centre, the feedback form and the update panel through the web build in a
 * real browser. The tests that need an account sign in first and reach their screen by tab or by
 * address, while the two panel tests need no session. Results are checked where they end up as
 * well as on the screen: in the browser's storage, in the picture the server hands back, in the
 * output of the server's ops command and in the status of a request made with an old session
 * cookie. The profile test saves to the account, so its later steps rely on the earlier ones.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { buyAndDownload, dialog, signIn } from './steps';

// "A Day at the Sea": no other browser test buys it
const BOOK = 'ca5db096-ecfd-59c3-9635-c09749f88165';
const IMG = path.resolve(import.meta.dirname, '../public/img');
// the brand orange as the app draws it (#BF4020)
const BRAND = 'rgb(191, 64, 32)';
/**
 * The file is read into memory and handed over as a payload. The type is fixed, so a name has to
 * be that of a PNG in public/img.
 */
const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: fs.readFileSync(path.join(IMG, name)) });

/** picks files through the web build's file input after the action sheet's "相册选取" */
async function pickFromGallery(page: Page, open: () => Promise<void>, names: string[]) {
  await open();
  // The wait begins before the click and is awaited after it. A chooser that opened while nothing
  // listened would be missed, and the step would run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册选取' }).click();
  // All names go in with one call, in array order. Playwright refuses several files on an input
  // that does not take multiple ones.
  await (await chooser).setFiles(names.map(picture));
}

async function openCenter(page: Page) {
  await page.locator('[data-test=tab-my_center]').click();
  await expect(page).toHaveURL(/\/my_center/);
  // The address changes before the account data has to be there, so a filled account field is the
  // sign that the screen can be used.
  await expect(page.locator('[data-test=center-account]')).not.toBeEmpty();
}

test.describe('personal centre', () => {
  test('edits the profile with an avatar from the file input and finds it after a reload', async ({ page }) => {
    await signIn(page, '13900139000');
    await openCenter(page);
    await expect(page.locator('[data-test=center-version]')).toContainText('V1.0.3');
    await page.locator('[data-test=center-user]').click();
    await expect(page).toHaveURL(/\/user/);
    await expect(page.locator('[data-test=user-account]')).toHaveText('newkid');
    // the app's own colour, as on every other screen; an empty name field is still a field
    await expect(page.locator('[data-test=user-back] .van-nav-bar__arrow')).toHaveCSS('color', BRAND);
    await page.locator('[data-test=user-name] input').fill('');
    await expect(page.locator('[data-test=user-name] input')).toHaveAttribute('placeholder', '请输入用户名');
    await expect(page.locator('[data-test=user-name]')).toHaveCSS('border-top-width', '1px');

    await pickFromGallery(page, () => page.locator('[data-test=user-avatar]').click(), ['head_img.png']);
    // A blob: address exists only inside this page, so this is the local preview. After the save
    // the same picture must come from /uploadpic/avatar/ instead.
    await expect(page.locator('[data-test=user-avatar-img]')).toHaveAttribute('src', /^blob:/);
    await page.locator('[data-test=user-name] input').fill('小可');
    await page.locator('[data-test=user-birthday]').click();
    const picker = page.locator('[data-test=date-picker]');
    await expect(picker).toContainText('请选择日期');
    await expect(picker.getByRole('button', { name: '确认' })).toHaveCSS('color', BRAND);
    // Confirmed without turning a wheel, so the date the picker opens on is taken, which is
    // expected to be today.
    await picker.getByRole('button', { name: '确认' }).click();
    const today = new Date();
    // Right after picking, month and day carry no leading zero, as in 2031-3-7. getMonth counts
    // from 0, hence the + 1.
    const shown = `${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}`;
    await expect(page.locator('[data-test=user-birthday-text]')).toHaveText(shown);
    await page.locator('[data-test=user-city]').selectOption('浙江省');
    await page.locator('[data-test=user-sex-1]').click();
    await page.locator('[data-test=user-save]').click();

    await expect(page).toHaveURL(/\/my_center/);
    await expect(page.locator('[data-test=center-avatar]')).toHaveAttribute('src', /\/uploadpic\/avatar\/.+\.jpg$/);
    // the card names the user by the name just saved
    await expect(page.locator('[data-test=center-account]')).toHaveText('小可');
    // The reload throws away the page's memory, so the fields below have to be filled from what
    // was saved.
    await page.reload();
    await page.locator('[data-test=center-user]').click();
    await expect(page.locator('[data-test=user-name] input')).toHaveValue('小可');
    // The province was chosen by its visible label, but the select is compared by its value, which
    // for 浙江省 is 11. Changing the numbering of the options breaks this line.
    await expect(page.locator('[data-test=user-city]')).toHaveValue(String(11));
    // After the reload the date comes back padded: the 2031-3-7 shown when picking now reads
    // 2031-03-07.
    const two = (n: number) => String(n).padStart(2, '0');
    await expect(page.locator('[data-test=user-birthday-text]')).toHaveText(
      `${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}`,
    );
    await expect(page.locator('[data-test=user-avatar-img]')).toHaveAttribute('src', /\/uploadpic\/avatar\/.+\.jpg$/);
    const src = await page.locator('[data-test=user-avatar-img]').getAttribute('src');
    const served = await page.request.get(src!);
    expect(served.headers()['content-type']).toBe('image/jpeg');
    // the 240 × 240 picture went up as a JPEG at half its size
    const size = await page.evaluate(async (url) => {
      const img = new Image();
      img.src = url;
      // The natural size is 0 until the picture has loaded, so decode() must finish before it is
      // read.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, src!);
    expect(size).toEqual([120, 120]);
  });

  test('clears the downloaded books: the book shows "开始下载" again', async ({ page }) => {
    await signIn(page, '13800138000');
    await buyAndDownload(page, BOOK);
    await page.goto(`./#/my_center`);
    await page.locator('[data-test=center-clear]').click();
    const confirm = dialog(page, '确定要清除么？');
    // An array makes toHaveText check the number of buttons and their order too. Here 确定 comes
    // first, while the sign-out question below has 取消 first.
    await expect(confirm.getByRole('button')).toHaveText(['确定', '取消']);
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('清除成功！')).toBeVisible();
    // The key is the phone, the book id and the kind of record, under the prefix that Capacitor's
    // storage uses in a browser. null means the entry is gone, whereas an emptied list would read
    // [].
    const record = await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), `13800138000_${BOOK}_img`);
    expect(record).toBeNull();
    await page.goto(`./#/book_information?bookid=${BOOK}`);
    // An enabled button shows that the purchase outlived the clearing, because for a book not yet
    // bought the same button is disabled.
    await expect(page.getByRole('button', { name: '开始下载' })).toBeEnabled();
  });

  test('sends feedback with three pictures, the second removed, and two are stored', async ({ page }) => {
    await signIn(page, '13900139000');
    await page.goto('./#/feedback');
    await page.getByPlaceholder('请尽量提供相关截图，以便蓝橡果能清楚地了解问题…').fill('书页打不开 & 声音太小');
    await pickFromGallery(page, () => page.locator('[data-test=feedback-add]').click(), ['add_img.png', 'logo.png', 'icon_l1.png']);
    await expect(page.locator('[data-test^=feedback-pic-]')).toHaveCount(3);
    // three to a row inside the screen's margin, the arrow in the app's colour, a counter under the text
    const third = (await page.locator('[data-test=feedback-pic-uploadkey3]').boundingBox())!;
    // With a 390 px wide screen and a 16 px margin the third picture may reach 374 px. The extra
    // half pixel allows for fractional layout.
    expect(third.x + third.width).toBeLessThanOrEqual(390 - 16 + 0.5);
    await expect(page.locator('[data-test=feedback-back] .van-nav-bar__arrow')).toHaveCSS('color', BRAND);
    // The count is by character, with spaces and the ampersand included: 5 + 3 + 4 = 12.
    await expect(page.locator('[data-test=feedback-text] .van-field__word-limit')).toHaveText('12/600');
    await page.locator('[data-test=feedback-pic-uploadkey2]').click();
    await page.getByRole('button', { name: '删除' }).click();
    await expect(page.locator('[data-test^=feedback-pic-]')).toHaveCount(2);
    await page.locator('[data-test=feedback-send]').click();
    await expect(page).toHaveURL(/\/my_center/);

    // Runs the ops command from the server's directory, on the database and storage directory of
    // this test run. Spreading process.env first keeps PATH, without which node might not be
    // found, and the two names after it override any values already set. The call blocks until the
    // command has ended.
    const ops = spawnSync('node', ['--import', 'tsx', 'src/ops/index.ts', 'feedback', '1'], {
      cwd: path.resolve(import.meta.dirname, '../../server'),
      env: { ...process.env, DATABASE_URL: process.env.LXG_E2E_DATABASE_URL, STORAGE_DIR: process.env.LXG_E2E_STORAGE_DIR },
      encoding: 'utf8',
    });
    expect(ops.status).toBe(0);
    expect(ops.stdout).toContain('书页打不开 & 声音太小');
    const lines = ops.stdout.split('\n').filter((l) => /uploadkey\d/.test(l));
    // The first column is the picture's key. Removing the second picture leaves a gap, and the
    // third keeps uploadkey3 instead of moving up.
    expect(lines.map((l) => l.trim().split(/\s+/)[0])).toEqual(['uploadkey1', 'uploadkey3']);
    // The PNGs are stored as JPEGs, each under a 64-digit hex name in a folder named by two hex
    // digits.
    for (const l of lines) expect(l).toMatch(/image\/jpeg .* \/feedback\/[0-9a-f]{2}\/[0-9a-f]{64}\.jpg /);
  });

  test('signs out: the old session no longer opens mydata', async ({ page }) => {
    await signIn(page, '13900139000');
    // Taken before signing out, because the browser's own copy may be gone afterwards and the
    // request below has to present the old session.
    const cookie = (await page.context().cookies()).find((c) => c.name === 'lxg_session')!;
    await openCenter(page);
    await page.locator('[data-test=center-logoff]').click();
    const confirm = dialog(page, '确定要注销么？');
    await expect(confirm.getByRole('button')).toHaveText(['取消', '确定']);
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(/\/login/);
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    // Polled because the login screen may appear a moment before the server has ended the session.
    // Any other status is simply asked for again until the poll times out.
    await expect
      .poll(async () => {
        const r = await page.request.post(`./PersonServlet?action=mydata&phone=13900139000`, {
          headers: { cookie: `lxg_session=${cookie.value}` },
        });
        return r.status();
      })
      .toBe(401);
  });

  test('shows the update panel when the descriptor names a newer version', async ({ page }) => {
    await page.goto(process.env.LXG_E2E_UPDATE_BASE!);
    const panel = page.locator('[data-test=update-panel]');
    await expect(panel).toBeVisible();
    await expect(panel.locator('.update__title')).toHaveText('版本更新');
    await expect(panel.locator('[data-test=update-line]')).toHaveText(['新增绘本', '修复已知问题']);
    await expect(panel.getByRole('button', { name: '立即更新' })).toBeVisible();
  });

  test('keeps the update panel on a small screen whole, a long note scrolling inside it', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    const lines = Array.from({ length: 30 }, (_, i) => `第${i + 1}条：新增绘本与练习，修复已知问题，提升朗读评分的准确度`);
    // The route must be in place before goto, or the app could read the real descriptor first.
    // 1.0.9 is above the V1.0.3 the personal centre shows, so the panel opens, and each line of
    // the joined note becomes one update-line.
    await page.route('**/downLoad/CZioscheck.json', (route) =>
      route.fulfill({ json: { lxg: { newVersion: '1.0.9', updateContent: lines.join('\n'), downloadUrl: 'x', openUrl: 'y' } } }),
    );
    await page.goto('./');
    const panel = page.locator('[data-test=update-panel]');
    await expect(panel.locator('[data-test=update-line]')).toHaveCount(30);
    const card = (await panel.locator('.update__card').boundingBox())!;
    expect(card.y).toBeGreaterThanOrEqual(0);
    expect(card.y + card.height).toBeLessThanOrEqual(568);
    // A ratio of 1 asks for the whole element, since by default a single visible pixel would do.
    await expect(panel.locator('.update__title')).toBeInViewport({ ratio: 1 });
    await expect(panel.getByRole('button', { name: '立即更新' })).toBeInViewport({ ratio: 1 });
    // the last line is reached by scrolling the note
    const notes = panel.locator('[data-test=update-notes]');
    // Content taller than its box proves that the note itself overflows, so the scrolling below is
    // a real one.
    expect(await notes.evaluate((n) => n.scrollHeight > n.clientHeight)).toBe(true);
    await panel.locator('[data-test=update-line]').last().scrollIntoViewIfNeeded();
    await expect(panel.locator('[data-test=update-line]').last()).toBeInViewport();
    // Checked again after scrolling: the button has to stay put while the note moves.
    await expect(panel.getByRole('button', { name: '立即更新' })).toBeInViewport({ ratio: 1 });
  });
});
