import { expect, test, type Page } from '@playwright/test';
import { BOOK, SIGNED_IN, SIGNED_OUT, type Row } from './screen-rows';
import { buyAndDownload, signIn } from './steps';

// Every built screen on the narrowest phone the app supports: nothing may scroll sideways.
// The screens are listed in screen-rows.ts.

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
