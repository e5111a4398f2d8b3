// The app's screens as the browser tests walk them: an address each and something that
// shows once the screen is filled in. A new screen adds a row here.
import type { Page } from '@playwright/test';

// "A Letter from Far Away": level 7, priced, long pages
export const BOOK = '878e0e04-041d-5049-94c3-810bec95ab1a';
// "I See Colours": free, with exercises
export const COLOURS = 'cd22f864-3de9-59cf-a4db-5a33808327d6';

export interface Row {
  address: string;
  /** the screen fits the window: only its inner areas scroll (the readers) */
  fits?: boolean;
  ready: (page: Page) => ReturnType<Page['locator']>;
}
const tagged = (name: string) => (p: Page) => p.locator(`[data-test=${name}]`).first();

export const SIGNED_OUT: Row[] = [
  { address: 'login', ready: tagged('login-form') },
  { address: 'login-yzm', ready: tagged('yzm-form') },
  { address: 'register', ready: tagged('register-next') },
  { address: 'register_information?phone=13912345678&vcode=123456', ready: tagged('reginfo-submit') },
  { address: 'forget', ready: tagged('forget-submit') },
  { address: 'privacy?doc=policy', ready: tagged('privacy-text-policy') },
  { address: 'privacy?doc=children', ready: tagged('privacy-text-children') },
];

export const SIGNED_IN: Row[] = [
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
  { address: 'delete_account', ready: tagged('delete-submit') },
  { address: 'privacy?doc=policy', ready: tagged('privacy-text-policy') },
];
