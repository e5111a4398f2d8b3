/*
 * Takes a book from the home screen to its detail screen and through purchase, download and
 * reload, then covers a user without enough coins and the banner's swipes. openFromMain is the
 * shared way in and needs a signed-in page on main. stored reads what the app keeps on the device,
 * which lets the tests check download records and the remembered way back as well as the screen.
 * The purchase is lasting, so the first test expects a book the demo user does not own yet.
 */
import { expect, test, type Page } from '@playwright/test';
import { dialog, signIn } from './steps';

// "The Storm in Owl Wood": 8 pages, price 28, among the newest books (its place in
// "新书榜单" does not move with sales). No other browser test buys it.
const BOOK = '2d8d4abd-8db7-5b15-aa5d-a8f8d6b4f14b';
const TITLE = 'The Storm in Owl Wood';
/**
 * Used for the progress text and for the length of both download records. Page folders count from
 * 0, so the last one is sound_7.
 */
const PAGES = 8;

/** from the home screen's new-books block to the book's detail screen */
async function openFromMain(page: Page) {
  // The title is looked up inside this block only, so the same book shown elsewhere on the home
  // screen cannot match.
  const block = page.locator('[data-test=home-block-new]');
  await expect(block).toBeVisible();
  await block.getByRole('button', { name: TITLE }).click();
  await expect(page).toHaveURL(new RegExp(`/book_information\\?bookid=${BOOK}`));
  await expect(page.locator('[data-test=bkinfo-title]')).toHaveText(TITLE);
}

/**
 * Gives null for a key that was never written, which is why the callers that parse JSON fall back
 * to an empty list.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

test.describe('home screen and book detail', () => {
  test('the demo user buys a book from main, downloads it and still sees "开始学习" after a reload', async ({ page }) => {
    await signIn(page, '13800138000');
    await expect(page.locator('[data-test=home-slide-0]')).toBeVisible();
    await expect(page.locator('[data-test=home-recs] button')).not.toHaveCount(0);
    await openFromMain(page);
    // The list that opened the book is kept in storage, and after the reload further down the back
    // arrow still has to find main.
    expect(await stored(page, 'backtag')).toBe('main');

    const download = page.getByRole('button', { name: '开始下载' });
    const learn = page.getByRole('button', { name: '开始学习' });
    await expect(download).toBeVisible();
    // Shown but disabled until the book is bought; the purchase below enables the same button.
    await expect(download).toBeDisabled();
    await expect(page.locator('[data-test=bkinfo-price]')).toHaveText('28');
    await expect(page.locator('[data-test=bkinfo-level-icon]')).toHaveAttribute('src', 'img/icon_l7.png');

    await page.getByRole('button', { name: '买了' }).click();
    const confirm = dialog(page, '确定要购买么？');
    // Android (the user agent here): "确定" comes first
    await expect(confirm.getByRole('button')).toHaveText(['确定', '取消']);
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('购买成功！')).toBeVisible();
    await dialog(page, '购买成功！').getByRole('button', { name: '确定' }).click();
    await expect(page.locator('[data-test=bkinfo-bought]')).toBeVisible();
    await expect(download).toBeEnabled();

    await download.click();
    const progress = page.locator('[data-test=bkinfo-progress-text]');
    // Accepts any one-digit count, such as 下载中(3/8), because the number moves on while the test
    // looks.
    await expect(progress).toHaveText(new RegExp(`^下载中\\(\\d/${PAGES}\\)$`));
    await expect(page.getByText('下载完成！')).toBeVisible({ timeout: 30_000 });
    await expect(learn).toBeVisible();
    await expect(learn).toBeEnabled();
    await expect(page.locator('[data-test=bkinfo-progress]')).toBeHidden();

    // A missing record becomes an empty list, so the length check fails with a clear message
    // instead of a parse error.
    const sounds = JSON.parse((await stored(page, `13800138000_${BOOK}_sound`)) ?? '[]') as string[];
    expect(sounds).toHaveLength(PAGES);
    // last page first
    expect(sounds[0]).toContain(`/_downloads/${BOOK}/sound_${PAGES - 1}/`);
    expect(sounds.at(-1)).toContain(`/_downloads/${BOOK}/sound_0/`);
    // the picture record follows when the last picture has ended, which may come later
    const pictures = async () => JSON.parse((await stored(page, `13800138000_${BOOK}_img`)) ?? '[]') as (string | null)[];
    // Each try reads the storage anew. Unlike the sounds, the pictures are listed from the first
    // page on, so entry 0 is img_0.
    await expect.poll(async () => (await pictures()).length).toBe(PAGES);
    expect((await pictures())[0]).toContain(`/_downloads/${BOOK}/img_0/`);

    await page.reload();
    await expect(page.locator('[data-test=bkinfo-title]')).toHaveText(TITLE);
    // After the reload no download is running, so the button can only come from the records kept
    // on the device.
    await expect(learn).toBeVisible();
    await expect(learn).toBeEnabled();
    await expect(download).toBeHidden();

    // the back arrow returns to the list that opened the book
    await page.locator('[data-test=bkinfo-back]').click();
    await expect(page).toHaveURL(/\/main$/);
  });

  test('the user with 0 coins is sent to recharge with the toast', async ({ page }) => {
    await signIn(page, '13900139000');
    await openFromMain(page);
    await page.getByRole('button', { name: '买了' }).click();
    await dialog(page, '确定要购买么？').getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('抱歉，你账户中的金币不够，请先充值！')).toBeVisible();
    await expect(page).toHaveURL(/\/recharge/);
    // The book's address is kept, query included and without a leading slash, before the recharge
    // screen takes over.
    expect(await stored(page, 'book_info')).toBe(`book_information?bookid=${BOOK}`);
  });

  test('the banner follows swipes; 我的书架 leaves main as the way back of the shelf', async ({ page }) => {
    await signIn(page, '13800138000');
    const banner = page.locator('[data-test=home-banner]');
    const box = (await banner.boundingBox())!;
    // below the search field, which takes the touches that start on it
    const y = box.y + box.height * 0.75;
    // Mouse actions would not produce touch events, so raw ones are sent over the DevTools
    // protocol, which needs a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    const swipe = async (x0: number, x1: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
      // The single move goes to the middle and the end event carries no point, so x1 itself is
      // never reported: a swipe from 100 to 200 moves the finger 50 px, to 150.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: (x0 + x1) / 2, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // to the right on slide 1: slide 4
    await swipe(box.x + 100, box.x + 200);
    // The names count from 0, so the fourth slide is home-slide-3. Going back from the first slide
    // wraps round to the last.
    await expect(page.locator('[data-test=home-slide-3]')).toBeVisible();
    await expect(page.locator('[data-test=home-slide-0]')).toBeHidden();
    // to the left on slide 4: slide 1
    await swipe(box.x + 200, box.x + 100);
    await expect(page.locator('[data-test=home-slide-0]')).toBeVisible();
    await cdp.detach();

    await page.locator('[data-test=grid-shelf]').click();
    await expect(page).toHaveURL(/\/my_book_main/);
    // The shelf keeps its way back under a key of its own, apart from the backtag of the book
    // detail.
    expect(await stored(page, 'bkbacktag')).toBe('main');
  });
});
