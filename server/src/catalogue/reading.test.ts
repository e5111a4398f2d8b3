/*
 * Runs the two reader actions of BookServlet, getbkdtl and readbookprog, over HTTP against a test
 * server, once for each database dialect under test. Setup imports a small temporary library and
 * signs in two users, of whom one owns the paid book, so the same request can be checked from both
 * sides. The tests share that server and those accounts; stored progress is cleared before each
 * one. Replies are checked together with the rows left in reading_progress.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { importLibrary } from './library/import.js';
import type { UserRow } from '../accounts/repository.js';
import { dialectsUnderTest } from '../testing/db.js';
import { addUser, callActionText, signInCookie, startTestServer, type TestServer } from '../testing/server.js';

/**
 * Resolved from this module's own folder, so the working directory of the test run does not
 * matter.
 */
const LIBRARY = path.resolve(import.meta.dirname, '../../../content/library');
// a paid book and a free one from the demo library
const MY_PETS = 'ba5f9510-e111-5dec-a707-269ec8c1c412';
const LUNCH_FOR_BEAR = '3d1df4e6-031b-556a-b08b-ce6147ff0617';

/** a library folder holding the shared lists and two demo books */
function twoBookLibrary(): string {
  // mkdtempSync makes a fresh folder on each call, so the suites of different dialects never share
  // or delete each other's files.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-reading-lib-'));
  for (const f of ['levels.yaml', 'themes.yaml', 'skills.yaml', 'offers.yaml']) {
    fs.copyFileSync(path.join(LIBRARY, f), path.join(dir, f));
  }
  for (const b of ['my-pets', 'lunch-for-bear']) {
    fs.cpSync(path.join(LIBRARY, 'books', b), path.join(dir, 'books', b), { recursive: true });
  }
  return dir;
}

