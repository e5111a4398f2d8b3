/*
 * Plays the level test and a book's exercises from the first question to the result. The level
 * test is left wholly unanswered to get a fixed outcome, a score of 0 and level 1, which is then
 * followed through the result, its explanation and the shelf. The book test answers one exercise
 * of each kind and expects full marks, then opens the exercises again to leave them halfway. The
 * two colour helpers tell a chosen tile from the others by what is drawn, not by class names.
 */
import { expect, test, type Locator } from '@playwright/test';
import { dialog, signIn } from './steps';

// "I See Colours": free, level K, one exercise of each kind the demo library holds
const COLOURS = 'cd22f864-3de9-59cf-a4db-5a33808327d6';
// the demo user is in school grade 3: a test left unanswered places at level 1
const LEVEL_1_BOOK = 'Lunch for Bear';

/** the chosen mark as the child sees it: the brand border and the light background */
async function expectChosen(tile: Locator) {
  // toHaveCSS compares computed values, so a colour has to be written as rgb(): #BF4020 is 191,
  // 64, 32. It also retries, which lets a colour transition finish.
  await expect(tile).toHaveCSS('border-top-color', 'rgb(191, 64, 32)');
  await expect(tile).toHaveCSS('background-color', 'rgb(255, 240, 234)');
}
async function expectNotChosen(tile: Locator) {
  // A transparent border computes to rgba(0, 0, 0, 0), so this is the form to compare with.
  await expect(tile).toHaveCSS('border-top-color', 'rgba(0, 0, 0, 0)');
  await expect(tile).toHaveCSS('background-color', 'rgb(255, 255, 255)');
}

