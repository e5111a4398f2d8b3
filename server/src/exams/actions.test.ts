/*
 * Runs the exam actions and the level update against a started test server, once for each database
 * dialect under test. Setup imports a cut-down library, adds two users and signs the first one in;
 * the tests then send action queries with that cookie and check the replies, or look into the
 * tables where a reply does not tell enough. The server, its database and the user are shared by
 * the tests of one dialect and are not reset in between. A purchase, a deleted grade 0 question
 * and a stored level therefore stay in place for the tests that follow.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importLibrary } from '../catalogue/library/import.js';
import type { UserRow } from '../accounts/repository.js';
import { levelGuidOf } from '../catalogue/content.js';
import { dialectsUnderTest } from '../testing/db.js';
import type { Servlet } from '@lxg/contract';
import { addUser, callActionText, signInCookie, startTestServer, type TestServer } from '../testing/server.js';
import { levelResults } from './repository.js';

const LIBRARY = path.resolve(import.meta.dirname, '../../../content/library');
const MY_PETS = 'ba5f9510-e111-5dec-a707-269ec8c1c412'; // paid
const I_SEE_COLOURS_DIR = 'i-see-colours'; // free

/** the shared lists, the level tests of grades 0 and 12, a paid book and a free one */
function smallLibrary(): string {
  // A folder of its own for each run, so that the dialects do not share or delete each other's
  // copy.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-exams-lib-'));
  for (const f of ['levels.yaml', 'themes.yaml', 'skills.yaml', 'offers.yaml']) fs.copyFileSync(path.join(LIBRARY, f), path.join(dir, f));
  for (const b of ['my-pets', I_SEE_COLOURS_DIR])
    fs.cpSync(path.join(LIBRARY, 'books', b), path.join(dir, 'books', b), { recursive: true });
  // The folder has to exist first, because copyFileSync below does not create missing parents.
  fs.mkdirSync(path.join(dir, 'leveltests'));
  fs.cpSync(path.join(LIBRARY, 'leveltests/media'), path.join(dir, 'leveltests/media'), { recursive: true });
  // Grades between these two stay without a pool on purpose: the empty-set test uses grade 5 as a
  // valid grade that has no test.
  for (const g of [0, 12]) fs.copyFileSync(path.join(LIBRARY, `leveltests/grade-${g}.yaml`), path.join(dir, `leveltests/grade-${g}.yaml`));
  return dir;
}

