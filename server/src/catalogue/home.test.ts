/*
 * Checks the home screen's loadidx and getrdm replies against a running test server, once for each
 * database dialect under test. The first suite seeds fifteen books whose sales, dates, prices and
 * levels leave each ranking one right answer, and a reader at level 1 who owns one of its books;
 * its tests share that server and its rows, call the servlet and turn ids back into short names.
 * The second suite inserts nothing and checks the empty replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from '../accounts/repository.js';
import { dialectsUnderTest } from '../testing/db.js';
import type { ActionName } from '@lxg/contract';
import { addUser, callAction, signInCookie, startTestServer, type TestServer } from '../testing/server.js';
import { insertBook, insertCatalogueBasics } from './books.fixture.js';
import { LEVELS, stableId } from './content.js';
import { HOME_SIZES } from './service.js';

const LEVEL_1 = LEVELS[1].guid;
// book ids are GUIDs, which the random draw relies on; the tests name books by these names
const NAMES = [...Array.from({ length: 12 }, (_, i) => `k-${String(i).padStart(2, '0')}`), 'l1-a', 'l1-b', 'l1-c'];
/**
 * Must give the same id for a name on every call: the reverse map, the inserts and the
 * expectations each work it out separately.
 */
const idOf = (name: string) => stableId('home-test', name);
const nameOf = new Map(NAMES.map((n) => [idOf(n), n]));

