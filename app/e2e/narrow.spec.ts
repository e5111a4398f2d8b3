import { expect, test, type Page } from '@playwright/test';
import { buyAndDownload, signIn } from './steps';

// Every built screen on the narrowest phone the app supports: nothing may scroll sideways.
// A new screen adds a row: its address and something that shows once it is filled in.
// "A Letter from Far Away": level 7, priced, long pages
const BOOK = '878e0e04-041d-5049-94c3-810bec95ab1a';
// "I See Colours": free, with exercises
const COLOURS = 'cd22f864-3de9-59cf-a4db-5a33808327d6';

interface Row {
  address: string;
  /** the screen fits the window: only its inner areas scroll (the readers) */
  fits?: boolean;
  ready: (page: Page) => ReturnType<Page['locator']>;
}
const tagged = (name: string) => (p: Page) => p.locator(`[data-test=${name}]`).first();

const SIGNED_OUT: Row[] = [
  { address: 'login', ready: tagged('login-form') },
  { address: 'login-yzm', ready: tagged('yzm-form') },
  { address: 'register', ready: tagged('register-next') },
  { address: 'register_information?phone=13912345678&vcode=123456', ready: tagged('reginfo-submit') },
  { address: 'forget', ready: tagged('forget-submit') },
];
const SIGNED_IN: Row[] = [
  { address: 'main', ready: tagged('home-banner') },
  { address: 'book_shop', ready: (p) => p.locator('[data-test=shop-grid] .book-cell').first() },
  { address: 'search_book', ready: (p) => p.locator('input[type=search]') },
  { address: 'search_book_list?schval=the', ready: (p) => p.locator('.book-cell').first() },
  { address: `book_information?bookid=${BOOK}`, ready: (p) => p.getByRole('button', { name: /买了|开始下载|开始学习/ }).first() },
  { address: 'my_book_main', ready: (p) => p.locator('.book-cell').first() },
  { address: `readmain?bookid=${BOOK}`, ready: tagged('readmain-title') },
  { address: `lisbook?bookid=${BOOK}`, ready: tagged('reader-text'), fits: true },
  { address: `readbook?bookid=${BOOK}`, ready: tagged('reader-text'), fits: true },
  { address: 'chgpass', ready: tagged('chgpass-submit') },
  { address: 'my_center', ready: tagged('center-gold') },
  { address: 'study_report', ready: tagged('chart-accuracy-canvas') },
  { address: 'user', ready: tagged('user-account') },
  { address: 'feedback', ready: tagged('feedback-add') },
  { address: 'djmain', ready: (p) => p.getByRole('button', { name: '开始测试' }) },
  { address: 'timu_dj', ready: tagged('qp-counter') },
  { address: 'djresult?allscore=50', ready: tagged('result-icon') },
  { address: 'grade_explain?allscore=50', ready: (p) => p.locator('.gex__en') },
  { address: `timu_bk?bookid=${COLOURS}`, ready: tagged('qp-counter') },
  { address: 'moneymain', ready: tagged('wallet-balance') },
  { address: 'recharge_list', ready: tagged('paging-footer') },
  { address: 'shopping_list', ready: tagged('purchase-row') },
  { address: 'recharge', ready: tagged('offer') },
];

test.use({ viewport: { width: 320, height: 568 } });

/** opens each row's screen and lists those that reach past the window */
async function tooWide(page: Page, rows: Row[]): Promise<string[]> {
  const wide: string[] = [];
  for (const row of rows) {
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
  return wide;
}

test('no screen before signing in scrolls sideways at 320 px', async ({ page }) => {
  expect(await tooWide(page, SIGNED_OUT)).toEqual([]);
});

test('no signed-in screen scrolls sideways at 320 px', async ({ page }) => {
  test.setTimeout(180_000);
  await signIn(page, '13800138000');
  await buyAndDownload(page, BOOK); // the readers need the package on the device
  expect(await tooWide(page, SIGNED_IN)).toEqual([]);
});

test('the search fields take no more than the server accepts', async ({ page }) => {
  await signIn(page, '13800138000');
  await page.goto('./#/search_book');
  const field = page.locator('input[type=search]');
  await field.fill('a'.repeat(250));
  expect((await field.inputValue()).length).toBe(200);
});
