/*
 * Follows one user's bought and collected books through the detail, home and shelf replies while
 * rows are changed directly in the database, once for each dialect under test. Each step reads a
 * screen, writes a row and reads again, so an answer remembered from before the write would fail.
 * The tests share one server and one user and must run in order: the second relies on the purchase
 * the first leaves behind, and the last deletes the user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from '../accounts/repository.js';
import { dialectsUnderTest } from '../testing/db.js';
import { addUser, callActionText, signInCookie, startTestServer, type TestServer } from '../testing/server.js';
import { insertBook, insertCatalogueBasics } from './books.fixture.js';
import { MAX_KEPT_PER_USER } from './owned-lists.js';

// The lists a process keeps of a user must follow every change, including those made by
// another process (here: rows written straight into the database).
describe.each(dialectsUnderTest())("a user's bought and collected books as the screens see them on %s", (kind) => {
  let s: TestServer;
  let user: UserRow;
  let cookie: string;
  const BOOKS = ['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7'];

  // List type 3 is the bought list and 2 the collection, so the first count is purchases and the
  // second collected entries; swapping the two parameters would swap the results. Each book has
  // one page, and the tests expect it only once the book is bought.
  const detail = async (book: string) => {
    const r = await callActionText(s, 'BookServlet', `action=getsigbk&guid=${book}&phone=${user.phone}&listtype1=3&listtype2=2`, {
      cookie,
    });
    const reply = r.reply as { rtnbuycnt: number; rtnsavecnt: number; arrbookinfo: unknown[] };
    return { bought: reply.rtnbuycnt, collected: reply.rtnsavecnt, pages: reply.arrbookinfo.length };
  };
  // Sorted because the recommendations come in random order; the ids b1 to b7 then line up with
  // BOOKS.
  const recommended = async () => {
    const r = await callActionText(s, 'BookServlet', 'action=loadidx', { cookie });
    return (r.reply as { arrbookbac: { guid: string }[] }).arrbookbac.map((b) => b.guid).sort();
  };
  const shelfCount = async (listtype: 2 | 3) => {
    const r = await callActionText(s, 'BookServlet', `action=mybooks&phone=${user.phone}&listtype=${listtype}&iptval=&page=6`, { cookie });
    return (r.reply as { rtnallcnt: number }).rtnallcnt;
  };
  // Read from the row itself, not through a reply; Number lets toBe compare plain numbers whatever
  // type the dialect returns.
  const version = async () =>
    Number(
      (await s.services.db.selectFrom('users').select('lists_version').where('id', '=', user.id).executeTakeFirstOrThrow()).lists_version,
    );
  // as another process would: past this one's code
  const elsewhere = {
    // None of these writes touches the users row, yet the first test expects lists_version to rise
    // with each of them.
    buy: (book: string) =>
      s.services.db.insertInto('purchases').values({ user_id: user.id, book_id: book, coins: 10, created_at: Date.now() }).execute(),
    collect: (book: string) =>
      s.services.db.insertInto('collections').values({ user_id: user.id, book_id: book, created_at: Date.now() }).execute(),
    uncollect: (book: string) =>
      s.services.db.deleteFrom('collections').where('user_id', '=', user.id).where('book_id', '=', book).execute(),
  };

  beforeAll(async () => {
    s = await startTestServer(kind);
    await insertCatalogueBasics(s.services.db);
    for (const id of BOOKS) await insertBook(s.services.db, { id, pages: [['/media/p.png', '/media/p.mp3']] });
    user = await addUser(s.services, { phone: '13900000001' });
    cookie = (await signInCookie(s.base, user.phone))!;
  });
  afterAll(() => s.close());

  it('shows a purchase or collection made elsewhere at once, and the version counts each change', async () => {
    expect(await detail('b1')).toEqual({ bought: 0, collected: 0, pages: 0 });
    // Seven books and six places: before any purchase one book is left out at random, so only the
    // length can be checked.
    expect(await recommended()).toHaveLength(6);
    const v0 = await version();

    // Read before the purchase on purpose, so that a count kept from this moment would show up as
    // stale right after it.
    expect(await shelfCount(3)).toBe(0);
    await elsewhere.buy('b1');
    expect(await detail('b1')).toEqual({ bought: 1, collected: 0, pages: 1 });
    expect(await shelfCount(3)).toBe(1);
    // six of the seven books are left unbought: exactly those are recommended
    expect(await recommended()).toEqual(BOOKS.filter((b) => b !== 'b1'));

    await elsewhere.collect('b2');
    expect(await detail('b2')).toEqual({ bought: 0, collected: 1, pages: 0 });
    expect(await shelfCount(2)).toBe(1);
    await elsewhere.uncollect('b2');
    expect(await detail('b2')).toEqual({ bought: 0, collected: 0, pages: 0 });
    expect(await shelfCount(2)).toBe(0);

    // a row moved to another book (an operator's fix) counts too
    await s.services.db.updateTable('purchases').set({ book_id: 'b3' }).where('user_id', '=', user.id).execute();
    expect(await detail('b1')).toMatchObject({ bought: 0 });
    expect(await detail('b3')).toMatchObject({ bought: 1 });
    // Four changes since v0: the purchase, the collecting, its removal and the moved row. The move
    // counts once, and the reads in between count for nothing.
    expect(await version()).toBe(v0 + 4);
  });

  it('answers a user with more books than are kept from the database', async () => {
    // One row past the limit is enough: load asks for at most MAX_KEPT_PER_USER + 1 rows and gives
    // null when it gets them all, which sends the callers to the repository queries.
    const many = Array.from({ length: MAX_KEPT_PER_USER + 1 }, (_, i) => ({ user_id: user.id, book_id: `x${i}`, created_at: Date.now() }));
    // Inserted 500 rows at a time, since databases limit the bound values of one statement and
    // each row takes three; the 20,001 rows need 41 inserts.
    for (let i = 0; i < many.length; i += 500)
      await s.services.db
        .insertInto('collections')
        .values(many.slice(i, i + 500))
        .execute();
    // The purchase of b3 is the row moved at the end of the previous test.
    expect(await detail('b3')).toEqual({ bought: 1, collected: 0, pages: 1 });
    await elsewhere.collect('b4');
    expect(await detail('b4')).toEqual({ bought: 0, collected: 1, pages: 0 });
    // The 20,001 rows plus b4. The x ids have no row in books, so the expected total counts
    // collection entries, not catalogue books.
    expect(await shelfCount(2)).toBe(MAX_KEPT_PER_USER + 2);
    expect(await recommended()).not.toContain('b3');
  });

  it("leaves no trace when the user's rows go with the account", async () => {
    await elsewhere.buy('b5');
    // The user goes first, so the deletes after it run with no users row left to carry a version;
    // they must neither fail nor bring the row back.
    await s.services.db.deleteFrom('users').where('id', '=', user.id).execute();
    await s.services.db.deleteFrom('purchases').where('user_id', '=', user.id).execute();
    await s.services.db.deleteFrom('collections').where('user_id', '=', user.id).execute();
    expect(await s.services.db.selectFrom('users').select('id').where('id', '=', user.id).execute()).toEqual([]);
  });
});
