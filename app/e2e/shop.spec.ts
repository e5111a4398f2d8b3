/*
 * Walks through the shop, the search screens and the bookshelf, comparing what they list with the
 * book folders on disk. The number of books and their ids come from the book.yaml files, while the
 * level 1 titles are fixed here. Grids load page by page, so the tests pull to the end before
 * counting a whole list. The shelf test first buys a book and records reading progress by direct
 * requests to the server, then checks how the screens show both.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { signIn } from './steps';

// The demo library: 24 books, three of level 1. The shelf test works with the user
// "newkid" (school grade 0, no level: the level tab shows level K), who buys the free
// "I See Colours" (7 pages) and leaves "Where Is the Ball?" unbought; no other browser
// test buys either for this user.
const LIBRARY = path.resolve(import.meta.dirname, '../../content/library/books');
/**
 * Only folders holding a book.yaml count, so the expected total follows the library when a book is
 * added or removed.
 */
const BOOK_COUNT = fs.readdirSync(LIBRARY).filter((d) => fs.existsSync(path.join(LIBRARY, d, 'book.yaml'))).length;
/**
 * Takes the first unindented id line and captures the text up to the next space; a book.yaml
 * without one makes the lookup throw.
 */
const idOf = (folder: string) => /^id:\s*(\S+)/m.exec(fs.readFileSync(path.join(LIBRARY, folder, 'book.yaml'), 'utf8'))![1];
/**
 * Kept in alphabetical order, because it is compared with a sorted list of titles.
 */
const LEVEL_1 = ['Lunch for Bear', 'Sam and the Kite', 'The Big Red Bus'];

const cells = (page: Page, grid: string) => page.locator(`[data-test=${grid}] .book-cell`);
/**
 * Footers of hidden lists are left out, since the text assertions need exactly one match.
 */
const footer = (page: Page) => page.locator('[data-test=paging-footer]:visible');

/** pulls up at the end of the list until its end footer shows */
async function pullToEnd(page: Page, endText: string) {
  // At most 20 rounds with a 300 ms pause each, about 6 s of pauses. If the end text has still not
  // shown, the assertion after the loop waits once more and then fails with a readable message.
  for (let i = 0; i < 20; i++) {
    if ((await footer(page).textContent())?.trim() === endText) return;
    // The height is read anew in each round, because newly loaded books make the page longer.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.waitForTimeout(300);
  }
  await expect(footer(page)).toHaveText(endText);
}

