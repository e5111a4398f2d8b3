import { expect, test } from '@playwright/test';
import { signIn } from './steps';

// A page request that fails must not be sent again until the user pulls once more:
// the list widget's own check after a failure would otherwise ask about twice a second.
test('a failed shop page is asked again only on the next pull', async ({ page }) => {
  await signIn(page, '13800138000');
  let asked = 0;
  let failing = true;
  // the page request is a POST with a form body
  await page.route(/\/BookServlet(\?|$)/, async (route) => {
    if (!/action=initbkshop/.test(route.request().postData() ?? '')) return route.continue();
    asked += 1;
    if (failing) await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' });
    else await route.continue();
  });
  await page.locator('[data-test=tab-book_shop]').click();
  const footer = page.locator('[data-test=paging-footer]:visible');
  await expect(footer).toHaveText('上拉加载更多');
  await page.waitForTimeout(3000);
  expect(asked).toBe(1);

  failing = false;
  // the user pulls up on the list
  const box = (await footer.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 5 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: box.y - 60 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect(page.locator('[data-test=shop-grid] .book-cell').first()).toBeVisible();
  expect(asked).toBeGreaterThanOrEqual(2);
});
