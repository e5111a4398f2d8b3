/*
 * Runs the shop list action against a test server, once per database dialect, and checks its
 * paging, level and text filters, the user's own books on a page, and its refusals. The setup
 * inserts the catalogue, a signed-in user with two purchases and one collected book, and a second
 * account. After that the tests only read, so they don't depend on each other's order. Expected
 * pages are computed from the inserted fixture books, not from the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from '../accounts/repository.js';
import { dialectsUnderTest } from '../testing/db.js';
import { addUser, signInCookie, startTestServer, type TestServer } from '../testing/server.js';
import type { FixtureBook } from './books.fixture.js';
import { LEVELS } from './content.js';
import { insertListCatalogue, LEVEL_GUID, listOrder, matchesText } from './lists.fixture.js';

describe.each(dialectsUnderTest())('the shop list (initbkshop) on %s', (kind) => {
  let s: TestServer;
  let books: FixtureBook[];
  let user: UserRow;
  let cookie: string;

  // An empty level or text means no filter, and list type 3 stands for the bought books. page may
  // be a string so that a malformed number can be sent. Pass null as the cookie to send no
  // session; undefined would bring back the default one.
  const shop = async (
    p: { level?: string; iptval?: string; page: number | string; listtype?: number; phone?: string },
    c: string | null = cookie,
  ) => {
    const form = new URLSearchParams({
      action: 'initbkshop',
      phone: p.phone ?? user.phone,
      listtype: String(p.listtype ?? 3),
      level: p.level ?? '',
      iptval: p.iptval ?? '',
      page: String(p.page),
    });
    const r = await fetch(`${s.base}/BookServlet`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(c ? { cookie: c } : {}) },
      body: form.toString(),
    });
    return { status: r.status, body: r.status === 200 ? ((await r.json()) as Record<string, any>[])[0] : null };
  };
  const ids = (list: { guid: string }[]) => list.map((b) => b.guid);
  const expected = (pred: (b: FixtureBook) => boolean) => listOrder(books.filter(pred)).map((b) => b.id);

  beforeAll(async () => {
    s = await startTestServer(kind);
    books = await insertListCatalogue(s.services.db);
    user = await addUser(s.services, { phone: '13800138000' });
    // The second account exists so that its phone is a registered one when the session test sends
    // it with the first user's cookie.
    await addUser(s.services, { phone: '13900139000' });
    cookie = (await signInCookie(s.base, user.phone))!;
    const db = s.services.db;
    // The two purchases lie in different levels, k-01 in K and one-2 in 1, so a page of one level
    // must leave the other book out.
    await db
      .insertInto('purchases')
      .values([
        { user_id: user.id, book_id: 'k-01', coins: 10, created_at: 1000 },
        { user_id: user.id, book_id: 'one-2', coins: 10, created_at: 2000 },
      ])
      .execute();
    await db.insertInto('collections').values({ user_id: user.id, book_id: 'zh-1', created_at: 1500 }).execute();
  });
  afterAll(() => s.close());

  it('pages through a level of 20 books: 9, 9, 2, then nothing', async () => {
    const pages = [];
    for (const page of [9, 18, 27, 36]) pages.push(ids((await shop({ level: LEVEL_GUID.K, page })).body!.arrbookbasic));
    expect(pages.map((p) => p.length)).toEqual([9, 9, 2, 0]);
    expect(pages.flat()).toEqual(expected((b) => b.level_code === 'K'));
  });

  // The lengths also set how many pages are asked for: [9, 0] requests pages 9 and 18. A level of
  // exactly one full page must be followed by an empty one.
  it.each([
    ['exactly 9 books', '1', [9, 0]],
    ['no book', '2', [0]],
  ])('pages through a level of %s', async (_name, code, lengths) => {
    const got = [];
    for (let i = 0; i < lengths.length; i++)
      got.push((await shop({ level: LEVEL_GUID[code], page: 9 * (i + 1) })).body!.arrbookbasic.length);
    expect(got).toEqual(lengths);
  });

  it('lists every level for an empty level, and nothing for an unknown one', async () => {
    const all = [];
    // Four windows of 9 reach 36 books. If the fixture catalogue grows past that, this loop and
    // the one over the collected books need more pages.
    for (const page of [9, 18, 27, 36]) all.push(...ids((await shop({ page })).body!.arrbookbasic));
    expect(all).toEqual(expected(() => true));
    // An unknown level must not be treated like an empty one, which would list the whole
    // catalogue.
    expect((await shop({ level: 'no-such-level', page: 9 })).body!.arrbookbasic).toEqual([]);
  });

  it("answers with the level items, the page and those of the page's books in the user's list", async () => {
    const r = (await shop({ level: LEVEL_GUID['1'], page: 9 })).body!;
    expect(r.rtncnt).toBe(9);
    expect(r.arrbaclvl).toEqual(LEVELS.map((l) => ({ guid: l.guid, levelName: `Lv${l.code}` })));
    expect(r.arrbookbasic[0]).toEqual({ guid: 'one-9', title: 'Dog Day 9', imgUrl: '/cover/one-9.png', introduce: 'About one-9' });
    // one-2 is on this page of level 1; k-01, bought too, is not
    expect(ids(r.arrbookbac)).toEqual(['one-2']);
    // Page 27 is the last window of K, with two books. The first check makes sure k-01 is among
    // them, so the second can't pass or fail merely because of the page chosen.
    const k = (await shop({ level: LEVEL_GUID.K, page: 27 })).body!;
    expect([ids(k.arrbookbasic).includes('k-01'), ids(k.arrbookbac)]).toEqual([true, ['k-01']]);
    const all = [];
    // List type 2 switches the marked books from purchases to the collection: over the whole
    // catalogue zh-1 turns up, and the bought k-01 and one-2 do not.
    for (const page of [9, 18, 27, 36]) all.push(...ids((await shop({ page, listtype: 2 })).body!.arrbookbac));
    expect(all).toEqual(['zh-1']);
  });

  it('answers page 0 (the personal centre clearing downloads) with no page and no books', async () => {
    const r = (await shop({ page: 0 })).body!;
    expect([r.arrbookbasic, r.arrbookbac]).toEqual([[], []]);
  });

  it('narrows a level by a text when one is sent', async () => {
    const r = (await shop({ level: LEVEL_GUID.K, iptval: 'tale 1', page: 18 })).body!;
    // Level and text must both hold, and the window is cut after filtering: page 18 takes
    // positions 9 to 17 of the matches, not of the level.
    expect(ids(r.arrbookbasic)).toEqual(expected((b) => b.level_code === 'K' && matchesText(b, 'tale 1')).slice(9, 18));
  });

  it("needs the user's own session", async () => {
    // No session at all gives 401, while a valid session used with another account's phone gives
    // 403.
    expect((await shop({ page: 9 }, null)).status).toBe(401);
    expect((await shop({ page: 9, phone: '13900139000' })).status).toBe(403);
  });

  it.each([
    ['a page that is no number', { page: 'x' }],
    ['an unknown list type', { page: 9, listtype: 5 }],
  ])('refuses %s with 400', async (_name, p) => {
    // Both values are refused outright instead of being replaced by a default page or list.
    expect((await shop(p)).status).toBe(400);
  });
});