describe.each(dialectsUnderTest())('home lists on %s', (kind) => {
  let s: TestServer;
  let reader: UserRow;
  let cookie: string;

  // The default is read at each call, so it picks up the cookie set in beforeAll; null, unlike
  // undefined, does not trigger the default and so sends the request without a sign-in.
  const bookServlet = async (action: string, c: string | null = cookie) => {
    const r = await callAction(s, 'BookServlet', action as ActionName<'BookServlet'>, {}, { cookie: c });
    expect(r.status).toBe(200);
    return r.reply as Record<string, any>;
  };
  // An id outside NAMES comes through as it is, so a stray book shows up in a failed comparison
  // instead of vanishing.
  const ids = (list: { guid: string }[]) => list.map((b) => nameOf.get(b.guid) ?? b.guid);

  beforeAll(async () => {
    s = await startTestServer(kind);
    const { db } = s.services;
    await insertCatalogueBasics(db);
    // twelve level-K books with distinct sales and dates, three of them free
    for (let i = 0; i < 12; i++) {
      // Sales rise while dates fall, so the hot and new lists cannot be mixed up: k-00 sells 0 and
      // is dated the 28th, k-11 sells 110 and is dated the 17th.
      await insertBook(db, {
        id: idOf(`k-${String(i).padStart(2, '0')}`),
        sales: i * 10,
        published_at: `2025-01-${String(28 - i).padStart(2, '0')}`,
        free: i % 4 === 0 ? 1 : 0,
        coins: i % 4 === 0 ? 0 : 10,
      });
    }
    // three level-1 books
    for (const name of ['l1-a', 'l1-b', 'l1-c']) await insertBook(db, { id: idOf(name), title: `Book ${name}`, level_code: '1' });
    reader = await addUser(s.services, { phone: '13800138000' });
    await db.updateTable('users').set({ level: LEVEL_1 }).where('id', '=', reader.id).execute();
    // Leaves l1-a and l1-c as the only unbought level-1 books, which the recommendation test
    // counts on.
    await db
      .insertInto('purchases')
      .values({ user_id: reader.id, book_id: idOf('l1-b'), coins: 10, created_at: Date.now() })
      .execute();
    cookie = (await signInCookie(s.base, reader.phone))!;
  });
  afterAll(() => s.close());

  it('loadidx gives the ranking lists in rank order, the filters and summary records', async () => {
    const r = await bookServlet('loadidx');
    expect(ids(r.arrhotbookbac)).toEqual(['k-11', 'k-10', 'k-09', 'k-08', 'k-07']);
    // newest first: k-00 is dated the 28th; the level-1 books share 2025-01-01 with nothing newer
    expect(ids(r.arrnewbookbac)).toEqual(['k-00', 'k-01', 'k-02', 'k-03', 'k-04']);
    // The free books k-00, k-04 and k-08 have sales of 0, 40 and 80 and are ranked by sales; with
    // only three of them the list stays below the ranking size of five.
    expect(ids(r.arrfreebookbac)).toEqual(['k-08', 'k-04', 'k-00']);
    const k11 = idOf('k-11');
    expect(r.arrhotbookbac[0]).toEqual({ guid: k11, title: `Book ${k11}`, imgUrl: `/cover/${k11}.png`, introduce: `About ${k11}` });
    expect(r.arrbaclvl).toHaveLength(8);
    expect(r.arrbaclvl[0]).toEqual({ guid: LEVELS[0].guid, levelName: 'LvK' });
    expect(r.arrbkthmitem).toEqual([
      { guid: 'theme-animals', eName: 'Animals' },
      { guid: 'theme-family', eName: 'Family' },
    ]);
    expect(r.arrbksklitem).toEqual([
      { guid: 'skill-phonics', eName: 'Phonics' },
      { guid: 'skill-fluency', eName: 'Fluency' },
    ]);
    expect(r.arrbookbac).toHaveLength(HOME_SIZES.recommended);
  });

  it('recommends the unbought books of the user’s level first, then a mix, never a bought one', async () => {
    // The draw is random, so one good reply proves little; both actions go through the same pick
    // and are tried eight times each.
    for (let i = 0; i < 8; i++) {
      for (const action of ['loadidx', 'getrdm']) {
        const got = ids((await bookServlet(action)).arrbookbac);
        expect(got).toHaveLength(6);
        expect(new Set(got).size).toBe(6);
        // The level pool fills the first two places in random order, hence the sort; the other
        // four come from the twelve level-K books.
        expect(got.slice(0, 2).sort()).toEqual(['l1-a', 'l1-c']);
        expect(got).not.toContain('l1-b');
      }
    }
  });

  it('getrdm draws fresh sets; without a sign-in the draw mixes the whole catalogue', async () => {
    const seen = new Set<string>();
    // Ten draws of six from fifteen books: a fixed set would leave exactly six ids in seen, while
    // fresh draws all hitting the same six is practically impossible.
    for (let i = 0; i < 10; i++) for (const id of ids((await bookServlet('getrdm', null)).arrbookbac)) seen.add(id);
    expect(seen.size).toBeGreaterThan(6);
    const r = await bookServlet('getrdm', null);
    expect(r.rtncnt).toBe(6);
    expect(Object.keys(r)).toEqual(['rtncnt', 'arrbookbac']);
  });

  it('a user who bought everything at their level and beyond still gets a full grid', async () => {
    const { db } = s.services;
    const all = await db.selectFrom('books').select('id').execute();
    const buyer = await addUser(s.services, { phone: '13700137000' });
    await db.updateTable('users').set({ level: LEVEL_1 }).where('id', '=', buyer.id).execute();
    // With every book bought, the first two passes of pick add nothing, and only the last one,
    // which ignores purchases, can fill the six places.
    await db
      .insertInto('purchases')
      .values(all.map((b) => ({ user_id: buyer.id, book_id: b.id, coins: 0, created_at: Date.now() })))
      .execute();
    const c = (await signInCookie(s.base, buyer.phone))!;
    expect(ids((await bookServlet('getrdm', c)).arrbookbac)).toHaveLength(6);
  });
});

describe.each(dialectsUnderTest())('home lists of an empty catalogue on %s', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(kind);
  });
  afterAll(() => s.close());

  it('answers every list empty', async () => {
    // Fetched directly to compare the whole body, including the one-element array around the
    // reply. loadidx answers rtncnt 1 even with nothing to list, whereas getrdm below counts its
    // books and gives 0.
    const r = await fetch(`${s.base}/BookServlet?action=loadidx`, { method: 'POST' });
    expect(await r.json()).toEqual([
      {
        rtncnt: 1,
        arrbookbac: [],
        arrhotbookbac: [],
        arrnewbookbac: [],
        arrfreebookbac: [],
        arrbaclvl: [],
        arrbkthmitem: [],
        arrbksklitem: [],
      },
    ]);
    const g = await fetch(`${s.base}/BookServlet?action=getrdm`, { method: 'POST' });
    expect(await g.json()).toEqual([{ rtncnt: 0, arrbookbac: [] }]);
  });
});
