/*
 * Checks the China-time date arithmetic and the word folding as plain functions, then the records
 * and the study report on each database dialect. The report tests share one history of two
 * children, written in beforeAll with fixed instants and read at the fixed NOW, so the results do
 * not depend on the clock. The first child's records stay as they are after the setup, while later
 * tests add some for the second. An added record therefore has to be traced through the weeks, the
 * streak, the words and the exercises expected further down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertBook, insertCatalogueBasics } from '../catalogue/books.fixture.js';
import type { Services } from '../kernel/actions.js';
import { BARE_USER, dialectsUnderTest, freshServices } from '../testing/db.js';
import { command as reportCommand, reportLines } from '../ops/report.js';
import { chinaDay, foldWord, mondayOf, recordExercise, recordReading, recordScore, studyReport, type ScoredPage } from './service.js';

/** an instant given as China time (UTC+8) */
const china = (text: string) => Date.parse(`${text}+08:00`);
const NOW = china('2027-01-06T10:00:00'); // a Wednesday

/**
 * The expected counts rest on which side of WORD_BAR a score falls: in the first child's pages,
 * words at 0.7 or more count as right and those at 0.45 or less as wrong.
 */
const w = (pairs: [string, number][]) => pairs.map(([word, score]) => ({ word, score }));

describe('China days and weeks', () => {
  // The last row lies one second before the Unix epoch, so its milliseconds are negative: with 8
  // hours added it is still day 0, and its Monday is day -3. Plain truncation or a bare % would go
  // wrong for such days.
  it.each([
    ['2027-01-03T23:59:59', '2027-01-03', '2026-12-28'],
    ['2027-01-04T00:00:00', '2027-01-04', '2027-01-04'],
    ['2027-01-10T23:59:59', '2027-01-10', '2027-01-04'],
    ['1970-01-01T07:59:59', '1970-01-01', '1969-12-29'],
  ])('%s China time is %s in the week of %s', (at, day, monday) => {
    // A day number times the length of a day is midnight UTC, so toISOString gives the China date
    // back without a shift.
    const d = chinaDay(china(at));
    expect(new Date(d * 86400_000).toISOString().slice(0, 10)).toBe(day);
    expect(new Date(mondayOf(d) * 86400_000).toISOString().slice(0, 10)).toBe(monday);
  });

  // Marks alone fold to the empty string, which recordScore takes out of the words to practise.
  it.each([
    ['Dog,', 'dog'],
    ['“Dog!”', 'dog'],
    ['ＤＯＧ', 'dog'],
    ['Don’t', "don't"],
    ['ice-cream.', 'ice-cream'],
    ['...', ''],
  ])('folds %s to %s', (word, folded) => expect(foldWord(word)).toBe(folded));
});

