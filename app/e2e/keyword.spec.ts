import { expect, test } from '@playwright/test';
import { buyAndDownload, signIn } from './steps';

// "Lunch for Bear" (free): the picture question "fish" on page 2.
const BOOK = '3d1df4e6-031b-556a-b08b-ce6147ff0617';

// on a small phone the option pictures open right under the keyword
test.use({ viewport: { width: 320, height: 568 } });

test('the tap that opens a picture question chooses no option, even when an option appears under the finger', async ({ page }) => {
  test.setTimeout(90_000);
  await signIn(page, '13800138000');
  await buyAndDownload(page, BOOK);
  await page.getByRole('button', { name: '听读' }).click();
  await expect(page.locator('[data-test=lis-indicator]')).toHaveText(/^1\//);

  // to page 2 with a real swipe, then a real tap on the marked word
  const cdp = await page.context().newCDPSession(page);
  const area = (await page.locator('[data-test=lis-area]').boundingBox())!;
  const y = area.y + area.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: area.x + area.width - 40, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: area.x + 40, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(page.locator('[data-test=lis-indicator]')).toHaveText(/^2\//);
  await page.waitForTimeout(1000); // the page slides in

  const alerts: string[] = [];
  page.on('dialog', (d) => alerts.push(d.message()));
  const mark = page.locator('[data-test=reader-text] mark', { hasText: 'fish' }).first();
  const box = (await mark.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();

  const popup = page.locator('[data-test=lis-picture]');
  await expect(popup.locator('.lis__option-pic')).toHaveCount(4);
  // an option picture lies under the point where the finger was lifted
  const boxes = await popup.locator('.lis__option-pic').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
  expect(boxes.some((r) => at.x >= r.left && at.x <= r.right && at.y >= r.top && at.y <= r.bottom)).toBe(true);
  await page.waitForTimeout(800);
  await expect(popup.locator('.lis__option-pic--chosen')).toHaveCount(0);
  await expect(page.getByRole('dialog').filter({ hasText: /答对了|答错了/ })).toHaveCount(0);
  expect(alerts).toEqual([]);
  await expect(popup).toBeVisible();
});
