// axe-core over every screen and the app's own dialogs, signed out and signed in, at 390
// and 320 px: no serious or critical violation, and every control big enough for a finger.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import { expect, test, type Page } from '@playwright/test';
import { BOOK, COLOURS, SIGNED_IN, SIGNED_OUT, type Row } from './screen-rows';
import { answerParentsGate, buyAndDownload, dialog, parentsGate, signIn } from './steps';

// evaluated through the browser's debugging channel: the app's content policy refuses inline scripts
const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** waits until nothing moves but what never stops (spinners): a fading dialog has no contrast yet */
async function settled(page: Page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** axe's serious and critical findings on the page as it is, one line each */
async function axeFindings(page: Page, where: string): Promise<string[]> {
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run: (o: object) => Promise<AxeResults> } }).axe.run({ resultTypes: ['violations'] }),
  );
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} (${v.impact}) at ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 80)}`).join(' | ')}`);
}

const CONTROLS =
  'button, a[href], [role=link], [role=button], [role=tab], [role=radio], [role=checkbox], select, input[type=checkbox], input[type=radio], .van-cell--clickable';
// a child's main controls: play, record, stop, the way on and the answers
const CHILD_CONTROLS = '.reader__btn, .rb__action, .rb__self, .rb__done, .ex-btn, .qp__line, .qp__tile, .qp__ti, .qp__play';

/**
 * The controls on the screen smaller than a fingertip (44×44 px, a child's main controls
 * 48×48). A link inside running text is exempt, and a box's or radio's label row counts.
 */
async function smallTargets(page: Page, where: string): Promise<string[]> {
  const small = await page.evaluate(
    ([all, child]) => {
      const found: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(`${all}, ${child}`)) {
        if (el.closest('[aria-hidden=true], [inert]')) continue;
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
        if (style.display === 'inline' && el.parentElement?.closest('p')) continue;
        // a radio's or checkbox's label row is what takes the tap
        const host = el.closest('label, .van-radio, .van-checkbox') as HTMLElement | null;
        const box = host && host !== el ? host.getBoundingClientRect() : r;
        const least = el.matches(child) ? 47.5 : 43.5;
        if (box.width < least || box.height < least) {
          const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20);
          found.push(
            `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
          );
        }
      }
      return found;
    },
    [CONTROLS, CHILD_CONTROLS],
  );
  return small.map((s) => `${where}: ${s}`);
}

async function walk(page: Page, rows: Row[]): Promise<string[]> {
  const found: string[] = [];
  for (const row of rows) {
    await page.goto(`./#/${row.address}`);
    await expect(row.ready(page)).toBeVisible();
    await page.waitForTimeout(300); // pictures and transitions settle
    found.push(...(await axeFindings(page, row.address)), ...(await smallTargets(page, row.address)));
  }
  return found;
}

for (const width of [390, 320]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: width === 320 ? 568 : 844 } });

    test('the screens before signing in, and the privacy text over registration', async ({ page }) => {
      const found = await walk(page, SIGNED_OUT);
      await page.goto(`./#/${SIGNED_OUT.find((r) => r.address.startsWith('register_information'))!.address}`);
      await page.locator('[data-test=reginfo-policy]').click();
      await expect(page.locator('[data-test=privacy-popup-close]')).toBeVisible();
      found.push(...(await axeFindings(page, 'privacy text over registration')), ...(await smallTargets(page, 'privacy text')));
      expect(found).toEqual([]);
    });

    test('the signed-in screens and their dialogs', async ({ page }) => {
      test.setTimeout(240_000);
      await signIn(page, '13800138000');
      await buyAndDownload(page, BOOK); // the readers need the package on the device
      const found = await walk(page, SIGNED_IN);

      // the parents' gate over the recharge screen, then the choice of payment it lets through
      await page.removeLocatorHandler(parentsGate(page));
      await page.goto('./#/recharge');
      await page.locator('[data-test=offer]').first().click();
      await expect(parentsGate(page)).toBeVisible();
      found.push(...(await axeFindings(page, 'parents gate')), ...(await smallTargets(page, 'parents gate')));
      await answerParentsGate(page, 'right');
      const sheet = page.locator('.van-action-sheet');
      await expect(sheet).toBeVisible();
      found.push(...(await axeFindings(page, 'payment choice')));
      await sheet.getByRole('button', { name: '取消' }).click();
      await expect(sheet).toBeHidden();

      // the word being read aloud is told by more than its colour
      await page.goto(`./#/lisbook?bookid=${BOOK}`);
      const lit = page.locator('[data-test=reader-text] .rpage__w[style*="red"]');
      await expect(lit).toHaveCount(1, { timeout: 15_000 });
      await expect(lit).toHaveCSS('text-decoration-line', 'underline');

      // a question of the app's own, over the exercises
      await page.goto(`./#/timu_bk?bookid=${COLOURS}`);
      await page.locator('[data-test=qp-close]').click();
      await expect(dialog(page, '习题还没有完成')).toBeVisible();
      found.push(...(await axeFindings(page, 'leave question')), ...(await smallTargets(page, 'leave question')));
      expect(found).toEqual([]);
    });
  });
}

test('the update panel', async ({ page }) => {
  await page.goto(process.env.LXG_E2E_UPDATE_BASE!);
  await expect(page.locator('[data-test=update-panel]')).toBeVisible();
  expect([...(await axeFindings(page, 'update panel')), ...(await smallTargets(page, 'update panel'))]).toEqual([]);
});

test.describe('the first start', () => {
  test.use({ storageState: { cookies: [], origins: [] } });

  test('the privacy agreement and the texts it opens', async ({ page }) => {
    await page.goto('./');
    const consent = page.getByRole('dialog', { name: '个人信息保护提示' });
    await expect(consent).toBeVisible();
    const found = [...(await axeFindings(page, 'privacy agreement')), ...(await smallTargets(page, 'privacy agreement'))];
    await consent.getByRole('button', { name: '《隐私政策》' }).click();
    await expect(page.locator('[data-test=privacy-text-policy]')).toBeVisible();
    found.push(...(await axeFindings(page, 'privacy agreement, policy')));
    await page.locator('[data-test=privacy-consent-back]').click();
    await consent.getByRole('button', { name: '不同意' }).click();
    await expect(page.locator('[data-test=app-quit]')).toBeVisible();
    found.push(...(await axeFindings(page, 'the app left')));
    expect(found).toEqual([]);
  });
});