describe.each(dialectsUnderTest())('book content and reading progress on %s', (kind) => {
  let s: TestServer;
  let lib: string;
  let reader: UserRow;
  let cookie: string;
  let otherCookie: string;

  // Only a 200 reply is parsed; for other statuses the body is null and tests look at the status.
  // Passing null as the cookie does not trigger the default, so it stands for a request without a
  // session, while leaving it out means the reader.
  const bookServlet = async (query: string, c: string | null = cookie) => {
    const r = await callActionText(s, 'BookServlet', query, { cookie: c });
    return { status: r.status, body: r.status === 200 ? (JSON.parse(r.text) as Record<string, any>[]) : null };
  };
  // The defaults are evaluated at each call, which is why they can use reader and cookie before
  // beforeAll has set them.
  const report = (bookid: string, nowpage: string | number, allpage: string | number, phone = reader.phone, c = cookie) =>
    bookServlet(`action=readbookprog&bookid=${bookid}&phone=${phone}&nowpage=${nowpage}&allpage=${allpage}`, c);
  // Reads the reader's rows only; the other user's progress needs its own query.
  const progress = () =>
    s.services.db
      .selectFrom('reading_progress')
      .select(['book_id', 'read_page', 'all_page'])
      .where('user_id', '=', reader.id)
      .orderBy('book_id')
      .execute();

  beforeAll(async () => {
    s = await startTestServer(kind);
    lib = twoBookLibrary();
    const summary = await importLibrary(lib, s.services);
    // Checked here so that a book that failed to import shows up at once and not as a puzzling
    // mismatch in a later test.
    expect(summary.failed).toEqual([]);
    reader = await addUser(s.services, { phone: '13800138000' });
    await addUser(s.services, { phone: '13900139000' });
    cookie = (await signInCookie(s.base, '13800138000'))!;
    otherCookie = (await signInCookie(s.base, '13900139000'))!;
    // The purchase row is written directly and only for the reader, which leaves the second user
    // as the one without access to the paid book.
    await s.services.db
      .insertInto('purchases')
      .values({ user_id: reader.id, book_id: MY_PETS, coins: 5, created_at: Date.now() })
      .execute();
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(lib, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await s.services.db.deleteFrom('reading_progress').execute();
  });

  it('getbkdtl gives a bought book its detail, pages in order and keywords pointing at their pages', async () => {
    const { status, body } = await bookServlet(`action=getbkdtl&bookid=${MY_PETS}`);
    expect(status).toBe(200);
    expect(body).toHaveLength(1);
    const reply = body![0]!;
    expect(reply.bookbasic).toMatchObject({ guid: MY_PETS, title: 'My Pets', level: 'K', coins: 5 });
    const pages = reply.arrbookinfo as Record<string, any>[];
    expect(pages.map((p) => p.sequence)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(pages[0]).toMatchObject({ content: 'This is my cat.', imgPosition: 0 });
    expect(pages[5]!.content).toBe('I love my pets!');
    for (const p of pages) {
      expect(p.guid).toMatch(/^[0-9a-f-]{36}$/);
      expect(p.imgPath).toMatch(/^\//);
      // The leading slash matters: the path is appended straight after /uploadpic below.
      expect(p.soundFile).toMatch(/^\/.*\.mp3$/);
    }
    const keywords = reply.arrkeywdinfo as Record<string, any>[];
    expect(keywords.map((k) => [k.work, k.type])).toEqual([
      ['cat', 1],
      ['dog', 3],
      ['pets', 2],
    ]);
    // A keyword refers to its page by guid. One that matches no page gives undefined here and
    // fails the comparison with 1, 2, 6.
    const pageOf = (k: Record<string, any>) => pages.find((p) => p.guid === k.sentenceId)?.sequence;
    expect(keywords.map(pageOf)).toEqual([1, 2, 6]);
    expect(keywords[1]).toMatchObject({ questionInfo: 'What does a dog say?', options: 'Woof!,Meow!,Quack!', answer: 'Woof!' });
    // the narration the reply names is served
    const audio = await fetch(`${s.base}/uploadpic${pages[0]!.soundFile}`);
    expect(audio.status).toBe(200);
  });

  it('getbkdtl gives a free book to anyone signed in, with the picture question options', async () => {
    const { body } = await bookServlet(`action=getbkdtl&bookid=${LUNCH_FOR_BEAR}`, otherCookie);
    const reply = body![0]!;
    expect(reply.arrbookinfo).toHaveLength(7);
    const fish = (reply.arrkeywdinfo as Record<string, any>[]).find((k) => k.type === 4)!;
    expect(fish.options).toBe('fish,bear,bee,duck');
    expect([fish.imgPath1, fish.imgPath2, fish.imgPath3, fish.imgPath4].every((p: string) => p.startsWith('/'))).toBe(true);
  });

  it('getbkdtl keeps the texts of a paid book from those who did not buy it, and needs a session', async () => {
    const { body } = await bookServlet(`action=getbkdtl&bookid=${MY_PETS}`, otherCookie);
    expect(body![0]).toMatchObject({ rtncnt: 0, arrbookinfo: [], arrkeywdinfo: [] });
    expect(body![0]!.bookbasic.title).toBe('My Pets');
    const unknown = await bookServlet('action=getbkdtl&bookid=no-such-book');
    // An unknown book has a null bookbasic, whereas an unbought one still shows its detail; rtncnt
    // is 0 in both cases.
    expect(unknown.body![0]).toEqual({ rtncnt: 0, bookbasic: null, arrbookinfo: [], arrkeywdinfo: [] });
    expect((await bookServlet(`action=getbkdtl&bookid=${MY_PETS}`, null)).status).toBe(401);
  });

  it('stores the progress per user and book and never lowers the furthest page', async () => {
    expect((await report(MY_PETS, 3, 6)).body).toEqual([{ rtncnt: 1 }]);
    expect(await progress()).toEqual([{ book_id: MY_PETS, read_page: 3, all_page: 6 }]);
    // A lower page is still an accepted report, hence rtncnt 1; the upsert just keeps the larger
    // of 3 and 2.
    expect((await report(MY_PETS, 2, 6)).body).toEqual([{ rtncnt: 1 }]);
    expect((await progress())[0]!.read_page).toBe(3);
    await report(MY_PETS, 6, 6);
    await report(LUNCH_FOR_BEAR, 1, 7);
    // Sorted to match the query's order by book_id: 3d1d… comes before ba5f…, so the book reported
    // last is listed first.
    expect(await progress()).toEqual(
      [
        { book_id: MY_PETS, read_page: 6, all_page: 6 },
        { book_id: LUNCH_FOR_BEAR, read_page: 1, all_page: 7 },
      ].sort((a, b) => a.book_id.localeCompare(b.book_id)),
    );
  });

  it('takes the page count from the book itself', async () => {
    // a reader that loaded a longer version of the book still lands inside it
    expect((await report(MY_PETS, 9, 9)).body).toEqual([{ rtncnt: 1 }]);
    // The book has 6 pages, so min(9, 6) stores page 6, and all_page becomes 6 in place of the
    // reported 9.
    expect(await progress()).toEqual([{ book_id: MY_PETS, read_page: 6, all_page: 6 }]);
  });

  it('two reports at once keep the furthest page', async () => {
    await Promise.all([report(MY_PETS, 5, 6), report(MY_PETS, 2, 6), report(MY_PETS, 4, 6)]);
    expect((await progress())[0]!.read_page).toBe(5);
  });

  it.each([
    ['page 0', MY_PETS, 0, 6],
    ['a page past the end', MY_PETS, 7, 6],
    ['a book of no pages', MY_PETS, 0, 0],
    ['a book not bought', 'no-such-book', 1, 1],
  ])('refuses %s with rtncnt 0 and stores nothing', async (_name, bookid, nowpage, allpage) => {
    // The first three cases fail the range test (0 < 1, 7 > 6, 0 < 1). The last passes it with 1
    // of 1 and is stopped by mayRead, which finds no such book.
    expect((await report(bookid, nowpage, allpage)).body).toEqual([{ rtncnt: 0 }]);
    expect(await progress()).toEqual([]);
  });

  it('refuses a paid book the user did not buy', async () => {
    const other = await s.services.db.selectFrom('users').select('id').where('phone', '=', '13900139000').executeTakeFirstOrThrow();
    // Phone and cookie must belong to the same user, or the answer would be 403 before the
    // purchase is looked at.
    expect((await report(MY_PETS, 1, 6, '13900139000', otherCookie)).body).toEqual([{ rtncnt: 0 }]);
    expect(await s.services.db.selectFrom('reading_progress').selectAll().where('user_id', '=', other.id).execute()).toEqual([]);
  });

  it.each([
    ['a page that is no number', 'x', 6, 400],
    ['a negative page', -1, 6, 400],
    ['a fractional page', '1.5', 6, 400],
  ])('answers %s with 400', async (_name, nowpage, allpage, status) => {
    // The pageNumber pattern takes one to six digits only, so these values never reach the
    // handler. Page 0 does match it, which is why that case gets rtncnt 0 and not 400.
    expect((await report(MY_PETS, nowpage, allpage)).status).toBe(status);
  });

  it('reports only for the signed-in user', async () => {
    expect((await report(MY_PETS, 2, 6, '13900139000')).status).toBe(403);
    // An empty string is passed because undefined would bring back the reader's cookie.
    expect((await report(MY_PETS, 2, 6, reader.phone, '')).status).toBe(401);
    expect(await progress()).toEqual([]);
  });
});
