/*
 * Drives the book detail, purchase and collection actions over HTTP against a running test server,
 * once per database dialect, and checks the replies against the rows left in the database. One
 * server, two books and two signed-in users are shared by the tests of a dialect. Before each test
 * the purchases, collections, ledger and balances are emptied, so a test that needs coins grants
 * them first. Each grant writes a ledger row of its own, which the expected ledger lengths
 * include.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UserRow } from '../accounts/repository.js';
import { dialectsUnderTest } from '../testing/db.js';
import { addUser, callActionText, signInCookie, startTestServer, type TestServer } from '../testing/server.js';
import { giveCoins, insertBook, insertCatalogueBasics } from './books.fixture.js';

const PAID = 'book-paid';
const FREE = 'book-free';

describe.each(dialectsUnderTest())('book detail, purchase and collection on %s', (kind) => {
  let s: TestServer;
  let buyer: UserRow;
  let other: UserRow;
  let cookie: string;
  let otherCookie: string;

  // The default cookie is read at call time, after `beforeAll` has set it. Pass null to call
  // without a session; undefined would bring the default cookie back.
  const bookServlet = async (query: string, c: string | null = cookie) => {
    const r = await callActionText(s, 'BookServlet', query, { cookie: c });
    return { status: r.status, reply: r.reply as Record<string, any> | null };
  };
  const getsigbk = (book: string, phone = buyer.phone, c = cookie) =>
    bookServlet(`action=getsigbk&guid=${book}&phone=${phone}&listtype1=3&listtype2=2`, c);
  // `extra` holds the `usergid` part so that a test can replace it whole, with the text "null" or
  // another user's guid.
  const buy = (book: string, coins: string | number, extra = `&usergid=${buyer.guid}`, c = cookie) =>
    bookServlet(`action=execbook&bookid=${book}&phone=${buyer.phone}${extra}&listtype=3&coins=${coins}`, c);
  const collect = (book: string) => bookServlet(`action=execbook&bookid=${book}&phone=${buyer.phone}&listtype=2`);
  const uncollect = (book: string) => bookServlet(`action=delbkstore&bookid=${book}&phone=${buyer.phone}`);

  // `Number` lets the strict `toBe` checks hold even if a driver returns the column as text.
  const balance = async (id = buyer.id) =>
    Number((await s.services.db.selectFrom('users').select('coins').where('id', '=', id).executeTakeFirstOrThrow()).coins);
  // Ordered by id so that `at(-1)` is the row written last.
  const ledger = () =>
    s.services.db
      .selectFrom('coin_ledger')
      .select(['delta', 'balance', 'reason', 'book_id'])
      .where('user_id', '=', buyer.id)
      .orderBy('id')
      .execute();
  const sales = async (book: string) =>
    Number((await s.services.db.selectFrom('books').select('sales').where('id', '=', book).executeTakeFirstOrThrow()).sales);
  const purchases = () => s.services.db.selectFrom('purchases').select(['book_id', 'coins']).where('user_id', '=', buyer.id).execute();

  // The users must exist before `signInCookie` can sign them in, and the books need the basics
  // inserted first for their themes and skills.
  beforeAll(async () => {
    s = await startTestServer(kind);
    const { db } = s.services;
    await insertCatalogueBasics(db);
    // The values are picked to show the mapping: unit and lesson are text here and numbers in the
    // reply, the second page has no picture, and sales start at 4 so that one sale reads as 5.
    await insertBook(db, {
      id: PAID,
      title: '<b>The Red Kite</b>',
      coins: 10,
      level_code: '2',
      show_level: 'Above level',
      unit: '3',
      lesson: '1',
      genre: 'Fantasy',
      strategies: 'Predict,Retell',
      themes: ['theme-animals', 'theme-family'],
      skills: ['skill-fluency'],
      sales: 4,
      pages: [
        ['/media/p1.png', '/media/p1.mp3'],
        ['', '/media/p2.mp3'],
        ['/media/p3.png', '/media/p3.mp3'],
      ],
    });
    await insertBook(db, { id: FREE, coins: 0, free: 1, pages: [['/media/f1.png', '/media/f1.mp3']] });
    buyer = await addUser(s.services, { phone: '13800138000' });
    other = await addUser(s.services, { phone: '13900139000' });
    cookie = (await signInCookie(s.base, buyer.phone))!;
    otherCookie = (await signInCookie(s.base, other.phone))!;
  });
  afterAll(() => s.close());
  // Balances are zeroed directly in the table, without a ledger row, so each test starts with an
  // empty ledger. Books stay in place, and only the paid book's sales are put back, the one count
  // the tests read.
  beforeEach(async () => {
    const { db } = s.services;
    await db.deleteFrom('purchases').execute();
    await db.deleteFrom('collections').execute();
    await db.deleteFrom('coin_ledger').execute();
    await db.updateTable('users').set({ coins: 0 }).execute();
    await db.updateTable('books').set({ sales: 4 }).where('id', '=', PAID).execute();
  });

  it('getsigbk gives the detail record, the balance, both counts, and the page list once bought', async () => {
    await giveCoins(s.services.db, buyer.id, 25);
    const { status, reply } = await getsigbk(PAID);
    expect(status).toBe(200);
    expect(reply).toMatchObject({ rtncnt: 1, rtnbuycnt: 0, rtnsavecnt: 0 });
    // An exact match, so an extra field in the detail fails as well. Theme names are joined with a
    // comma and no space, and the markup in the title comes back unchanged.
    expect(reply!.bookbasic).toEqual({
      guid: PAID,
      imgUrl: `/cover/${PAID}.png`,
      title: '<b>The Red Kite</b>',
      author: 'A. Writer',
      level: '2',
      showLevel: 'Above level',
      unit: 3,
      lesson: 1,
      coins: 10,
      genre: 'Fantasy',
      themeName: 'Animals,Family',
      skillName: 'Fluency',
      strategy: 'Predict,Retell',
      workCount: 40,
      introduce: `About ${PAID}`,
    });
    expect(reply!.personinfo).toMatchObject({ guid: buyer.guid, phone: buyer.phone, goldNumber: 25 });

    // Collecting first shows that a purchase leaves the collection entry in place: both counts are
    // 1 afterwards, and 25 - 10 leaves 15 coins.
    await collect(PAID);
    await buy(PAID, 10);
    const after = (await getsigbk(PAID)).reply!;
    expect(after).toMatchObject({ rtnbuycnt: 1, rtnsavecnt: 1, personinfo: { goldNumber: 15 } });
    // the pages come with the book once it is bought
    const pages = after.arrbookinfo as Record<string, unknown>[];
    // Sequence numbers start at 1, and a page without a picture keeps its place with an empty
    // path.
    expect(pages.map((p) => [p.sequence, p.imgPath, p.soundFile])).toEqual([
      [1, '/media/p1.png', '/media/p1.mp3'],
      [2, '', '/media/p2.mp3'],
      [3, '/media/p3.png', '/media/p3.mp3'],
    ]);
    expect(Object.keys(pages[0]!).sort()).toEqual(['content', 'guid', 'imgPath', 'imgPosition', 'sequence', 'soundFile']);
    // another user's view of the same book
    expect((await getsigbk(PAID, other.phone, otherCookie)).reply).toMatchObject({ rtnbuycnt: 0, rtnsavecnt: 0 });
  });

  it("getsigbk sends the pages of a paid book only to a buyer; a free book's to anyone", async () => {
    const pagesOf = async (book: string, phone = buyer.phone, c = cookie) =>
      ((await getsigbk(book, phone, c)).reply!.arrbookinfo as { soundFile: string }[]).map((p) => p.soundFile);
    // An unbought book is still found, with its price and detail; only the page list is empty.
    const unbought = (await getsigbk(PAID)).reply!;
    expect(unbought).toMatchObject({ rtncnt: 1, rtnbuycnt: 0, bookbasic: { guid: PAID, coins: 10 }, arrbookinfo: [] });
    // `beforeEach` has cleared the purchases, so these pages come without one.
    expect(await pagesOf(FREE)).toEqual(['/media/f1.mp3']);

    await giveCoins(s.services.db, buyer.id, 10);
    await buy(PAID, 10);
    expect(await pagesOf(PAID)).toEqual(['/media/p1.mp3', '/media/p2.mp3', '/media/p3.mp3']);
    // the book and its pages are kept for everyone; the other user still gets none
    expect(await pagesOf(PAID, other.phone, otherCookie)).toEqual([]);
  });

  it('getsigbk of an unknown book answers a null detail and no pages', async () => {
    const { reply } = await getsigbk('no-such-book');
    expect(reply).toMatchObject({ rtncnt: 0, rtnbuycnt: 0, rtnsavecnt: 0, bookbasic: null, arrbookinfo: [] });
  });

  it('a purchase at a balance equal to the price charges it once, with a ledger row and a sale', async () => {
    await giveCoins(s.services.db, buyer.id, 10);
    expect((await buy(PAID, 10)).reply).toEqual({ rtncnt: 1 });
    expect(await balance()).toBe(0);
    expect(await purchases()).toEqual([{ book_id: PAID, coins: 10 }]);
    // The first row is the grant of 10, so the purchase is the last one.
    expect((await ledger()).at(-1)).toEqual({ delta: -10, balance: 0, reason: 'purchase', book_id: PAID });
    expect(await sales(PAID)).toBe(5);

    // bought once: a second purchase answers 0 and charges nothing
    await giveCoins(s.services.db, buyer.id, 10);
    expect((await buy(PAID, 10)).reply).toEqual({ rtncnt: 0 });
    expect(await balance()).toBe(10);
    // Grant, purchase and second grant make three rows; the refused purchase adds none.
    expect(await ledger()).toHaveLength(3);
    expect(await sales(PAID)).toBe(5);
  });

  // The offered price must equal the stored one, so 9 is refused at a balance of 20 although the
  // coins would suffice. "abc" and -10 pass the request parse as text and are turned down by the
  // purchase, hence status 200 with `rtncnt` 0 rather than 400.
  it.each([
    ['one coin short', 9, PAID, 10],
    ['a price that differs from the server’s', 20, PAID, 9],
    ['a lower price than the server’s', 100, PAID, 1],
    ['a price that is no number', 100, PAID, 'abc'],
    ['a negative price', 100, PAID, -10],
    ['an unknown book', 100, 'no-such-book', 10],
  ])('refuses a purchase with %s: rtncnt 0 and nothing changed', async (_name, coins, book, offered) => {
    await giveCoins(s.services.db, buyer.id, coins);
    expect((await buy(book, offered)).reply).toEqual({ rtncnt: 0 });
    expect(await balance()).toBe(coins);
    expect(await purchases()).toEqual([]);
    // The one row is the grant.
    expect(await ledger()).toHaveLength(1);
    expect(await sales(PAID)).toBe(4);
  });

  // A price of 0 takes the same path as any other: it leaves a purchase row and a ledger row with
  // delta 0.
  it('a book with price 0 is bought with coins 0 at a balance of 0', async () => {
    expect((await buy(FREE, 0)).reply).toEqual({ rtncnt: 1 });
    expect(await balance()).toBe(0);
    expect(await purchases()).toEqual([{ book_id: FREE, coins: 0 }]);
    expect(await ledger()).toEqual([{ delta: 0, balance: 0, reason: 'purchase', book_id: FREE }]);
  });

  // 100 coins would pay for ten purchases, so the balance cannot be what stops the repeats; only
  // the rule of one purchase per user and book can. The 19 that lose must answer 0 with status
  // 200, not fail, and the balance ends at 100 - 10 = 90.
  it('20 concurrent purchases of one book by one user charge once', async () => {
    await giveCoins(s.services.db, buyer.id, 100);
    const replies = await Promise.all(Array.from({ length: 20 }, () => buy(PAID, 10)));
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
    expect(replies.filter((r) => r.reply!.rtncnt === 1)).toHaveLength(1);
    expect(await balance()).toBe(90);
    expect(await purchases()).toHaveLength(1);
    expect((await ledger()).filter((l) => l.reason === 'purchase')).toEqual([
      { delta: -10, balance: 90, reason: 'purchase', book_id: PAID },
    ]);
    expect(await sales(PAID)).toBe(5);
  });

  // Here the balance is the limit: 10 coins pay for one of two different books, so the rule of one
  // purchase per book would let both through. Which book wins is left open, and only the number of
  // successes is checked.
  it('concurrent purchases of two books never take the balance below 0', async () => {
    await giveCoins(s.services.db, buyer.id, 10);
    // `beforeEach` does not remove books, so the insert may meet its own row when the test is run
    // again; that failure is ignored.
    await insertBook(s.services.db, { id: 'book-paid-2', coins: 10 }).catch(() => undefined);
    const replies = await Promise.all([buy(PAID, 10), buy('book-paid-2', 10), buy(PAID, 10), buy('book-paid-2', 10)]);
    expect(replies.filter((r) => r.reply!.rtncnt === 1)).toHaveLength(1);
    expect(await balance()).toBe(0);
    expect(await purchases()).toHaveLength(1);
  });

  // The text "null" must count as no buyer named, not as the id of some other user, which would
  // answer 403.
  it('the purchase sent after a registration, with usergid "null", is the session user’s', async () => {
    await giveCoins(s.services.db, buyer.id, 10);
    expect((await buy(PAID, 10, '&usergid=null')).reply).toEqual({ rtncnt: 1 });
    expect(await balance()).toBe(0);
  });

  // A repeated collect answers 1 like the first, so the row count is what shows that no second
  // entry was made. An unknown book answers 0.
  it('collecting twice keeps one entry; removing answers 1, then 0', async () => {
    expect((await collect(PAID)).reply).toEqual({ rtncnt: 1 });
    expect((await collect(PAID)).reply).toEqual({ rtncnt: 1 });
    const rows = await s.services.db.selectFrom('collections').select('book_id').where('user_id', '=', buyer.id).execute();
    expect(rows).toEqual([{ book_id: PAID }]);
    expect((await collect('no-such-book')).reply).toEqual({ rtncnt: 0 });
    expect((await uncollect(PAID)).reply).toEqual({ rtncnt: 1 });
    expect((await uncollect(PAID)).reply).toEqual({ rtncnt: 0 });
    expect((await getsigbk(PAID)).reply!.rtnsavecnt).toBe(0);
  });

  // The table is built before `beforeAll` runs, when `other` is still unset, so its phone number
  // is written out here and must match the one given to `addUser`.
  it.each([
    ['getsigbk', `action=getsigbk&guid=${PAID}&phone=13900139000&listtype1=3&listtype2=2`],
    ['collect', `action=execbook&bookid=${PAID}&phone=13900139000&listtype=2`],
    ['buy', `action=execbook&bookid=${PAID}&phone=13900139000&usergid=x&listtype=3&coins=10`],
    ['delbkstore', `action=delbkstore&bookid=${PAID}&phone=13900139000`],
  ])('%s: 401 without a session, 403 for another user’s phone', async (_name, query) => {
    expect((await bookServlet(query, null)).status).toBe(401);
    expect((await bookServlet(query, cookie)).status).toBe(403);
  });

  // The phone is the buyer's own here, so the phone check passes and the refusal rests on
  // `usergid` alone.
  it('a purchase naming another user’s id is refused with 403 and charges nobody', async () => {
    await giveCoins(s.services.db, buyer.id, 10);
    expect((await buy(PAID, 10, `&usergid=${other.guid}`)).status).toBe(403);
    expect(await balance()).toBe(10);
    expect(await purchases()).toEqual([]);
  });

  // `execbook` takes 2 or 3 only, so 5 fails in the parse and neither buys nor collects.
  it('refuses an unknown list type with 400', async () => {
    expect((await bookServlet(`action=execbook&bookid=${PAID}&phone=${buyer.phone}&listtype=5`)).status).toBe(400);
  });
});
