/*
 * Drives useBookShop against a fake server that cuts windows out of made-up book lists, and checks
 * paging, the level filter, search and leaving. open starts the screen and installs the server;
 * settle moves the fake clock past the 500 ms wait so the reply arrives; pull asks for the next
 * page and settles. Because the clock is fake, what a call changes at once can be checked before
 * settle, and what the reply brings after it. The list sizes are chosen around the page step of 9,
 * which decides when a list ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOOTER_END, FOOTER_LOADING, FOOTER_MORE } from '../../frame/platform/paging';
import type { HttpRequest } from '../../frame/platform/types';
import { openOn } from '../../frame/testing';
import { books, envelope, paramsOf, windowOf } from './testCatalogue';
import { ALL_LEVELS, SHOP_MESSAGES, useBookShop } from './useBookShop';

/**
 * guid and levelName differ, so a test can tell the stored value, 'L20', from the label shown,
 * 'Lv20'.
 */
const LEVELS = [
  { guid: 'L20', levelName: 'Lv20' },
  { guid: 'L9', levelName: 'Lv9' },
  { guid: 'L0', levelName: 'Lv0' },
];
/**
 * Keyed by the level parameter of the request. The 20 books of L20 make pages of 9, 9 and 2, the 9
 * of L9 make one full page, and L0 covers a level with no books.
 */
const CATALOGUE: Record<string, ReturnType<typeof books>> = {
  '': books('all', 30),
  L20: books('a', 20),
  L9: books('b', 9),
  L0: [],
};
const SEARCH: Record<string, ReturnType<typeof books>> = { cat: books('cat', 4), none: [] };

/** a server for the shop's two list actions; `fail` answers the next requests with 500 */
function serve(fake: ReturnType<typeof openOn>['fake'], opts: { fail?: number; levels?: typeof LEVELS } = {}) {
  let failures = opts.fail ?? 0;
  fake.http.handler = (req: HttpRequest) => {
    // Counts down per request, so with fail 1 the next request gets a 500 and the one after it a
    // normal reply.
    if (failures > 0) {
      failures -= 1;
      return { status: 500, text: 'down' };
    }
    const p = paramsOf(req);
    // page is the upper end of the window, not a page number: 18 gives items 10 to 18, and 27 on a
    // list of 20 gives the last 2.
    const page = Number(p.page);
    if (p.action === 'initbkshop') {
      return envelope({ arrbaclvl: opts.levels ?? LEVELS, arrbookbasic: windowOf(CATALOGUE[p.level] ?? [], page, 9), arrbookbac: [] });
    }
    return envelope({ arrbookbasic: windowOf(SEARCH[p.iptval] ?? [], page, 9) });
  };
}

function open(store: Record<string, string> = {}, opts: Parameters<typeof serve>[1] = {}) {
  const { fake, screen: shop } = openOn('book_shop', useBookShop, { store });
  // the first ask waits 500 ms; the handler is in place long before
  serve(fake, opts);
  return { fake, shop };
}

