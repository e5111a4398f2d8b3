import { expect, test, type Page } from '@playwright/test';
import { boughtBooks, buyAndDownload, dialog, signIn } from './steps';

// "My Pets": 6 pages, price 5
const BOOK = 'ba5f9510-e111-5dec-a707-269ec8c1c412';
const PAGES = 6;
const PHONE = '13800138000';

/** the server's actions and stored files; the app's own files stay reachable, as on a phone */
const SERVER = /\/(Login|Person|Book|Exam|Ali|Wx|Notify|Applepay)Servlet\b|\/uploadpic\//;

async function cutNetwork(page: Page) {
  await page.route(
    (url) => SERVER.test(url.pathname),
    (route) => route.abort('internetdisconnected'),
  );
}

/** the picture of the page shown has loaded (from the book package) */
async function expectPicture(page: Page) {
  const img = page.locator('[data-test=reader-page] .rpage__pic img');
  await expect(img).toBeVisible();
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
}

const kept = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.readbookprog_outbox'));

test('a downloaded book reads without a network, and the progress made offline is sent when it is back', async ({ page }) => {
  test.setTimeout(150_000);
  await signIn(page, PHONE);
  await buyAndDownload(page, BOOK);
  await expect(page).toHaveURL(/\/readmain\?bookid=/);
  await expect(page.locator('[data-test=readmain-title]')).toHaveText('My Pets');

  await cutNetwork(page);

  // listen-along: the pages and pictures from the package, the narration plays and turns the page
  await page.getByRole('button', { name: '听读' }).click();
  await expect(page).toHaveURL(/\/lisbook\?bookid=/);
  await expect(page.locator('[data-test=lis-indicator]')).toHaveText(`1/${PAGES}`);
  await expect(page.locator('[data-test=reader-text]')).toContainText('This is my cat.');
  await expectPicture(page);
  await expect(page.locator('[data-test=lis-indicator]')).toHaveText(`2/${PAGES}`, { timeout: 30_000 });
  await expect(page.locator('[data-test=reader-text]')).toContainText('This is my dog.');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // leaving with the back arrow: the report waits, the study menu opens and says it is offline
  await page.locator('[data-test=lis-back]').click();
  await dialog(page, '还没有学习完').getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/readmain\?bookid=/);
  await expect(page.locator('[data-test=readmain-offline]')).toHaveText('当前网络不可用，已下载的图书可以听读和跟读，习题需要联网');
  await expect(page.locator('[data-test=readmain-title]')).toHaveText('My Pets');
  expect(JSON.parse((await kept(page))!)).toEqual([{ bookid: BOOK, phone: PHONE, nowpage: 2, allpage: PAGES }]);

  // the exercises stay on the study menu
  await page.getByRole('button', { name: '习题' }).click();
  await expect(page).toHaveURL(/\/readmain\?bookid=/);

  // read-aloud practice: the page, its picture and its narration, after which the child may read
  await page.getByRole('button', { name: '跟读' }).click();
  await expect(page).toHaveURL(/\/readbook\?bookid=/);
  await expect(page.locator('[data-test=rb-indicator]')).toHaveText(`1/${PAGES}`);
  await expect(page.locator('[data-test=reader-text]')).toContainText('This is my cat.');
  await expectPicture(page);
  await expect(page.locator('[data-test=rb-du]')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // the shelf says it is offline instead of showing no books, and leads to the downloaded book
  await page.goto('./#/my_book_main');
  await expect(page.locator('[data-test=shelf-offline]').first()).toHaveText('当前网络不可用，联网后才能查看书架');
  await page.locator(`[data-test=shelf-downloaded-${BOOK}]`).first().click();
  await expect(page).toHaveURL(/\/readmain\?bookid=/);
  await expect(page.locator('[data-test=readmain-offline]')).toBeVisible();

  // the network is back: the shelf loads, and the report kept offline goes to the server
  const reports: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('action=readbookprog')) reports.push(r.url());
  });
  await page.unrouteAll();
  await page.goto('./#/my_book_main');
  await expect(page.locator('[data-test=shelf-count-1]')).toBeVisible();
  await expect(page.locator('[data-test=shelf-offline]')).toHaveCount(0);
  await expect.poll(() => kept(page)).toBeNull();
  expect(reports).toHaveLength(1);
  expect(reports[0]).toContain(`bookid=${BOOK}&phone=${PHONE}&nowpage=2&allpage=${PAGES}`);
  const books = await boughtBooks(page, PHONE);
  expect(books.find((b) => b.guid === BOOK)).toMatchObject({ readPage: 2, allPage: PAGES });
});