test.describe('level test and exercises', () => {
  test('the demo user takes the level test, sees level and ladder, and finds books of that level on the shelf', async ({ page }) => {
    await signIn(page, '13800138000');
    await page.locator('[data-test=grid-dj]').click();
    await expect(page).toHaveURL(/\/djmain$/);
    await expect(page.getByText('帮你找绘本')).toBeVisible();
    await page.getByRole('button', { name: '开始测试' }).click();
    await expect(page).toHaveURL(/\/timu_dj$/);

    const counter = page.locator('[data-test=qp-counter]');
    await expect(counter).toHaveText('1/10');
    // The first question is already on the screen, so nine taps lead from 2/10 to 10/10. Waiting
    // for the counter each time keeps a tap from landing before the question has changed.
    for (let i = 2; i <= 10; i++) {
      await page.locator('[data-test=qp-next]').click();
      await expect(counter).toHaveText(`${i}/10`);
    }
    // On the last question the way on disappears and the end button is what finishes the test.
    await expect(page.locator('[data-test=qp-next]')).toBeHidden();
    await page.locator('[data-test=qp-end]').click();

    // The score travels in the address, which is how the explanation screen can lead back to the
    // same result.
    await expect(page).toHaveURL(/\/djresult\?allscore=0$/);
    await expect(page.locator('[data-test=result-message]')).toContainText('恭喜你得到0分！获得“蓝橡果阅读”Lv1 级别！');
    await expect(page.locator('[data-test=result-icon]')).toHaveAttribute('src', 'img/icon_l1.png');
    // Only direct children are counted, one for each rung, so elements nested inside a rung do not
    // add to the 8.
    const ladder = page.locator('[data-test=ladder] > div');
    await expect(ladder).toHaveCount(8);
    await expect(page.locator('[data-test=ladder-1] [data-test=ladder-marker]')).toBeVisible();
    // With level 1 reached, level 2 above it has the grey picture, while K below it has the
    // coloured one.
    await expect(page.locator('[data-test=ladder-2] img[data-label]')).toHaveAttribute('src', 'img/r_l2_gary.png');
    await expect(page.locator('[data-test=ladder-K] img[data-label]')).toHaveAttribute('src', 'img/r_lk.png');

    // the rating explanation and back to the same result
    await page.getByRole('button', { name: '评级说明' }).click();
    await expect(page).toHaveURL(/\/grade_explain\?allscore=0$/);
    await expect(page.getByText('placement test')).toBeVisible();
    // its two points numbered
    await expect(page.locator('.gex__box ol')).toHaveCSS('list-style-type', 'decimal');
    await page.locator('[data-test=explain-close] .van-nav-bar__left').click();
    await expect(page).toHaveURL(/\/djresult\?allscore=0$/);

    await page.getByRole('button', { name: '去书架' }).click();
    await expect(page).toHaveURL(/\/my_book_main$/);
    // No level is picked by hand here: the shelf has to show the books of the level just reached.
    await expect(page.locator('[data-test=shelf-content-1]').getByText(LEVEL_1_BOOK)).toBeVisible();
    await page.locator('[data-test=shelf-back] .van-nav-bar__left').click();
    await expect(page).toHaveURL(/\/main$/);
  });

  test('a book’s exercises of every kind end in the score box', async ({ page }) => {
    await signIn(page, '13800138000');
    // Opened by address, with no purchase or download before it, which works for this book because
    // it is free.
    await page.goto(`./#/readmain?bookid=${COLOURS}`);
    await page.locator('[data-test=step-xit]').click();
    await expect(page).toHaveURL(new RegExp(`/timu_bk\\?bookid=${COLOURS}$`));

    // 1: text lines
    await expect(page.locator('[data-test=qp-single]')).toContainText('What colour is the apple?');
    await page.locator('[data-test=qp-opt-A]').click();
    // A text line shows its choice by a class, whereas the tiles below are judged by their
    // colours.
    await expect(page.locator('[data-test=qp-opt-A]')).toHaveClass(/qp__line--on/);
    await page.locator('[data-test=qp-next]').click();
    // 2: picture tiles
    await expect(page.locator('[data-test=qp-opt-B] img')).toHaveAttribute('src', /\/uploadpic\/.*\.png$/);
    await page.locator('[data-test=qp-opt-B]').click();
    await expectChosen(page.locator('[data-test=qp-opt-B]'));
    await expectNotChosen(page.locator('[data-test=qp-opt-A]'));
    await page.locator('[data-test=qp-next]').click();
    // 3: listening, sound tiles: the play icon turns to stop and back
    await expect(page.locator('[data-test=qp-listen]')).toBeVisible();
    const play = page.locator('[data-test=qp-play-B]');
    await play.click();
    // The stop icon lasts only as long as the sound, so it is checked straight after the tap. The
    // longer timeout on the next line lets the sound play to its end.
    await expect(play).toHaveAttribute('src', 'img/icon_stop.png');
    await expect(play).toHaveAttribute('src', 'img/icon_play.png', { timeout: 15_000 });
    // the tap on the sound picked its tile
    await expectChosen(page.locator('[data-test=qp-opt-B]'));
    await page.locator('[data-test=qp-ti]').click();
    await page.locator('[data-test=qp-next]').click();
    // 4: multiple choice
    await page.locator('[data-test=qp-opt-A]').click();
    // The second tap must add C and keep A, unlike the single-choice questions, where a choice
    // stands alone.
    await page.locator('[data-test=qp-opt-C]').click();
    await page.locator('[data-test=qp-next]').click();
    // 5: fill-in
    await page.getByPlaceholder('请在此处输入').fill('blue');
    await page.locator('[data-test=qp-end]').click();

    const box = page.locator('[data-test=score-box]');
    await expect(box).toBeVisible();
    // Full marks depend on all five exercises, so an answer lost on the way to the next question
    // would show up here.
    await expect(page.locator('[data-test=score-total]')).toHaveText('100分');
    await expect(page.locator('[data-test=score-title]')).toHaveText('I See Colours');
    await expect(page.locator('[data-test=score-user]')).toHaveText('demo');
    // Only the form is checked, such as 2031-03-07 09:05, since the exact minute depends on the
    // run.
    await expect(page.locator('[data-test=score-time]')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    await page.locator('[data-test=score-close]').click();
    await expect(page).toHaveURL(new RegExp(`/readmain\\?bookid=${COLOURS}$`));

    // the close mark asks first
    await page.locator('[data-test=step-xit]').click();
    // Starting again after a finished round begins at the first question.
    await expect(page.locator('[data-test=qp-counter]')).toHaveText('1/5');
    await page.locator('[data-test=qp-close]').click();
    const ask = dialog(page, '习题还没有完成，确定要退出么？');
    // 取消 comes first in this question, the reverse of the purchase question, and the array pins
    // that order.
    await expect(ask.getByRole('button')).toHaveText(['取消', '确定']);
    await ask.getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(new RegExp(`/readmain\\?bookid=${COLOURS}$`));
  });
});