const sent = (fake: ReturnType<typeof openOn>['fake']) => fake.http.requests.map((r) => paramsOf(r));
const guids = (shop: ReturnType<typeof useBookShop>) => shop.books.value.map((b) => b.guid);
const footer = (shop: ReturnType<typeof useBookShop>) => shop.paged.value?.list.footer ?? null;
/** the 500 ms wait and the reply */
const settle = () => vi.advanceTimersByTimeAsync(500);
const pull = async (shop: ReturnType<typeof useBookShop>) => {
  shop.paged.value!.list.pull();
  await settle();
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('book_shop: the level list', () => {
  it('asks 500 ms after opening, then pages through 20 books: 9, 18, 20 and the end footer', async () => {
    const { fake, shop } = open({ bookLevel: 'L20' });
    await vi.advanceTimersByTimeAsync(499);
    expect(fake.http.requests).toEqual([]);
    expect(footer(shop)).toBe(FOOTER_LOADING);
    expect(shop.loading.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.http.requests[0].form).toBe('action=initbkshop&phone=13800138000&listtype=3&level=L20&iptval=&page=9');
    expect(shop.books.value).toHaveLength(9);
    expect(shop.books.value[0]).toEqual({ guid: 'a1', title: 'Title a1', cover: 'http://server.test/lxg/uploadpic/img/a1.png' });
    expect(footer(shop)).toBe(FOOTER_MORE);
    expect(shop.loading.value).toBe(false);
    // the stored level's name reaches the selector with the first page
    expect(shop.selectorLabel.value).toBe('Lv20');
    expect(shop.entries.value.map((e) => e.text)).toEqual(['全部', 'Lv20', 'Lv9', 'Lv0']);
    await pull(shop);
    expect(shop.books.value).toHaveLength(18);
    await pull(shop);
    expect(guids(shop)).toEqual(books('a', 20).map((b) => b.guid));
    expect(footer(shop)).toBe(FOOTER_END);
    expect(shop.noBooks.value).toBe(false);
    // The page value goes up by 9 per pull. The 27 brings 2 books, fewer than 9, which ends the
    // list.
    expect(sent(fake).map((p) => p.page)).toEqual(['9', '18', '27']);
    // an ended list asks no more
    shop.paged.value!.list.pull();
    await settle();
    expect(fake.http.requests).toHaveLength(3);
  });

  // A full page of 9 doesn't show that the list is over, so L9 needs a second, empty page. By then
  // books have been listed, so take leaves noBooks false; on L0 the first page is the empty one.
  it.each([
    ['exactly 9 books ends on an empty second page without the no-books line', 'L9', 2, false],
    ['no book ends at once with the no-books line', 'L0', 1, true],
  ])('a level of %s', async (_name, level, requests, none) => {
    const { fake, shop } = open({ bookLevel: level });
    await settle();
    if (requests === 2) {
      expect(footer(shop)).toBe(FOOTER_MORE);
      await pull(shop);
    }
    expect(fake.http.requests).toHaveLength(requests);
    expect(footer(shop)).toBe(FOOTER_END);
    expect(shop.noBooks.value).toBe(none);
  });

  it('asks for the same page again after a failed request, silently', async () => {
    const { fake, shop } = open({ bookLevel: 'L20' });
    await settle();
    serve(fake, { fail: 1 });
    await pull(shop);
    expect(shop.books.value).toHaveLength(9);
    expect(footer(shop)).toBe(FOOTER_MORE);
    expect(shop.loading.value).toBe(false);
    expect(fake.dialogs.shown).toEqual([]);
    expect(fake.dialogs.toasts).toEqual([]);
    await pull(shop);
    expect(shop.books.value).toHaveLength(18);
    // 18 appears twice: the failed request did not move the page on, so the next pull asks for the
    // same window.
    expect(sent(fake).map((p) => p.page)).toEqual(['9', '18', '18']);
  });

  it('starts unfiltered without bookLevel or with "a100"', async () => {
    for (const store of [{}, { bookLevel: ALL_LEVELS }] as Record<string, string>[]) {
      const { fake, shop } = open(store);
      await settle();
      // a100 is a stored mark for all levels and is not sent; the request looks the same as with
      // no bookLevel.
      expect(sent(fake)[0].level).toBe('');
      expect(shop.selectorLabel.value).toBe('全部');
    }
  });

  it('keeps the label of a stored level that the server no longer offers', async () => {
    const { shop } = open({ bookLevel: 'gone' });
    await settle();
    expect(shop.selectorLabel.value).toBe('全部');
    expect(shop.noBooks.value).toBe(true);
  });
});

describe('book_shop: the filter', () => {
  it('refuses to open while a page loads, and toggles once it has come', async () => {
    const { fake, shop } = open();
    // Called before the first 500 ms are over, so the first page is still pending.
    shop.showSel();
    expect(fake.dialogs.toasts).toEqual([SHOP_MESSAGES.busy]);
    expect(shop.popoverOpen.value).toBe(false);
    await settle();
    shop.showSel();
    expect(shop.popoverOpen.value).toBe(true);
    shop.showSel();
    expect(shop.popoverOpen.value).toBe(false);
  });

  it('choosing "全部" while all levels show only closes the popover, sends nothing and stores a100', async () => {
    const { fake, shop } = open();
    await settle();
    shop.showSel();
    shop.clkSelGrd(shop.entries.value[0]);
    await settle();
    expect(shop.popoverOpen.value).toBe(false);
    expect(fake.http.requests).toHaveLength(1);
    expect(fake.store.data.get('bookLevel')).toBe(ALL_LEVELS);
    expect(shop.books.value).toHaveLength(9);
  });

  it('choosing another level stores it, labels the selector and lists that level from its first page', async () => {
    const { fake, shop } = open();
    await settle();
    await pull(shop);
    shop.showSel();
    shop.clkSelGrd({ value: 'L9', text: 'Lv9' });
    // Checked before settle: the store, the label, the closed popover and the emptied grid don't
    // wait for the reply.
    expect(fake.store.data.get('bookLevel')).toBe('L9');
    expect(shop.selectorLabel.value).toBe('Lv9');
    expect(shop.popoverOpen.value).toBe(false);
    expect(shop.books.value).toEqual([]);
    expect(footer(shop)).toBe(FOOTER_LOADING);
    await settle();
    // The new list starts at 9 again although the earlier one had reached 18.
    expect(sent(fake).at(-1)).toMatchObject({ level: 'L9', page: '9' });
    expect(guids(shop)).toEqual(books('b', 9).map((b) => b.guid));
    // the earlier list is gone and asks no more
    expect(fake.paging.lists.filter((l) => l.phase !== 'removed')).toHaveLength(1);
  });

  it('opens again on the level chosen last (as after a restart)', async () => {
    const first = open();
    await settle();
    first.shop.clkSelGrd({ value: 'L20', text: 'Lv20' });
    const again = open({ bookLevel: first.fake.store.data.get('bookLevel')! });
    // bookLevel stores the guid alone, so the name is unknown until the first reply brings the
    // levels.
    expect(again.shop.selectorLabel.value).toBe('全部');
    await settle();
    expect(again.shop.selectorLabel.value).toBe('Lv20');
    expect(sent(again.fake)[0].level).toBe('L20');
  });
});

describe('book_shop: search', () => {
  it('lists the books for the typed text, whatever the level, and keeps the selector', async () => {
    const { fake, shop } = open({ bookLevel: 'L20' });
    await settle();
    shop.popoverOpen.value = true;
    shop.searchText.value = 'cat';
    shop.schData();
    expect(shop.popoverOpen.value).toBe(false);
    expect(shop.books.value).toEqual([]);
    await settle();
    // A search sends neither level nor phone, so the stored level L20 can't narrow it.
    expect(fake.http.requests.at(-1)!.form).toBe('action=schbasbk&iptval=cat&page=9');
    expect(guids(shop)).toEqual(['cat1', 'cat2', 'cat3', 'cat4']);
    expect(footer(shop)).toBe(FOOTER_END);
    expect(shop.selectorLabel.value).toBe('Lv20');
    // the active level's entry only closes the popover: the search list stays
    shop.clkSelGrd({ value: 'L20', text: 'Lv20' });
    await settle();
    expect(fake.http.requests).toHaveLength(2);
    expect(guids(shop)).toEqual(['cat1', 'cat2', 'cat3', 'cat4']);
  });

  it('shows the no-books line when nothing matches, and sends an empty field as it is', async () => {
    const { fake, shop } = open();
    await settle();
    shop.searchText.value = 'none';
    shop.schData();
    await settle();
    expect(shop.noBooks.value).toBe(true);
    shop.searchText.value = '';
    shop.schData();
    await settle();
    expect(sent(fake).at(-1)).toEqual({ action: 'schbasbk', iptval: '', page: '9' });
  });

  it('drops the reply of the list a search replaced while its page was loading', async () => {
    const { fake, shop } = open({ bookLevel: 'L20' });
    let release!: () => void;
    // The Promise executor runs at once, so release is set before the handler can wait on it.
    const slow = new Promise<void>((r) => (release = r));
    const answer = fake.http.handler;
    // Holds back the reply to a level list and lets a search through, so the replies come in the
    // reverse order of the requests.
    fake.http.handler = async (req) => {
      if (paramsOf(req).action === 'initbkshop') await slow;
      return answer(req);
    };
    await settle();
    shop.searchText.value = 'cat';
    shop.schData();
    await settle();
    release();
    // Advancing by 0 ms lets the released reply run through its promise steps.
    await vi.advanceTimersByTimeAsync(0);
    // The late reply would have added a1 to a9; the list it belongs to has been replaced, so the
    // grid keeps the search results.
    expect(guids(shop)).toEqual(['cat1', 'cat2', 'cat3', 'cat4']);
    expect(shop.loading.value).toBe(false);
  });
});

describe('book_shop: leaving', () => {
  it('opens a book with backtag book_shop, and the tabs', async () => {
    const { fake, shop } = open();
    // No settle: the book and the tabs open even before the first page is asked for. clkToBkDtl
    // stores backtag, which the detail screen's back arrow reads.
    shop.clkToBkDtl('a1');
    shop.turnToIdx();
    shop.turnToPers();
    expect(fake.store.data.get('backtag')).toBe('book_shop');
    expect(fake.opened).toEqual(['book_information?bookid=a1', 'main', 'my_center']);
  });
});