test.describe('book shop, search and the bookshelf', () => {
  test('the shop pulls up through every page, then filters by a level it remembers', async ({ page }) => {
    await signIn(page, '13800138000');
    await page.locator('[data-test=tab-book_shop]').click();
    await expect(page).toHaveURL(/\/book_shop/);
    await expect(cells(page, 'shop-grid').first()).toBeVisible();
    await pullToEnd(page, '——我是有底线的——');
    const titles = await cells(page, 'shop-grid').locator('.book-cell__title').allTextContents();
    expect(titles).toHaveLength(BOOK_COUNT);
    // A repeated book could hide a missing one in the plain count: 24 cells with one title shown
    // twice give a set of only 23.
    expect(new Set(titles).size).toBe(BOOK_COUNT);

    await page.locator('[data-test=shop-selector]').click();
    // Without the exact match, a longer label that contains Lv1 would match too.
    await page.locator('[data-test=shop-popover]').getByRole('button', { name: 'Lv1', exact: true }).click();
    await expect(page.locator('[data-test=shop-selector-label]')).toHaveText('Lv1');
    // Reading the titles does not wait for anything, so the end footer has to confirm first that
    // the filtered list is complete.
    await expect(footer(page)).toHaveText('——我是有底线的——');
    expect((await cells(page, 'shop-grid').locator('.book-cell__title').allTextContents()).sort()).toEqual(LEVEL_1);

    // the filter outlives the screen
    await page.reload();
    await expect(page.locator('[data-test=shop-selector-label]')).toHaveText('Lv1');
    await expect(cells(page, 'shop-grid')).toHaveCount(3);

    // the shop's own search ignores the level
    await page.locator('[data-test=shop-search]').fill('cat');
    await page.locator('[data-test=shop-search]').press('Enter');
    await expect(footer(page)).toHaveText('——我是有底线的——');
    // Lv1 is still the chosen level here and neither title is in LEVEL_1, so finding both shows
    // that the search reaches past the filter.
    expect((await cells(page, 'shop-grid').locator('.book-cell__title').allTextContents()).sort()).toEqual([
      'The Lighthouse Cat',
      'The Lost Cat',
    ]);
    await page.locator('[data-test=shop-search]').fill('no such book');
    await page.locator('[data-test=shop-search]').press('Enter');
    await expect(page.locator('[data-test=no-books]')).toHaveText('- 暂无书本 -');
  });

  test("a search from the home screen opens a result; the detail screen's arrow comes back to the results", async ({ page }) => {
    await signIn(page, '13800138000');
    await page.locator('[data-test=home-search]').click();
    await expect(page).toHaveURL(/\/search_book$/);
    // Typed key by key, so the suggestions react to input as it arrives from a user.
    await page.locator('[data-test=search-field]').pressSequentially('Cat');
    await expect(page.locator('[data-test=suggestions]')).toContainText('The Lost Cat');
    await page.locator('[data-test=search-field]').press('Enter');
    await expect(page).toHaveURL(/\/search_book_list\?schval=Cat$/);
    await expect(cells(page, 'results-grid')).toHaveCount(2);
    await page.getByRole('button', { name: 'The Lost Cat' }).click();
    await expect(page).toHaveURL(new RegExp(`/book_information\\?bookid=${idOf('the-lost-cat')}`));
    await page.locator('[data-test=bkinfo-back]').click();
    // back without the search value: the results of an empty term, every book
    await expect(page).toHaveURL(/\/search_book_list$/);
    await expect(cells(page, 'results-grid').first()).toBeVisible();
    // This list ends with a blank footer, hence the empty end text. A first cell is awaited
    // beforehand so that the check does not run on a list with nothing in it yet.
    await pullToEnd(page, '');
    await expect(cells(page, 'results-grid')).toHaveCount(BOOK_COUNT);

    // the search is in the history now, and its chip searches again
    await page.goto('./#/search_book');
    const chip = page.locator('[data-test=history]').getByRole('button', { name: 'Cat', exact: true });
    await expect(chip).toBeVisible();
    await chip.click();
    // The chip's address carries the term twice around an encoded colon, Cat:Cat, yet the search
    // field must show plain Cat and the same two books must come back.
    await expect(page).toHaveURL(/\/search_book_list\?schval=Cat%3ACat$/);
    await expect(page.locator('[data-test=results-search]')).toHaveValue('Cat');
    await expect(cells(page, 'results-grid')).toHaveCount(2);
  });

  test('the bookshelf shows a bought book with its progress bar and an unbought level book with the lock', async ({ page }) => {
    await signIn(page, '13900139000');
    const phone = '13900139000';
    const bought = idOf('i-see-colours');
    // Requests made through the page share its cookies, so they run in the session just signed in.
    const buy = await page.request.post(`BookServlet?action=execbook&bookid=${bought}&phone=${phone}&listtype=3&coins=0`);
    expect(buy.status()).toBe(200);
    const progress = await page.request.post(`BookServlet?action=readbookprog&bookid=${bought}&phone=${phone}&nowpage=3&allpage=7`);
    expect(((await progress.json()) as { rtncnt: number }[])[0].rtncnt).toBeGreaterThan(0);

    await page.locator('[data-test=grid-shelf]').click();
    await expect(page).toHaveURL(/\/my_book_main/);
    const levelTab = page.locator('[data-test=shelf-content-1]');
    // Looked up inside the level tab, because the same book also appears under the second tab.
    const mine = levelTab.locator(`[data-test=book-${bought}]`);
    // 3 of 7 pages: 42.86 %, shown as 43 %
    await expect(mine.locator('[data-test=progress]')).toHaveAttribute('data-progress', '43');
    // A count of zero would also pass on a shelf still loading; the progress check before it
    // proves that the cell is there.
    await expect(mine.locator('[data-test=lock]')).toHaveCount(0);
    const locked = levelTab.locator(`[data-test=book-${idOf('where-is-the-ball')}]`);
    await expect(locked.locator('[data-test=lock]')).toBeVisible();
    await expect(levelTab.locator('[data-test=shelf-count-1]')).toHaveText('共有图书3册');

    await page.locator('[data-test=shelf-tab-2]').click();
    await expect(page.locator(`[data-test=shelf-content-2] [data-test=book-${bought}] [data-test=progress]`)).toHaveAttribute(
      'data-progress',
      '43',
    );

    await page.locator('[data-test=shelf-back] .van-nav-bar__left').click();
    await expect(page).toHaveURL(/\/main$/);
  });
});
