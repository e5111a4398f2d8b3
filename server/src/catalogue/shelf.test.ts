/*
 * Checks how the level tab picks its level, then runs the two bookshelf actions against a real
 * test server, once per database dialect. The pure functions are tested first, without a server.
 * For the rest, a single setup inserts the catalogue, one reader with purchases, a collection and
 * reading progress, and the tests share that data, so a test that changes it has to put it back.
 * Requests go through one helper that posts the form and unwraps the reply. Expected lists come
 * from the same fixture books that were inserted, sorted and filtered in memory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from '../accounts/repository.js';
import { dialectsUnderTest } from '../testing/db.js';
import { addUser, signInCookie, startTestServer, type TestServer } from '../testing/server.js';
import type { FixtureBook } from './books.fixture.js';
import { insertListCatalogue, LEVEL_GUID, listOrder, matchesText } from './lists.fixture.js';
import { middleBandLevel, shelfLevel } from './service.js';

describe('the level of the level tab', () => {
  // Two school years share a level, and grades outside 0 to 12 are clamped first: 13 counts as 12
  // and gives 6, -1 counts as 0 and gives K. NaN is taken as 0, so it gives K as well.
  it.each([
    [0, 'K'],
    [1, 'K'],
    [2, '1'],
    [3, '1'],
    [4, '2'],
    [5, '2'],
    [6, '3'],
    [7, '3'],
    [8, '4'],
    [9, '4'],
    [10, '5'],
    [11, '5'],
    [12, '6'],
    [13, '6'],
    [-1, 'K'],
    [Number.NaN, 'K'],
  ])("is the middle band's for school grade %s: %s", (grade, level) => {
    expect(middleBandLevel(grade)).toBe(level);
  });

  it("is the stored level when there is one, else the grade's", () => {
    // Grade 0 alone would give K, so the 4 here can only come from the stored level. A null level
    // and one that matches no known guid both fall through to the grade, where 6 gives level 3.
    expect(shelfLevel({ level: LEVEL_GUID['4'], grade: 0 })).toBe('4');
    expect(shelfLevel({ level: null, grade: 6 })).toBe('3');
    expect(shelfLevel({ level: 'not-a-level', grade: 6 })).toBe('3');
  });
});

describe.each(dialectsUnderTest())('the bookshelf (initmybook, mybooks) on %s', (kind) => {
  let s: TestServer;
  let books: FixtureBook[];
  let reader: UserRow;
  let cookie: string;

  // The defaults are read at call time, after the setup has filled cookie and reader. To act as
  // someone else, pass both the cookie and the phone: a cookie alone leaves the reader's phone in
  // the form, which the last test uses on purpose.
  const shelf = async (
    action: 'initmybook' | 'mybooks',
    p: { listtype?: number; iptval?: string; page: number },
    c = cookie,
    phone = reader.phone,
  ) => {
    const r = await fetch(`${s.base}/BookServlet`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: c },
      body: new URLSearchParams({
        action,
        phone,
        listtype: String(p.listtype ?? 3),
        iptval: p.iptval ?? '',
        page: String(p.page),
      }).toString(),
    });
    // The reply is an array whose first element holds the answer. Any status but 200 gives a null
    // body, so tests of refusals look at the status alone.
    return { status: r.status, body: r.status === 200 ? ((await r.json()) as Record<string, any>[])[0] : null };
  };
  const ids = (list: { guid: string }[]) => list.map((b) => b.guid);
  const levelBooks = (code: string) => listOrder(books.filter((b) => b.level_code === code)).map((b) => b.id);

  beforeAll(async () => {
    s = await startTestServer(kind);
    books = await insertListCatalogue(s.services.db);
    // school grade 2 and no level yet: the middle band gives level 1
    reader = await addUser(s.services, { phone: '13800138000', grade: 2 });
    cookie = (await signInCookie(s.base, reader.phone))!;
    const db = s.services.db;
    // seven bought books, bought in this order
    const bought = ['k-01', 'k-02', 'k-03', 'one-1', 'one-2', 'zh-1', 'pct'];
    // created_at rises with the index, from 1000 for k-01 to 1006 for pct, so latest first is this
    // array reversed.
    await db
      .insertInto('purchases')
      .values(bought.map((book_id, i) => ({ user_id: reader.id, book_id, coins: 5, created_at: 1000 + i })))
      .execute();
    // k-02 is both bought and collected, while one-3 is collected without being bought. That lets
    // the collection test tell the two lists apart.
    await db
      .insertInto('collections')
      .values([
        { user_id: reader.id, book_id: 'one-3', created_at: 1 },
        { user_id: reader.id, book_id: 'k-02', created_at: 2 },
      ])
      .execute();
    // Just two books get a progress row; the other books of the reader must come out as 0 and 0.
    await db
      .insertInto('reading_progress')
      .values([
        { user_id: reader.id, book_id: 'one-1', read_page: 3, all_page: 12, updated_at: 0 },
        { user_id: reader.id, book_id: 'k-02', read_page: 1, all_page: 3, updated_at: 0 },
      ])
      .execute();
  });
  afterAll(() => s.close());

  it("fills the level tab from the school grade while the user has no level, with the page's bought entries", async () => {
    const r = (await shelf('initmybook', { page: 9 })).body!;
    expect(ids(r.arrbookbasic)).toEqual(levelBooks('1'));
    expect(ids(r.arrbookbac)).toEqual(levelBooks('1'));
    expect([r.rtncnt, r.rtnallcnt]).toEqual([9, 9]);
    // only the books of this page, the latest purchase first
    expect(r.arrbuybook).toEqual([
      { guid: 'one-2', readPage: 0, allPage: 0 },
      { guid: 'one-1', readPage: 3, allPage: 12 },
    ]);
    // Level 1 has 9 books, so the window after the first starts past the end and gives an empty
    // list, not an error.
    expect((await shelf('initmybook', { page: 18 })).body!.arrbookbasic).toEqual([]);
  });

  it('uses the stored level once there is one, in windows of 9', async () => {
    await s.services.db.updateTable('users').set({ level: LEVEL_GUID.K }).where('id', '=', reader.id).execute();
    // The reader is shared, so the level is set back to null in finally, even when an expectation
    // fails. Otherwise tests counting on the grade's level 1 would get K.
    try {
      const pages: string[][] = [];
      for (const page of [9, 18, 27]) pages.push(ids((await shelf('initmybook', { page })).body!.arrbookbasic));
      expect(pages.map((p) => p.length)).toEqual([9, 9, 2]);
      // Joining the three windows and comparing with the whole level shows that no book is skipped
      // or repeated at a page border.
      expect(pages.flat()).toEqual(levelBooks('K'));
      const last = (await shelf('initmybook', { page: 27 })).body!;
      // the count is the whole level's on every page; the page carries no more than its own
      expect([last.rtnallcnt, ids(last.arrbookbac)]).toEqual([20, pages[2]]);
      expect(ids(last.arrbuybook)).toEqual(['k-02', 'k-01'].filter((id) => pages[2]!.includes(id)));
      const found = (await shelf('initmybook', { page: 9, iptval: 'tale 2' })).body!;
      expect(ids(found.arrbookbasic)).toEqual(['k-20', 'k-02']);
      expect(found.rtnallcnt).toBe(2);
    } finally {
      await s.services.db.updateTable('users').set({ level: null }).where('id', '=', reader.id).execute();
    }
  });

  it('pages through the bought books in windows of 6, the latest first, with their progress', async () => {
    // The page number is the end of the window, not its index: 6 covers positions 0 to 5 and 12
    // covers 6 to 11. With seven bought books the second window holds just the oldest, k-01.
    const first = (await shelf('mybooks', { listtype: 3, page: 6 })).body!;
    const second = (await shelf('mybooks', { listtype: 3, page: 12 })).body!;
    expect(ids(first.arrbookbasic)).toEqual(['pct', 'zh-1', 'one-2', 'one-1', 'k-03', 'k-02']);
    expect(ids(second.arrbookbasic)).toEqual(['k-01']);
    expect([first.rtnallcnt, second.rtnallcnt]).toEqual([7, 7]);
    expect(ids(second.arrbookbac)).toEqual(['k-01']);
    expect(ids(second.arrbuybook)).toEqual(['k-01']);
    // one-1 was the fourth book bought of seven, so it is also fourth from the latest, at index 3.
    // toEqual pins the full set of fields of an entry.
    expect(first.arrbookbasic[3]).toEqual({
      guid: 'one-1',
      title: 'Dog Day 1',
      imgUrl: '/cover/one-1.png',
      introduce: 'About one-1',
      readPage: 3,
      allPage: 12,
    });
    expect(first.arrbookbasic[0]).toMatchObject({ readPage: 0, allPage: 0 });
  });

  it('lists the collection with its own progress and the bought entries', async () => {
    // List type 2 is the collection, ordered by when a book was collected: k-02 at 2 comes before
    // one-3 at 1, whatever the purchase times are.
    const r = (await shelf('mybooks', { listtype: 2, page: 6 })).body!;
    expect(ids(r.arrbookbasic)).toEqual(['k-02', 'one-3']);
    expect(r.arrbookbasic[0]).toMatchObject({ readPage: 1, allPage: 3 });
    expect(ids(r.arrbuybook)).toEqual(['k-02']);
    expect(r.rtnallcnt).toBe(2);
  });

  it('narrows a tab by its search text, the count too', async () => {
    // The upper-case text has to find titles such as "Dog Day 1" on each dialect, so matching must
    // ignore case. one-3 is collected but not bought, so it stays out of this tab.
    const r = (await shelf('mybooks', { listtype: 3, page: 6, iptval: 'DOG' })).body!;
    expect(ids(r.arrbookbasic)).toEqual(['one-2', 'one-1']);
    expect(ids(r.arrbookbac)).toEqual(['one-2', 'one-1']);
    expect(r.rtnallcnt).toBe(2);
    expect((await shelf('mybooks', { listtype: 3, page: 6, iptval: '小猫' })).body!.arrbookbasic.map((b: any) => b.guid)).toEqual(['zh-1']);
    expect((await shelf('mybooks', { listtype: 2, page: 6, iptval: 'nothing' })).body!).toMatchObject({
      rtncnt: 0,
      rtnallcnt: 0,
      arrbookbac: [],
      arrbookbasic: [],
    });
  });

  it('finds the same books and count in a tab for every text and window, whichever way a text is looked up', async () => {
    // texts rare in the catalogue are looked up from its index, commoner ones walk the list
    const latestFirst = ['pct', 'zh-1', 'one-2', 'one-1', 'k-03', 'k-02', 'k-01'].map((id) => books.find((b) => b.id === id)!);
    for (const text of ['a', 'ta', 'tale', 'dog', 'DAY 1', '小猫', '猫', '%', 'zz', 'unicorn']) {
      const want = latestFirst.filter((b) => matchesText(b, text)).map((b) => b.id);
      for (const page of [6, 12]) {
        const r = (await shelf('mybooks', { listtype: 3, page, iptval: text })).body!;
        // text and page are put into both compared arrays so that a failure shows which
        // combination broke. For page 12 the slice runs from 6 to 12, which holds at most one of
        // the seven bought books.
        expect([text, page, ids(r.arrbookbasic), r.rtnallcnt]).toEqual([text, page, want.slice(page - 6, page), want.length]);
      }
    }
  });

  it('shows an empty shelf to a new user', async () => {
    // This user has no purchases, collection or progress, and signs in with a session of their
    // own, so the lists must be empty although the reader's rows are in the same tables.
    const other = await addUser(s.services, { phone: '13900139000', grade: 12 });
    const c = (await signInCookie(s.base, other.phone))!;
    const mine = (await shelf('mybooks', { listtype: 3, page: 6 }, c, other.phone)).body!;
    expect(mine).toEqual({ rtncnt: 0, rtnallcnt: 0, arrbookbac: [], arrbookbasic: [], arrbuybook: [] });
    // grade 12 gives level 6, which has no books here
    expect((await shelf('initmybook', { page: 9 }, c, other.phone)).body!).toMatchObject({
      rtncnt: 0,
      rtnallcnt: 0,
      arrbookbac: [],
      arrbookbasic: [],
    });
    // and nobody reads another user's shelf
    expect((await shelf('mybooks', { listtype: 3, page: 6 }, c)).status).toBe(403);
  });
});
