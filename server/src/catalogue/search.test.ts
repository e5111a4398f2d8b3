/*
 * Runs the catalogue search against a started test server on each dialect and compares its answers
 * with plain filtering of the fixture books held in memory. Most cases post a form to the servlet
 * and read guids from the reply, while the window cases call `findBooks` directly. The tests of
 * one dialect share a server and one inserted catalogue, so a test that changes rows has to put
 * them back before the next one compares whole lists. The window arithmetic and the pattern
 * quoting are checked first, without a database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialectsUnderTest } from '../testing/db.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { insertBook, type FixtureBook } from './books.fixture.js';
import { insertListCatalogue, LEVEL_GUID, listBooks, listOrder, matchesText } from './lists.fixture.js';
import { containsPattern, findBooks, ftsPhrase } from './repository.js';
import { MAX_LIST_END, pageWindow, resolveTerm } from './service.js';

describe('page windows and patterns', () => {
  // `page` is the row where the window ends, not a page index: 18 with step 9 covers rows 9 to 17.
  // Page 5 would start at −4, so the offset is held at 0 and 5 rows remain. For 10_005 the end is
  // cut to 10_000, leaving 10_000 − 9_996 = 4 rows; for 999_999_999 the difference is negative and
  // is held at 0.
  it.each([
    [9, 9, { offset: 0, limit: 9 }],
    [18, 9, { offset: 9, limit: 9 }],
    [5, 9, { offset: 0, limit: 5 }],
    [0, 9, { offset: 0, limit: 0 }],
    [12, 6, { offset: 6, limit: 6 }],
    // no list goes deeper than MAX_LIST_END rows: a deeper page is empty without a query
    [10_005, 9, { offset: 9_996, limit: 4 }],
    [999_999_999, 9, { offset: 999_999_990, limit: 0 }],
  ])('page %i with step %i is %j', (page, step, w) => {
    // The two deep rows of the table are worked out for this cap, so a changed constant fails here
    // first, by its own value.
    expect(MAX_LIST_END).toBe(10_000);
    expect(pageWindow(page, step)).toEqual(w);
  });

  it('takes LIKE wildcards and FTS quotes literally', () => {
    // The input holds one real backslash. It is escaped along with % and _, and only the outer two
    // % stay wildcards.
    expect(containsPattern('100%_\\x')).toBe('%100\\%\\_\\\\x%');
    // FTS5 reads a doubled quote inside a quoted string as one literal quote, so the text remains
    // a single phrase.
    expect(ftsPhrase('say "hi"')).toBe('"say ""hi"""');
  });
});

describe.each(dialectsUnderTest())('search on %s', (kind) => {
  let s: TestServer;
  let books: FixtureBook[];

  const post = async (form: Record<string, string | number>) => {
    const r = await fetch(`${s.base}/BookServlet`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
    });
    // The record sits in the first element of a JSON array. Other statuses give a null body
    // without parsing, which lets the refusal cases look at the status alone.
    return { status: r.status, body: r.status === 200 ? ((await r.json()) as Record<string, any>[])[0] : null };
  };
  const search = async (iptval: string, page: number) => (await post({ action: 'schbasbk', iptval, page })).body!;
  const ids = (list: { guid: string }[]) => list.map((b) => b.guid);
  /** every page of a search, until a page with fewer than 9 */
  const allPages = async (iptval: string) => {
    const pages: string[][] = [];
    // A total that divides by 9 needs one more request, whose empty page ends the loop.
    for (let page = 9; ; page += 9) {
      const r = await search(iptval, page);
      pages.push(ids(r.arrbookbasic));
      if (r.arrbookbasic.length < 9) return pages;
    }
  };
  // The expected ids come from the fixtures in memory, not from the database, so filtering and
  // order are checked independently of the queries.
  const expected = (pred: (b: FixtureBook) => boolean) => listOrder(books.filter(pred)).map((b) => b.id);

  beforeAll(async () => {
    s = await startTestServer(kind);
    books = await insertListCatalogue(s.services.db);
  });
  afterAll(() => s.close());

  it('pages through the whole catalogue for an empty term, in list order, without gaps or repeats', async () => {
    const pages = await allPages('');
    expect(pages.map((p) => p.length)).toEqual([9, 9, 9, 7]);
    expect(pages.flat()).toEqual(expected(() => true));
    // two books of the same day: the id decides
    expect(pages.flat().indexOf('k-07')).toBe(pages.flat().indexOf('k-06') - 1);
  });

  it('answers with book summary records and rtncnt', async () => {
    const r = await search('Dog Day 3', 9);
    expect(r).toEqual({
      rtncnt: 1,
      arrbookbasic: [{ guid: 'one-3', title: 'Dog Day 3', imgUrl: '/cover/one-3.png', introduce: 'About one-3' }],
    });
  });

  // Term lengths are mixed on purpose: FTS5's trigram tokenizer matches nothing below three
  // characters, so shorter terms need another way. Matching is by substring, which is why "CAT
  // TALE 1" also finds a title such as "Cat Tale 12".
  it.each([
    ['a title part in another case', 'CAT TALE 1', (b: FixtureBook) => /^Cat Tale 1\d?$/.test(b.title!)],
    ['an author', 'ada lin', (b: FixtureBook) => b.author === 'Ada Lin'],
    ['two letters over titles and authors', 'ca', (b: FixtureBook) => matchesText(b, 'ca')],
    ['one letter', 'z', (b: FixtureBook) => matchesText(b, 'z')],
    ['three Chinese characters', '猫钓鱼', (b: FixtureBook) => b.id === 'zh-1'],
    ['two Chinese characters', '小狗', (b: FixtureBook) => b.id === 'zh-2'],
    ['one Chinese character in a title and an author', '小', (b: FixtureBook) => b.id === 'zh-1' || b.id === 'zh-2'],
    ['a Chinese author', '王小明', (b: FixtureBook) => b.id === 'zh-1'],
    ['a percent sign, literally', '0%', (b: FixtureBook) => b.id === 'pct'],
    ['an underscore, literally', 'n_f', (b: FixtureBook) => b.id === 'pct'],
    ['quotes', '"quoted"', (b: FixtureBook) => b.id === 'free-2'],
    ['surrounding spaces', '  dog day 9  ', (b: FixtureBook) => b.id === 'one-9'],
    ['two letters in another case', 'DA', (b: FixtureBook) => matchesText(b, 'da')],
    ['two digits', '10', (b: FixtureBook) => matchesText(b, '10')],
    ['a digit that ends titles', '9', (b: FixtureBook) => matchesText(b, '9')],
    ['a percent sign alone, literally', '%', (b: FixtureBook) => b.id === 'pct'],
    ['a quote and a letter', '"q', (b: FixtureBook) => b.id === 'free-2'],
    ['two characters found nowhere', 'qz', () => false],
    ['nothing known', 'unicorn', () => false],
  ])('finds %s', async (_name, term, pred) => {
    expect((await allPages(term)).flat()).toEqual(expected(pred));
  });

  // Ids and "free" are recognised before the value is taken as text. A known level without books
  // therefore gives an empty list and does not fall back to a title search.
  it.each([
    ['a level id', LEVEL_GUID['1'], (b: FixtureBook) => b.level_code === '1'],
    ['a level without books', LEVEL_GUID['2'], () => false],
    ['a theme id', 'theme-animals', (b: FixtureBook) => (b.themes ?? []).includes('theme-animals')],
    ['a skill id', 'skill-phonics', (b: FixtureBook) => (b.skills ?? []).includes('skill-phonics')],
    ['"free"', 'free', (b: FixtureBook) => b.free === 1],
  ])('finds the books of %s', async (_name, term, pred) => {
    expect((await allPages(term)).flat()).toEqual(expected(pred));
  });

  it('ends a list of exactly 18 with an empty third page', async () => {
    const pages = await allPages('Ada Lin');
    expect(pages.map((p) => p.length)).toEqual([9, 9, 0]);
    expect(pages.flat()).toEqual(expected((b) => b.author === 'Ada Lin'));
  });

  it('suggests at most ten titles by the same rules', async () => {
    const r = (await post({ action: 'getschtitle', iptval: 'cat' })).body!;
    expect(r.arrschbook).toEqual(
      listOrder(books.filter((b) => matchesText(b, 'cat')))
        .slice(0, 10)
        .map((b) => ({ guid: b.id, title: b.title })),
    );
    const zh = (await post({ action: 'getschtitle', iptval: '小' })).body!;
    expect(zh.arrschbook.map((b: { title: string }) => b.title)).toEqual(['大猫和小狗', '小猫钓鱼']);
    // "free" selects by the free flag here too, not by titles containing the word.
    expect((await post({ action: 'getschtitle', iptval: 'free' })).body!.arrschbook).toHaveLength(2);
    expect((await post({ action: 'getschtitle', iptval: 'unicorn' })).body!).toEqual({ rtncnt: 0, arrschbook: [] });
  });

  it('finds nothing for a text longer than the search fields take, rather than refusing it', async () => {
    // 240 characters, above the `SEARCH_TEXT_MAX` of 200, which is compared with the untrimmed
    // length.
    const long = 'cat '.repeat(60);
    expect(await search(long, 9)).toEqual({ rtncnt: 0, arrbookbasic: [] });
    expect((await post({ action: 'getschtitle', iptval: long })).body!).toEqual({ rtncnt: 0, arrschbook: [] });
    // Exactly 200 characters is still within the limit, so this term is looked up and simply
    // matches no book.
    expect((await search('c'.repeat(200), 9)).rtncnt).toBe(0);
  });

  it('keeps the text index in step with changed and removed books', async () => {
    const db = s.services.db;
    // The row is written straight to the table with no reindexing call, so the index has to follow
    // the write itself. The one- and two-character searches below check the lookups that trigrams
    // cannot serve.
    await db.updateTable('books').set({ title: 'Moon Walk', author: '张伟' }).where('id', '=', 'free-1').execute();
    expect(ids((await search('moon walk', 9)).arrbookbasic)).toEqual(['free-1']);
    expect(ids((await search('张伟', 9)).arrbookbasic)).toEqual(['free-1']);
    expect(ids((await search('伟', 9)).arrbookbasic)).toEqual(['free-1']);
    expect((await search('Free Bird', 9)).arrbookbasic).toEqual([]);
    expect((await search('rd', 9)).arrbookbasic).toEqual([]);
    await db.deleteFrom('books').where('id', '=', 'free-1').execute();
    expect((await search('moon walk', 9)).arrbookbasic).toEqual([]);
    expect((await search('伟', 9)).arrbookbasic).toEqual([]);
    // Restores the book that `books` still lists, and shows that a reinserted row is found again.
    await insertBook(
      db,
      listBooks().find((b) => b.id === 'free-1')!,
    );
    expect(ids((await search('free bird', 9)).arrbookbasic)).toEqual(['free-1']);
    expect(ids((await search('rd', 9)).arrbookbasic)).toEqual(['free-1']);
  });

  it('ignores the case of ASCII letters only, as both databases can, whichever way a term is looked up', async () => {
    const db = s.services.db;
    await insertBook(db, { id: 'accent', title: 'École Élan', author: 'Zoë Ng', published_at: '2024-07-01' });
    try {
      const found = async (term: string) => ids((await search(term, 9)).arrbookbasic);
      // É and ë are typed in the case they are stored in, and only the ASCII letters differ.
      // Keeping the term in the compared value names it when a case fails.
      for (const term of ['ÉCOLE', 'Élan', 'École élan'.toUpperCase(), 'zoë', 'ZOë', 'Éc', 'ë'])
        expect([term, await found(term)]).toEqual([term, ['accent']]);
      for (const term of ['école', 'élan', 'ZOË', 'éc', 'Ë']) expect([term, await found(term)]).toEqual([term, []]);
    } finally {
      // Runs even after a failed assertion; a leftover row would be missing from `books` and upset
      // later comparisons.
      await db.deleteFrom('books').where('id', '=', 'accent').execute();
    }
  });

  it('gives the same windows for every term and window, whichever way a term is looked up', async () => {
    // on SQLite, common terms walk the list and rare ones go through the index; both must agree with plain filtering
    for (const term of ['a', 'at', 'cat', 'tale 1', 'dog', 'ada', 'z', '小', '小猫', 'wu']) {
      const want = expected((b) => matchesText(b, term));
      // The window's end can change how a term is looked up. By the rule in `smallSet`, a highest
      // rowid of 34 and an end of 9 give a cap of ⌈√306⌉ + 1 = 19, so up to 18 matches are fetched
      // as a set; an end of 4 lowers that to 12.
      for (const [page, step] of [
        [9, 9],
        [18, 9],
        [27, 9],
        [4, 4],
        [30, 6],
      ]) {
        const w = pageWindow(page, step);
        // Called directly because the search action has a fixed step of 9, while these windows
        // also use 4 and 6.
        const got = await findBooks(s.services.db, s.services.dialect, { term: await resolveTerm(s.services.db, term) }, w);
        expect([term, page, got.map((b) => b.guid)]).toEqual([term, page, want.slice(w.offset, w.offset + w.limit)]);
      }
    }
  });

  // A missing `iptval` is refused, unlike an empty one, which lists the whole catalogue.
  it.each([
    ['a page that is no number', { action: 'schbasbk', iptval: 'cat', page: '9; drop' }],
    ['a negative page', { action: 'schbasbk', iptval: 'cat', page: -9 }],
    ['no page', { action: 'schbasbk', iptval: 'cat' }],
    ['no text', { action: 'getschtitle' }],
  ])('refuses %s with 400', async (_name, form) => {
    expect((await post(form)).status).toBe(400);
  });
});

describe.each(dialectsUnderTest())('search of an empty catalogue on %s', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    // No catalogue is inserted here, so the tables hold no books.
    s = await startTestServer(kind);
  });
  afterAll(() => s.close());

  it('finds nothing for any kind of term, on any page', async () => {
    // Covers listing everything, text above and below three characters, and the free flag. With no
    // rows `max(rowid)` is null, which `smallSet` counts as 0.
    for (const term of ['', 'cat', 'a', '小', 'free'])
      for (const w of [pageWindow(9, 9), pageWindow(18, 9)]) {
        const got = await findBooks(s.services.db, s.services.dialect, { term: await resolveTerm(s.services.db, term) }, w);
        expect([term, got]).toEqual([term, []]);
      }
  });
});
