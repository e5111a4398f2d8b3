import { expect, test, type Page } from '@playwright/test';
import { boughtBooks, buyAndDownload, dialog, signIn, swipe } from './steps';

// "Sam and the Kite": 7 pages, price 10, the picture keyword "kite" on page 1.
const BOOK = 'e072c69f-a8dc-5ab4-8f87-27d14c7a5fcb';
const PAGES = 7;
const PHONE = '13800138000';

const indicator = (page: Page) => page.locator('[data-test=lis-indicator]');

test.describe('listen-along reader', () => {
  // both tests buy and download the same book
  test.describe.configure({ mode: 'serial' });
  test.beforeEach(async ({ page }) => {
    // every word that turns red, in order, with the page it was on
    await page.addInitScript(() => {
      const w = window as unknown as { litWords: string[] };
      w.litWords = [];
      new MutationObserver((changes) => {
        for (const c of changes) {
          const el = c.target as HTMLElement;
          if (el.classList?.contains('rpage__w') && el.style.color === 'red') {
            const page = el.closest('[data-page]')?.getAttribute('data-page');
            w.litWords.push(`${page}:${el.textContent}`);
          }
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['style'], childList: true });
    });
  });

  test('listens to a downloaded book: words light up, pages turn, keywords open, the end reports the progress', async ({ page }) => {
    test.setTimeout(120_000);
    await signIn(page, PHONE);
    await buyAndDownload(page, BOOK);

    await expect(page).toHaveURL(/\/readmain\?bookid=/);
    await expect(page.locator('[data-test=readmain-title]')).toHaveText('Sam and the Kite');
    await page.getByRole('button', { name: '听读' }).click();
    await expect(page).toHaveURL(/\/lisbook\?bookid=/);
    await expect(indicator(page)).toHaveText(`1/${PAGES}`);
    await expect(page.locator('[data-test=lis-pause]')).toBeVisible();

    // the first words turn red one after the other
    const lit = () => page.evaluate(() => (window as unknown as { litWords: string[] }).litWords);
    await expect.poll(async () => (await lit()).slice(0, 4), { timeout: 10_000 }).toEqual(['1:It', '1:is', '1:a', '1:windy']);
    await expect(page.locator('[data-test=reader-text] .rpage__w[style*="red"]')).toHaveCount(1);

    // after the narration the page turns by itself, and page 2 lights up from its first word
    await expect(indicator(page)).toHaveText(`2/${PAGES}`, { timeout: 20_000 });
    await expect.poll(async () => (await lit()).find((w) => w.startsWith('2:')), { timeout: 5000 }).toBe('2:Up,');

    // a swipe right turns back
    await swipe(page, 'lis-area', 120);
    await expect(indicator(page)).toHaveText(`1/${PAGES}`);
    await expect(page.locator('[data-test=reader-page]')).toHaveAttribute('data-page', '1');

    // the keyword opens its picture over the dimmed layer; closing it goes on
    await page.locator('[data-test=reader-text] mark', { hasText: 'kite' }).first().tap();
    await expect(page.locator('[data-test=lis-picture] img.lis__popimg')).toBeVisible();
    await expect(page.locator('[data-test=lis-dim]')).toBeVisible();
    await page.locator('[data-test=lis-picture-close]').click();
    await expect(page.locator('[data-test=lis-picture]')).toBeHidden();
    await expect(page.locator('[data-test=lis-dim]')).toBeHidden();

    // to the last page, then one more swipe: the end picture, and 3 s later the study menu
    for (let p = 2; p <= PAGES; p++) {
      await swipe(page, 'lis-area', -120);
      await expect(indicator(page)).toHaveText(`${p}/${PAGES}`);
    }
    await swipe(page, 'lis-area', -120);
    await expect(page.locator('[data-test=lis-end] img')).toBeVisible();
    await expect(page).toHaveURL(/\/readmain\?bookid=/, { timeout: 10_000 });

    // the bookshelf has the book as read to its end
    const books = await boughtBooks(page, PHONE);
    expect(books.find((b) => b.guid === BOOK)).toMatchObject({ readPage: PAGES, allPage: PAGES });
    // and shows it: the bought books' tab, narrowed to this book
    await page.goto('./#/my_book_main');
    // a tab switches only once the list being loaded has come
    const tab = page.locator('[data-test=shelf-tab-2]');
    await expect(async () => {
      await tab.click();
      await expect(tab).toHaveAttribute('aria-pressed', 'true', { timeout: 1000 });
    }).toPass();
    await page.locator('[data-test=shelf-search-2]').fill('Sam and the Kite');
    await page.locator('[data-test=shelf-search-2]').press('Enter');
    const bar = page.locator('[data-test=shelf-content-2] [data-test=progress]');
    await expect(bar).toHaveCount(1);
    await expect(bar).toHaveAttribute('data-progress', '100');
  });

  test('the back arrow asks first and reports the page shown; the back key leaves without a report', async ({ page }) => {
    await signIn(page, PHONE);
    await buyAndDownload(page, BOOK);
    await page.getByRole('button', { name: '听读' }).click();
    await expect(indicator(page)).toHaveText(`1/${PAGES}`);
    await swipe(page, 'lis-area', -120);
    await expect(indicator(page)).toHaveText(`2/${PAGES}`);

    const reports: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('action=readbookprog')) reports.push(r.url());
    });
    await page.locator('[data-test=lis-back]').click();
    await expect(page.getByText('还没有学习完，确定要退出么？')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page).toHaveURL(/\/lisbook/);
    await page.locator('[data-test=lis-back]').click();
    await dialog(page, '还没有学习完').getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(/\/readmain\?bookid=/);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain(`nowpage=2&allpage=${PAGES}`);

    await page.getByRole('button', { name: '听读' }).click();
    await expect(indicator(page)).toHaveText(`1/${PAGES}`);
    // a reader's toast lies below the status band, not over it
    const gap = await page.evaluate(() => {
      const toast = document.createElement('div');
      toast.className = 'van-toast van-toast--text';
      // placed as Vant places its toasts, whether or not their sheet is loaded yet
      toast.style.position = 'fixed';
      document.body.appendChild(toast);
      const top = toast.getBoundingClientRect().top;
      toast.remove();
      return top - document.querySelector('[data-test=status-band]')!.getBoundingClientRect().bottom;
    });
    expect(gap).toBeGreaterThanOrEqual(0);
    await page.keyboard.press('Escape');
    await expect(page).toHaveURL(/\/readmain\?bookid=/);
    expect(reports).toHaveLength(1);
  });
});