describe.each(dialectsUnderTest())('the study report (%s)', (dialect) => {
  let s: Services & { close(): Promise<void> };
  let a: number;
  let b: number;

  beforeAll(async () => {
    s = await freshServices(dialect);
    const ids = [];
    for (const [guid, phone] of [
      ['ga', '13800000001'],
      ['gb', '13800000002'],
    ]) {
      const row = await s.db
        .insertInto('users')
        .values({ ...BARE_USER, guid, phone, login_account: phone })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(Number(row.id));
    }
    [a, b] = ids;
    await insertCatalogueBasics(s.db);
    const pages = (n: number) => Array.from({ length: n }, (): [string, string] => ['', '']);
    await insertBook(s.db, { id: 'b1', title: 'The Dog', pages: pages(12) });
    await insertBook(s.db, { id: 'b2', title: 'The Cat', pages: pages(4) });

    // Each child's studied days must be recorded in date order: a new day's streak is taken from
    // the row of the day before, when it is first written, and is not worked out again. With 5
    // January put in before 4 January, the 5th would start a run of 1.
    const score = (user: number, at: string, page: ScoredPage) => recordScore(s.db, user, page, china(at));
    // more than 30 days back, but inside the report's nine weeks (from Monday 2026-11-09)
    await score(a, '2026-11-20T18:00:00', { bookId: 'b1', page: 3, score: 0.5, words: w([['fast', 0.1]]) });
    await recordExercise(s.db, a, 'b1', 60, china('2026-12-31T20:00:00'));
    await recordReading(s.db, a, { bookId: 'b1', mode: 'listen', seconds: 600, pages: 10, finished: true }, china('2027-01-01T19:00:00'));
    // 2 January: nothing. Sunday night, China time, is the week before
    await score(a, '2027-01-03T23:30:00', {
      bookId: 'b1',
      page: 1,
      durationMs: 6000,
      score: 0.8,
      words: w([
        ['The', 0.9],
        ['dog', 0.3],
        ['ran.', 0.8],
        ['fast', 0.9],
      ]),
    });
    // Monday just past midnight: this week; "dog" twice on the page counts once
    await score(a, '2027-01-04T00:30:00', {
      bookId: 'b1',
      page: 2,
      durationMs: 4000,
      score: 0.62,
      words: w([
        ['A', 0.7],
        ['Dog!', 0.2],
        ['sat', 0.4],
        ['dog', 0.1],
      ]),
    });
    // the same page again: "dog" on it is not counted again
    await score(a, '2027-01-04T00:40:00', {
      bookId: 'b1',
      page: 2,
      durationMs: 4000,
      score: 0.9,
      words: w([
        ['A', 0.9],
        ['dog', 0.4],
        ['sat', 0.9],
        ['dog', 0.9],
      ]),
    });
    // an older app names no book: its page is one of its own
    await score(a, '2027-01-05T18:00:00', {
      score: 0.5,
      words: w([
        ['Sat,', 0.2],
        ['cat', 0.9],
      ]),
    });
    // Brings "dog" to its third page. As the latest of its rows that names a book, this is also
    // the place the report gives for the word.
    await score(a, '2027-01-05T18:05:00', {
      bookId: 'b2',
      page: 1,
      durationMs: 3000,
      score: 0.7,
      words: w([
        ['dog', 0.45],
        ['and', 0.8],
      ]),
    });
    // Adds 3 pages and 5 minutes to the week but no listen, since it is neither finished nor in
    // listen mode.
    await recordReading(s.db, a, { bookId: 'b2', mode: 'aloud', seconds: 300, pages: 3, finished: false }, china('2027-01-05T18:10:00'));
    await recordExercise(s.db, a, 'b2', 95, china('2027-01-05T18:20:00'));
    await recordExercise(s.db, a, 'b2', 87.5, china('2027-01-05T18:25:00'));
    // Level tests go straight into their table, so they add nothing to a study day or the streak.
    // The second is at 07:30 China time, still 4 January in UTC, and must be dated the 5th.
    await s.db
      .insertInto('level_results')
      .values([
        { user_id: a, grade: 2, total: 70, level: 'L1', created_at: china('2026-12-20T09:00:00') },
        { user_id: a, grade: 2, total: 85, level: 'L2', created_at: china('2027-01-05T07:30:00') },
      ])
      .execute();

    // another child, on the same books and days: never in the first one's report
    await score(b, '2027-01-04T10:00:00', {
      bookId: 'b1',
      page: 1,
      durationMs: 1000,
      score: 0.1,
      words: w([
        ['dog', 0.1],
        ['cat', 0.1],
      ]),
    });
    // Wrong on two pages for this child, "cat" would show up in the first child's words if the
    // query mixed users.
    await score(b, '2027-01-05T10:00:00', { bookId: 'b2', page: 2, durationMs: 1000, score: 0.1, words: w([['cat', 0.1]]) });
    await recordReading(s.db, b, { bookId: 'b2', mode: 'listen', seconds: 900, pages: 4, finished: true }, china('2027-01-06T08:00:00'));
    await recordExercise(s.db, b, 'b1', 10, china('2027-01-06T08:00:00'));
  });

  afterAll(() => s.close());

  it('adds up the weeks in China time, oldest first', async () => {
    const r = await studyReport(s.db, { id: a, level: 'L2' }, NOW);
    expect(r.arrweeks.map((x) => x.start)).toEqual([
      '2026-11-09',
      '2026-11-16',
      '2026-11-23',
      '2026-11-30',
      '2026-12-07',
      '2026-12-14',
      '2026-12-21',
      '2026-12-28',
      '2027-01-04',
    ]);
    // Accuracy and words per minute are null, not 0, when there is no score or no timed recording
    // to divide by.
    const empty = { books: 0, pages: 0, minutes: 0, aloud: 0, listens: 0, exercises: 0, accuracy: null, wcpm: null };
    expect(r.arrweeks[0]).toEqual({ start: '2026-11-09', ...empty });
    // no recording length was sent: no words per minute
    expect(r.arrweeks[1]).toEqual({ ...empty, start: '2026-11-16', books: 1, aloud: 1, accuracy: 50 });
    // page 1 (0.8, 3 right words in 6 s), the listen-along of 1 January, the exercise of 31 December
    expect(r.arrweeks[7]).toEqual({
      start: '2026-12-28',
      books: 1,
      pages: 10,
      minutes: 10,
      aloud: 1,
      listens: 1,
      exercises: 1,
      accuracy: 80,
      wcpm: 30,
    });
    // pages b1#2 (twice), b2#1 and one without a book: mean (0.62 + 0.9 + 0.7 + 0.5) / 4 = 0.68;
    // right words 1 + 3 + 1 in 4 + 4 + 3 s = 27.3 a minute (the page without a length left out)
    expect(r.arrweeks[8]).toEqual({
      start: '2027-01-04',
      books: 2,
      pages: 3,
      minutes: 5,
      aloud: 3,
      listens: 0,
      exercises: 2,
      accuracy: 68,
      wcpm: 27,
    });
  });

  // The streak is the run stored on today's row, or on yesterday's when today has none. The first
  // child's last day is 5 January, with run 3; the second has run 2 on the 5th and 3 on the 6th,
  // and today's must win in whatever order the rows arrive.
  it('counts the days in a row up to yesterday, broken by a day missed', async () => {
    // 3, 4 and 5 January; 2 January was missed
    expect((await studyReport(s.db, { id: a, level: null }, NOW)).streak).toBe(3);
    // the day after tomorrow the run is over
    expect((await studyReport(s.db, { id: a, level: null }, NOW + 2 * 86400_000)).streak).toBe(0);
    // the other child studied on 4, 5 and 6 January
    expect((await studyReport(s.db, { id: b, level: null }, NOW)).streak).toBe(3);
  });

  // The latest "sat" comes from the upload without a book, so its place falls back to the older
  // row of b1 page 2, while both pages count.
  it('lists the words to practise once per page, most pages first, with the latest book page naming them', async () => {
    const r = await studyReport(s.db, { id: a, level: null }, NOW);
    // "dog" on b1#1, b1#2 and b2#1; "sat" on b1#2 and the page without a book; "fast" only before the 30 days
    expect(r.arrwords).toEqual([
      { word: 'dog', count: 3, bookid: 'b2', page: 1, title: 'The Cat' },
      { word: 'sat', count: 2, bookid: 'b1', page: 2, title: 'The Dog' },
    ]);
  });

  // Books come in the order of their latest result: b2 was done at 95 and then 87.5, so last and
  // best differ.
  it('lists the level tests latest first and the exercises per book', async () => {
    const r = await studyReport(s.db, { id: a, level: 'L2' }, NOW);
    expect(r.level).toBe('L2');
    expect(r.arrtests).toEqual([
      { date: '2027-01-05', level: 'L2', score: 85 },
      { date: '2026-12-20', level: 'L1', score: 70 },
    ]);
    expect(r.arrexams).toEqual([
      { bookid: 'b2', title: 'The Cat', last: 87.5, best: 95, times: 2, date: '2027-01-05' },
      { bookid: 'b1', title: 'The Dog', last: 60, best: 60, times: 1, date: '2026-12-31' },
    ]);
  });

  it('prints the same report as text for the operators', async () => {
    const lines = reportLines('13800000001', await studyReport(s.db, { id: a, level: null }, NOW));
    expect(lines[0]).toBe('study report of 13800000001: 3 days in a row, level none yet');
    // this week first
    expect(lines[3]).toBe('2027-01-04      2      3        5      3        0          2       68%         27');
    expect(lines).toContain('  dog                3   The Cat, page 1');
    expect(lines).toContain('  2027-01-05  The Cat: last 87.5, best 95, 2 times');
    const out: string[] = [];
    expect(await reportCommand.run(['13900000000'], { db: s.db, config: s.config }, (l) => out.push(l))).toBe(1);
    expect(await reportCommand.run([], { db: s.db, config: s.config }, (l) => out.push(l))).toBe(2);
    expect(out[0]).toBe('no account with the number 13900000000');
  });

  // A report is reused while its key stays the same. An exercise or a score raises the day's count
  // of changes, a level test changes the highest test id, and the level passed in is part of the
  // key itself; each step here alters one of these, and a stale report would fail it.
  it('makes the report anew after anything recorded that day, and after a level test', async () => {
    const week = async () => (await studyReport(s.db, { id: b, level: null }, NOW)).arrweeks.at(-1)!;
    expect((await week()).exercises).toBe(1);
    await recordExercise(s.db, b, 'b2', 40, NOW - 60_000);
    expect((await week()).exercises).toBe(2);
    await recordScore(s.db, b, { bookId: 'b2', page: 3, score: 1, words: w([['hop', 1]]) }, NOW - 30_000);
    expect((await week()).aloud).toBe(3);
    await s.db.insertInto('level_results').values({ user_id: b, grade: 1, total: 90, level: 'L3', created_at: NOW }).execute();
    expect((await studyReport(s.db, { id: b, level: null }, NOW)).arrtests.map((t) => t.level)).toEqual(['L3']);
    // another level set by the test reaches the report at once
    expect((await studyReport(s.db, { id: b, level: 'L3' }, NOW)).level).toBe('L3');
  });

  it('bounds a visit and refuses unknown books and readers', async () => {
    const t = china('2026-10-01T10:00:00');
    expect(await recordReading(s.db, b, { bookId: 'nope', mode: 'listen', seconds: 60, pages: 1, finished: false }, t)).toBe(false);
    expect(await recordReading(s.db, b, { bookId: 'b1', mode: 'sing', seconds: 60, pages: 1, finished: false }, t)).toBe(false);
    expect(await recordExercise(s.db, b, 'nope', 50, t)).toBe(false);
    // a reader left open: 2 pages count at most 20 minutes; more pages than the book has count as the book
    expect(await recordReading(s.db, b, { bookId: 'b2', mode: 'aloud', seconds: 5000, pages: 2, finished: true }, t)).toBe(true);
    // The book has 4 pages, so 99 is cut to 4 and the time to 4 × 600 = 2400 s, under the 3600 s a
    // visit may count. The extra millisecond fixes the order of the two rows.
    expect(await recordReading(s.db, b, { bookId: 'b2', mode: 'listen', seconds: 99999, pages: 99, finished: true }, t + 1)).toBe(true);
    // The upper bound leaves out this child's visit of January 2027 from the setup.
    const rows = await s.db
      .selectFrom('reading_sessions')
      .select(['seconds', 'pages', 'finished'])
      .where('user_id', '=', b)
      .where('created_at', '<', china('2026-10-02T00:00:00'))
      .orderBy('created_at')
      .execute();
    // The first visit was sent as finished but is stored with 0, since a finish counts in listen
    // mode alone.
    expect(rows.map((r) => [Number(r.seconds), Number(r.pages), Number(r.finished)])).toEqual([
      [1200, 2, 0],
      [2400, 4, 1],
    ]);
  });
});