describe.each(dialectsUnderTest())('exercises, level tests and the stored level on %s', (kind) => {
  let s: TestServer;
  let lib: string;
  let child: UserRow;
  let cookie: string;
  let freeBook: string;

  // Leaving `c` out sends the signed-in user's cookie, read at call time, after beforeAll has set
  // it. An explicit null does not trigger the default and so makes a call without a session.
  const callServlet = async (servlet: Servlet, query: string, c: string | null = cookie) => {
    const r = await callActionText(s, servlet, query, { cookie: c });
    return { status: r.status, reply: r.reply as Record<string, any> | null };
  };
  // A missing `c` is passed on as undefined, so the default cookie of callServlet still applies.
  const exam = (q: string, c?: string | null) => callServlet('ExamServlet', q, c);

  beforeAll(async () => {
    s = await startTestServer(kind);
    lib = smallLibrary();
    const summary = await importLibrary(lib, s.services);
    // A book or test that failed to import would otherwise show up later as a puzzling wrong
    // count.
    expect(summary.failed).toEqual([]);
    // The grade matters below: recordLevel copies it from the user's row into each stored result.
    child = await addUser(s.services, { phone: '13800138000', grade: 12 });
    // A second account whose phone the first user's session must not be able to update.
    await addUser(s.services, { phone: '13900139000' });
    cookie = (await signInCookie(s.base, '13800138000'))!;
    const free = await s.services.db.selectFrom('books').select('id').where('free', '=', 1).executeTakeFirstOrThrow();
    freeBook = free.id;
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(lib, { recursive: true, force: true });
  });

  it('getaftbkexam: a free book gives its detail and every exercise in order; a paid one unbought gives none', async () => {
    const { reply } = await exam(`action=getaftbkexam&bookid=${freeBook}`);
    expect(reply!.bookbasic).toMatchObject({ title: 'I See Colours', level: 'K' });
    const qs = reply!.arrquesinfo as Record<string, any>[];
    // The sequence pins both the number of exercises and their order.
    expect(qs.map((q) => q.questionType)).toEqual([1, 1, 6, 2, 0]);
    expect(qs[1]).toMatchObject({ answer2: 'banana', correctAnswer: 'B', score: 20, answer5: '', answer5Path: '' });
    expect(qs[1]!.answer2Path).toMatch(/\.png$/);
    expect(qs[2]!.answer1Path).toMatch(/\.mp3$/);

    const paid = await exam(`action=getaftbkexam&bookid=${MY_PETS}`);
    // says why it is empty: the app asks to buy the book
    expect(paid.reply).toMatchObject({ rtncnt: 0, arrquesinfo: [], bookbasic: { title: 'My Pets' }, rtnmsg: 'buy' });
    // Written straight to the table, without going through a purchase action. The same query then
    // gives the exercises, and `rtnmsg` is left out of the reply.
    await s.services.db.insertInto('purchases').values({ user_id: child.id, book_id: MY_PETS, coins: 5, created_at: Date.now() }).execute();
    const bought = (await exam(`action=getaftbkexam&bookid=${MY_PETS}`)).reply!;
    expect(bought.arrquesinfo).toHaveLength(4);
    expect(bought.rtnmsg).toBeUndefined();

    // An unknown book is told apart from an unbought one: its detail is null and there is no "buy"
    // message, since there is nothing to buy.
    const none = (await exam('action=getaftbkexam&bookid=no-such-book')).reply;
    expect(none).toMatchObject({ rtncnt: 0, bookbasic: null, arrquesinfo: [] });
    expect(none!.rtnmsg).toBeUndefined();
    expect((await exam(`action=getaftbkexam&bookid=${freeBook}`, null)).status).toBe(401);
  });

  it('getrdmdjexam draws the pool’s draw count of different questions adding up to 100, and every question comes up', async () => {
    // The pool is counted from the table, so the last check compares against what was really
    // imported.
    const pool = await s.services.db.selectFrom('level_test_questions').select('id').where('grade', '=', 12).execute();
    const seen = new Set<string>();
    for (let i = 0; i < 25; i++) {
      const qs = (await exam('action=getrdmdjexam&grade=12')).reply!.arrquesinfo as Record<string, any>[];
      expect(qs).toHaveLength(10);
      expect(new Set(qs.map((q) => q.guid)).size).toBe(10);
      // The comparison is exact. Whole points add up without error, while points in tenths could
      // leave a floating-point remainder in this sum.
      expect(qs.reduce((t, q) => t + q.score, 0)).toBe(100);
      for (const q of qs) seen.add(q.guid);
    }
    // 14 questions, 10 drawn: one left out 25 times running has a chance of (4/14)^25
    expect(seen.size).toBe(pool.length);
  });

  it('getrdmdjexam still draws from a pool with a gap in its numbering', async () => {
    // The gap is made before this file's first draw for grade 0. poolOf keeps a pool once it is
    // loaded, so a draw ahead of this delete could leave the old questions in use.
    await s.services.db.deleteFrom('level_test_questions').where('grade', '=', 0).where('seq', '=', 3).execute();
    const left = await s.services.db.selectFrom('level_test_questions').select('id').where('grade', '=', 0).execute();
    for (let i = 0; i < 10; i++) {
      const qs = (await exam('action=getrdmdjexam&grade=0')).reply!.arrquesinfo as Record<string, any>[];
      expect(qs).toHaveLength(10);
      expect(new Set(qs.map((q) => q.guid)).size).toBe(10);
      // Drawing goes by position in the loaded list and not by `seq`, so each question drawn must
      // be one of the rows that are left.
      expect(qs.every((q) => left.some((l) => l.id === q.guid))).toBe(true);
    }
  });

  // "null", "-1", "2.5" and the empty text fail the digit pattern of gradeOf, "13" passes it but
  // is above the highest grade, and "5" is a real grade for which no pool was imported. All of
  // them end in the same empty reply with status 200.
  it.each(['null', '13', '-1', '2.5', '', '5'])('getrdmdjexam for grade "%s" answers an empty set', async (grade) => {
    const { status, reply } = await exam(`action=getrdmdjexam&grade=${grade}`);
    expect(status).toBe(200);
    expect(reply).toMatchObject({ rtncnt: 0, arrquesinfo: [] });
  });

  it('upduserlvl stores the level for the session’s user and keeps every result; bad ones are refused', async () => {
    const lv = (code: string) => levelGuidOf(code)!;
    // The phone defaults to the session user's own; passing another one tests the check that the
    // phone belongs to the session.
    const upd = (lvlgid: string, lvlscore: string, phone = child.phone) =>
      callServlet('PersonServlet', `action=upduserlvl&phone=${phone}&lvlgid=${lvlgid}&lvlscore=${lvlscore}`);
    // Read from the table because the reply carries only the number of users updated.
    const stored = async () =>
      (await s.services.db.selectFrom('users').select('level').where('id', '=', child.id).executeTakeFirstOrThrow()).level;

    expect((await upd(lv('5'), '55')).reply).toMatchObject({ updcnt: 1 });
    expect((await upd(lv('6'), '87.5')).reply).toMatchObject({ updcnt: 1 });
    expect(await stored()).toBe(lv('6'));
    // The first pair fails on the level guid, the others on the total: "100.5" is well-formed but
    // above 100, while "-1", "abc" and "null" do not match the decimal pattern.
    for (const [gid, score] of [
      ['not-a-level', '90'],
      [lv('4'), '100.5'],
      [lv('4'), '-1'],
      [lv('4'), 'abc'],
      [lv('4'), 'null'],
    ]) {
      // A refused result is an ordinary reply with a count of 0, not an HTTP error.
      expect((await upd(gid!, score!)).reply).toMatchObject({ updcnt: 0 });
    }
    expect(await stored()).toBe(lv('6'));
    // The values are valid here, so only the phone or the missing session can be the reason for
    // the refusal.
    expect((await upd(lv('4'), '70', '13900139000')).status).toBe(403);
    expect((await callServlet('PersonServlet', `action=upduserlvl&phone=${child.phone}&lvlgid=${lv('4')}&lvlscore=70`, null)).status).toBe(
      401,
    );

    const results = await levelResults(s.services.db, child.id);
    // Two rows for two accepted calls: the refused ones left none. Number() makes the comparison
    // independent of whether a driver returns numeric columns as numbers or as text.
    expect(results.map((r) => [Number(r.grade), Number(r.total), r.level])).toEqual([
      [12, 55, lv('5')],
      [12, 87.5, lv('6')],
    ]);
    // the bookshelf's level tab follows the stored level: both books of the library are K
    const shelf = () => callServlet('BookServlet', `action=initmybook&phone=${child.phone}&listtype=3&iptval=&page=9`);
    // The stored level is still that of code 6, which neither book has.
    expect((await shelf()).reply!.arrbookbasic).toHaveLength(0);
    // A total of 0 is accepted, as the range includes both ends.
    expect((await upd(lv('K'), '0')).reply).toMatchObject({ updcnt: 1 });
    expect((await shelf()).reply!.arrbookbasic).toHaveLength(2);
  });
});
