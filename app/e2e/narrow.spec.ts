import { expect, test, type Page } from '@playwright/test';
import { buyAndDownload, signIn } from './steps';

// Every built screen on the narrowest phone the app supports: nothing may scroll sideways.
// A new screen adds a row: its address and something that shows once it is filled in.
// "A Letter from Far Away": level 7, priced, long pages
const BOOK = '878e0e04-041d-5049-94c3-810bec95ab1a';

interface Row {
  address: string;
  /** the screen fits the window: only its inner areas scroll (the readers) */
  fits?: boolean;
  ready: (page: Page) => ReturnType<Page['locator']>;
}
const SCREENS: Row[] = [
  { address: 'main', ready: (p) => p.locator('[data-test=home-banner]') },
  { address: 'book_shop', ready: (p) => p.locator('[data-test=shop-grid] .book-cell').first() },
  { address: 'search_book', ready: (p) => p.locator('input[type=search]') },
  { address: 'search_book_list?schval=the', ready: (p) => p.locator('.book-cell').first() },
  { address: `book_information?bookid=${BOOK}`, ready: (p) => p.getByRole('button', { name: /买了|开始下载|开始学习/ }).first() },
  { address: 'my_book_main', ready: (p) => p.locator('.book-cell').first() },
  { address: `readmain?bookid=${BOOK}`, ready: (p) => p.locator('[data-test=readmain-title]') },
  { address: `lisbook?bookid=${BOOK}`, ready: (p) => p.locator('[data-test=reader-text]'), fits: true },
  { address: `readbook?bookid=${BOOK}`, ready: (p) => p.locator('[data-test=reader-text]'), fits: true },
];

test.use({ viewport: { width: 320, height: 568 } });

test('no built screen scrolls sideways at 320 px', async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page, '13800138000');
  await buyAndDownload(page, BOOK); // the readers need the package on the device
  const wide: string[] = [];
  for (const row of SCREENS) {
    await page.goto(`./#/${row.address}`);
    await expect(row.ready(page)).toBeVisible();
    await page.waitForTimeout(300); // pictures and transitions settle
    const sizes = await page.evaluate(() => {
      const e = document.scrollingElement ?? document.documentElement;
      // the widest element that reaches past the right edge, for the message
      let widest = '';
      let right = window.innerWidth;
      for (const el of document.querySelectorAll('body *')) {
        const r = el.getBoundingClientRect();
        if (r.right > right + 0.5 && getComputedStyle(el).position !== 'fixed') {
          right = r.right;
          widest = `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
        }
      }
      return { scroll: e.scrollWidth, client: e.clientWidth, widest, tall: e.scrollHeight > e.clientHeight };
    });
    if (sizes.scroll > sizes.client) wide.push(`${row.address}: ${sizes.scroll} px (${sizes.widest})`);
    if (row.fits && sizes.tall) wide.push(`${row.address}: the whole screen scrolls`);
  }
  expect(wide).toEqual([]);
});

test('the search fields take no more than the server accepts', async ({ page }) => {
  await signIn(page, '13800138000');
  await page.goto('./#/search_book');
  const field = page.locator('input[type=search]');
  await field.fill('a'.repeat(250));
  expect((await field.inputValue()).length).toBe(200);
});
