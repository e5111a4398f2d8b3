/*
 * Drives the study actions over HTTP against a test server, once per database dialect: recordings
 * uploaded for scoring, reader visits, exercise totals and the report made from them. One spoken
 * recording is synthesized up front and reused for every upload. Within a dialect the tests share
 * one database and run in order, and the last one adds up what the earlier ones stored, so adding,
 * removing or reordering an accepted call changes its expected numbers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertBook, insertCatalogueBasics } from '../catalogue/books.fixture.js';
import { encode, speak, voice } from '../scoring/synth.js';
import { dialectsUnderTest } from '../testing/db.js';
import type { Servlet } from '@lxg/contract';
import { addUser, callActionText, signInCookie, startTestServer, type TestServer } from '../testing/server.js';

/**
 * Six words, which the stored rows must show as their word count. The trailing space goes up with
 * rightanswer but is trimmed before the speech is made.
 */
const PAGE = 'Sam has a big green kite. ';
const A = '13800138001';
const B = '13800138002';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-study-action-'));
let reading: Blob;

beforeAll(async () => {
  const file = path.join(dir, 'reading.webm');
  await encode(await speak(PAGE.trim(), voice('espeak-us')), 'webm', file);
  reading = new Blob([fs.readFileSync(file)], { type: 'audio/webm' });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe.each(dialectsUnderTest())('the study actions on %s', (kind) => {
  let s: TestServer;
  let cookieA: string;
  let cookieB: string;
  let idA: number;

  const callServlet = async (servlet: Servlet, query: string, cookie: string | null) => {
    const r = await callActionText(s, servlet, query, { cookie });
    return { status: r.status, body: r.reply as Record<string, any> | null };
  };
  const score = (fields: Record<string, string>) => {
    const fd = new FormData();
    fd.append('rightanswer', PAGE);
    for (const [k, v] of Object.entries(fields)) fd.append(k, v);
    fd.append('uploadkey1', reading, 'rec.webm');
    return fetch(`${s.base}/BookServlet?action=score`, { method: 'POST', body: fd, headers: { cookie: cookieA } });
  };

  beforeAll(async () => {
    s = await startTestServer(kind);
    await insertCatalogueBasics(s.services.db);
    await insertBook(s.services.db, {
      id: 'b1',
      title: 'Kites',
      pages: [
        ['', ''],
        ['', ''],
      ],
    });
    idA = (await addUser(s.services, { phone: A })).id;
    await addUser(s.services, { phone: B });
    cookieA = (await signInCookie(s.base, A))!;
    cookieB = (await signInCookie(s.base, B))!;
  });
  afterAll(() => s.close());

  it('keeps every scored page, with the book, page and length when the app names them', async () => {
    expect((await score({ bookid: 'b1', page: '2', duration: '2500' })).status).toBe(200);
    // an older app sends none of them; a book the server does not know is not kept as one
    expect((await score({})).status).toBe(200);
    // The upload still succeeds, but recordScore drops the page along with the unknown book, so
    // page 1 is stored as null.
    expect((await score({ bookid: 'no-such-book', page: '1' })).status).toBe(200);
    const rows = await s.services.db
      .selectFrom('page_scores')
      .select(['user_id', 'book_id', 'page', 'duration_ms', 'words', 'word_scores'])
      .orderBy('id')
      .execute();
    expect(rows.map((r) => [Number(r.user_id), r.book_id, r.page, r.duration_ms, Number(r.words)])).toEqual([
      [idA, 'b1', 2, 2500, 6],
      [idA, null, null, null, 6],
      [idA, null, null, null, 6],
    ]);
    expect(JSON.parse(rows[0].word_scores).map((p: [string, number]) => p[0])).toEqual(['Sam', 'has', 'a', 'big', 'green', 'kite.']);
  });

  // Refused uploads must leave no row: the report test below still expects three pages read aloud.
  it('refuses a page or length that is not a whole number', async () => {
    expect((await score({ bookid: 'b1', page: 'two' })).status).toBe(400);
    expect((await score({ bookid: 'b1', page: '1', duration: '-5' })).status).toBe(400);
  });

  it('keeps reader visits and exercise totals of the signed-in user only', async () => {
    const log = (phone: string, cookie: string, rest = 'mode=listen&seconds=90&pages=2&finished=1') =>
      callServlet('BookServlet', `action=readlog&bookid=b1&phone=${phone}&${rest}`, cookie);
    expect((await log(A, cookieA)).body).toEqual({ rtncnt: 1 });
    expect((await log(A, cookieB)).status).toBe(403);
    expect((await log(A, cookieA, 'mode=listen&seconds=90&pages=2&finished=yes')).status).toBe(400);
    // An unknown mode gets through the parameter check and is turned down by recordReading, hence
    // a count of 0 and not a 400 as for finished=yes.
    expect((await log(A, cookieA, 'mode=sing&seconds=90&pages=2&finished=0')).body).toEqual({ rtncnt: 0 });

    const exam = (score: string, phone = A, cookie = cookieA) =>
      callServlet('ExamServlet', `action=saveaftbkexam&bookid=b1&phone=${phone}&score=${score}`, cookie);
    expect((await exam('87.5')).body).toEqual({ rtncnt: 1 });
    expect((await exam('100', A, cookieB)).status).toBe(403);
    // The pattern wants one to three digits and an optional fraction: 1000 has four digits, and
    // 1e3 is refused though Number would read it as 1000.
    for (const bad of ['-1', 'abc', '', '1e3', '1000']) expect((await exam(bad)).status).toBe(400);
  });

  it("answers the report of the signed-in user, and no one else's", async () => {
    const { status, body } = await callServlet('PersonServlet', `action=studyreport&phone=${A}`, cookieA);
    expect(status).toBe(200);
    expect(Object.keys(body!)).toEqual(['rtncnt', 'arrweeks', 'streak', 'level', 'arrwords', 'arrtests', 'arrexams']);
    const week = body!.arrweeks.at(-1);
    // The two pages come from the one accepted visit, not from the scores. Aloud is 3 because b1
    // page 2 and the two uploads without a known book each count as a page of their own; those two
    // add no book, so books stays 1.
    expect(week).toMatchObject({ books: 1, pages: 2, aloud: 3, listens: 1, exercises: 1 });
    expect(body!.streak).toBe(1);
    expect(body!.arrexams).toEqual([expect.objectContaining({ bookid: 'b1', title: 'Kites', last: 87.5 })]);
    expect((await callServlet('PersonServlet', `action=studyreport&phone=${A}`, cookieB)).status).toBe(403);
    expect((await callServlet('PersonServlet', `action=studyreport&phone=${A}`, null)).status).toBe(401);
    const other = await callServlet('PersonServlet', `action=studyreport&phone=${B}`, cookieB);
    // The calls refused above with this user's cookie must not have counted for them either.
    expect(other.body!.arrweeks.at(-1)).toMatchObject({ books: 0, pages: 0, aloud: 0, exercises: 0 });
  });
});
