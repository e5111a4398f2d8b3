/*
 * Runs the search result screen on a fake platform whose HTTP handler answers from a small
 * catalogue keyed by search term. A table of query strings checks how a query becomes a term and a
 * label. The screen tests then open the screen, let fake time run until the reply is in, and
 * compare the books, the footer and the requests sent. Timers are faked around each test, so
 * results have to be read after settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOOTER_MORE } from '../../frame/platform/paging';
import { openOn } from '../../frame/testing';
import { books, envelope, paramsOf, windowOf } from '../book_shop/testCatalogue';
import { readSearchValue, searchValue, useSearchBookList } from './useSearchBookList';

/**
 * The 18 cat books are an exact multiple of the page size 9, so only an empty third reply can end
 * that list. A term without an entry, such as unicorn, gets an empty list.
 */
const RESULTS: Record<string, ReturnType<typeof books>> = {
  '': books('all', 5),
  cat: books('cat', 18),
  'lvl-k': books('k', 3),
  free: books('f', 2),
};

/**
 * The handler is set after the screen has been opened, so the tests count on the first request
 * going out later than that.
 */
function open(query: string, opts: { fail?: number } = {}) {
  const { fake, screen } = openOn('search_book_list', useSearchBookList, { query });
  let failures = opts.fail ?? 0;
  fake.http.handler = (req) => {
    // With fail 1 the first request sees 1 and throws, the second sees 0 and is answered; further
    // counts below zero change nothing.
    if (failures-- > 0) throw new Error('offline');
    const p = paramsOf(req);
    // The page parameter is a running count of books, not an index: 9, 18 and 27 ask for the
    // first, second and third nine.
    return envelope({ arrbookbasic: windowOf(RESULTS[p.iptval] ?? [], Number(p.page), 9) });
  };
  return { fake, res: screen };
}

const settle = () => vi.advanceTimersByTimeAsync(500);
const terms = (fake: ReturnType<typeof open>['fake']) => fake.http.requests.map((r) => [paramsOf(r).iptval, paramsOf(r).page]);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('search value', () => {
  // Decoding comes before splitting, so %3A and a plain colon read alike. Only the first colon
  // splits: a:b:c gives the term a and the label b:c. The lone percent sign makes
  // decodeURIComponent throw, and the raw text is used.
  it.each([
    ['', { term: null, label: '' }],
    ['schval=', { term: null, label: '' }],
    ['schval=free', { term: 'free', label: '' }],
    ['schval=lvl-k%3AK', { term: 'lvl-k', label: 'K' }],
    ['schval=lvl-k:K', { term: 'lvl-k', label: 'K' }],
    ['schval=red%20apple%3Ared%20apple', { term: 'red apple', label: 'red apple' }],
    ['schval=a%3Ab%3Ac', { term: 'a', label: 'b:c' }],
    ['schval=%E5%B0%8F%E7%8C%AB', { term: '小猫', label: '' }],
    ['schval=100%', { term: '100%', label: '' }],
  ])('%j reads as %j', (query, want) => {
    expect(readSearchValue(searchValue(query))).toEqual(want);
  });
});

describe('search_book_list', () => {
  it('lists 18 results in two full pages, then ends on an empty page with an empty footer and no no-books line', async () => {
    const { fake, res } = open('schval=cat');
    expect(res.searchText.value).toBe('');
    await settle();
    expect(res.books.value).toHaveLength(9);
    expect(res.paged.value!.list.footer).toBe(FOOTER_MORE);
    res.paged.value!.list.pull();
    await settle();
    // The second page was full as well, so it takes this pull, for 27, to find nothing and end the
    // list.
    res.paged.value!.list.pull();
    await settle();
    expect(res.books.value).toHaveLength(18);
    expect(res.paged.value!.list.phase).toBe('ended');
    expect(res.paged.value!.list.footer).toBe('');
    // The last reply was empty, but books are already listed, so the line must stay hidden.
    expect(res.noBooks.value).toBe(false);
    expect(terms(fake)).toEqual([
      ['cat', '9'],
      ['cat', '18'],
      ['cat', '27'],
    ]);
  });

  it('searches an item reference by its id and shows its label in the field', async () => {
    const { fake, res } = open('schval=lvl-k%3AK');
    await settle();
    expect(res.searchText.value).toBe('K');
    expect(terms(fake)).toEqual([['lvl-k', '9']]);
    expect(res.books.value).toHaveLength(3);
  });

  it('lists every book for no search value (back from the detail screen)', async () => {
    // Without a term the list starts from the text of the field, which is still empty at this
    // point.
    const { fake, res } = open('');
    await settle();
    expect(terms(fake)).toEqual([['', '9']]);
    expect(res.books.value).toHaveLength(5);
  });

  it('shows the no-books line when a search finds nothing', async () => {
    const { res } = open('schval=unicorn');
    await settle();
    expect(res.noBooks.value).toBe(true);
    expect(res.paged.value!.list.phase).toBe('ended');
  });

  it('asks for the same page again after a failure', async () => {
    const { fake, res } = open('schval=cat', { fail: 1 });
    await settle();
    expect(res.books.value).toEqual([]);
    expect(res.paged.value!.list.footer).toBe(FOOTER_MORE);
    // A failed request does not advance the page, so this pull repeats 9 instead of skipping to
    // 18.
    res.paged.value!.list.pull();
    await settle();
    expect(res.books.value).toHaveLength(9);
    expect(terms(fake)).toEqual([
      ['cat', '9'],
      ['cat', '9'],
    ]);
    expect(fake.dialogs.shown).toEqual([]);
  });

  it('searches its own field from page 1, leaving the history alone', async () => {
    const { fake, res } = open('schval=cat');
    await settle();
    res.searchText.value = 'free';
    res.schData();
    // The old books go as soon as the new list starts, before its reply is in.
    expect(res.books.value).toEqual([]);
    await settle();
    expect(res.books.value.map((b) => b.guid)).toEqual(['f1', 'f2']);
    // A new search builds a new paged list, which is why the count starts again at 9.
    expect(terms(fake).at(-1)).toEqual(['free', '9']);
    expect(fake.store.data.has('schhis')).toBe(false);
  });

  it('opens a book with backtag search_book_list, without the search value', () => {
    const { fake, res } = open('schval=cat');
    res.clkToBkDtl('cat1');
    res.turnToShop();
    expect(fake.store.data.get('backtag')).toBe('search_book_list');
    expect(fake.opened).toEqual(['book_information?bookid=cat1', 'book_shop']);
  });
});
