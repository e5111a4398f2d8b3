// The study tables' queries. Every read is by one user and a window of time (or a
// LIMIT), on the (user_id, created_at) indexes, so its cost does not grow with the
// length of the user's history.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from '../db/schema.js';

type Db = Kysely<DB> | Transaction<DB>;

export async function bookExists(db: Db, bookId: string): Promise<boolean> {
  return (await db.selectFrom('books').select('id').where('id', '=', bookId).executeTakeFirst()) !== undefined;
}

export async function bookPageCount(db: Db, bookId: string): Promise<number | null> {
  const row = await db.selectFrom('books').select('page_count').where('id', '=', bookId).executeTakeFirst();
  return row ? Number(row.page_count) : null;
}

/** a scored page as stored, but its id */
export type ScoreRow = Omit<DB['page_scores'], 'id'>;

export async function insertScore(db: Db, row: ScoreRow): Promise<number> {
  const { id } = await db.insertInto('page_scores').values(row).returning('id').executeTakeFirstOrThrow();
  return Number(id);
}

export async function insertPracticeWords(db: Db, scoreId: number, row: ScoreRow, words: string[]): Promise<void> {
  if (words.length === 0) return;
  await db
    .insertInto('practice_words')
    .values(
      words.map((word) => ({
        user_id: row.user_id,
        score_id: scoreId,
        word,
        page_key: row.page_key,
        book_id: row.book_id,
        page: row.page,
        created_at: row.created_at,
      })),
    )
    .execute();
}

export async function insertReading(db: Db, row: Omit<DB['reading_sessions'], 'id'>): Promise<void> {
  await db.insertInto('reading_sessions').values(row).execute();
}

export async function insertExercise(db: Db, row: Omit<DB['exercise_results'], 'id'>): Promise<void> {
  await db.insertInto('exercise_results').values(row).execute();
}

/** what a record adds to its day */
export type DaySums = Partial<
  Record<'seconds' | 'pages' | 'listens' | 'exercises' | 'aloud' | 'scores' | 'score_sum' | 'timed_correct' | 'timed_ms', number>
>;

/**
 * Adds a record to its day (and the day's book). A new day's run is the previous day's
 * run and one, so the run up to today is one row's read however long it is.
 */
export async function addToDay(db: Db, userId: number, day: number, sums: DaySums, bookId: string | null): Promise<void> {
  const known = await db.selectFrom('study_days').select('day').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst();
  if (!known) {
    const before = await db
      .selectFrom('study_days')
      .select('streak')
      .where('user_id', '=', userId)
      .where('day', '=', day - 1)
      .executeTakeFirst();
    await db
      .insertInto('study_days')
      .values({ user_id: userId, day, streak: Number(before?.streak ?? 0) + 1 })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .execute();
  }
  const set = Object.fromEntries(
    Object.entries({ ...sums, changes: 1 })
      .filter(([, v]) => v !== 0)
      .map(([k, v]) => [k, sql`${sql.ref(k)} + ${v}`]),
  );
  await db.updateTable('study_days').set(set).where('user_id', '=', userId).where('day', '=', day).execute();
  if (bookId) {
    await db
      .insertInto('study_books')
      .values({ user_id: userId, day, book_id: bookId })
      .onConflict((oc) => oc.columns(['user_id', 'day', 'book_id']).doNothing())
      .execute();
  }
}

/** whether the page was scored since `from`, other than by score `except` */
export async function pageScoredSince(db: Db, userId: number, pageKey: string, from: number, except: number): Promise<boolean> {
  const row = await db
    .selectFrom('page_scores')
    .select('id')
    .where('user_id', '=', userId)
    .where('created_at', '>=', from)
    .where('page_key', '=', pageKey)
    .where('id', '<>', except)
    .executeTakeFirst();
  return row !== undefined;
}

/** what a report of the day depends on beyond the day itself: the day's records and the latest level test */
export async function reportStamp(db: Db, userId: number, day: number): Promise<string> {
  const { rows } = await sql<{ changes: number | null; test: number | null }>`
    SELECT (SELECT changes FROM study_days WHERE user_id = ${userId} AND day = ${day}) AS changes,
      (SELECT MAX(id) FROM level_results WHERE user_id = ${userId}) AS test`.execute(db);
  const r = rows[0];
  return `${Number(r?.changes ?? 0)}:${Number(r?.test ?? 0)}`;
}

/** the days studied from `firstDay` to `lastDay`, with their sums: at most one row a day */
export function daysBetween(db: Db, userId: number, firstDay: number, lastDay: number) {
  return db
    .selectFrom('study_days')
    .select(['day', 'streak', 'seconds', 'pages', 'listens', 'exercises', 'aloud', 'scores', 'score_sum', 'timed_correct', 'timed_ms'])
    .where('user_id', '=', userId)
    .where('day', '>=', firstDay)
    .where('day', '<=', lastDay)
    .execute();
}

// The days are ours, not the caller's, and go in as literals: the week number is then
// an integer division on both databases.

/** the different books studied each week */
export async function bookWeeks(db: Db, userId: number, firstDay: number, lastDay: number): Promise<{ week: number; n: number }[]> {
  const { rows } = await sql<{ week: number; n: number }>`
    SELECT (day - ${sql.lit(firstDay)}) / 7 AS week, COUNT(DISTINCT book_id) AS n
    FROM study_books
    WHERE user_id = ${userId} AND day >= ${sql.lit(firstDay)} AND day <= ${sql.lit(lastDay)}
    GROUP BY 1`.execute(db);
  return rows;
}

/**
 * The words read wrong most often since `from`, each counted once per page, with the
 * latest of their rows that names a book.
 */
export async function practiceWords(
  db: Db,
  userId: number,
  from: number,
  limit: number,
): Promise<{ word: string; n: number; last: number; place: number | null }[]> {
  const { rows } = await sql<{ word: string; n: number; last: number; place: number | null }>`
    SELECT word, COUNT(DISTINCT page_key) AS n, MAX(created_at) AS last,
      MAX(CASE WHEN book_id IS NOT NULL THEN id END) AS place
    FROM practice_words
    WHERE user_id = ${userId} AND created_at >= ${from}
    GROUP BY word
    ORDER BY n DESC, last DESC, word
    LIMIT ${sql.lit(limit)}`.execute(db);
  return rows;
}

/** the book and page of these practice rows of the user */
export async function practicePlaces(db: Db, userId: number, ids: number[]) {
  // by their ids alone: with the user in the WHERE the planner walks all the user's rows
  const rows = await db
    .selectFrom('practice_words as w')
    .innerJoin('books as b', 'b.id', 'w.book_id')
    .select(['w.id', 'w.user_id', 'w.book_id', 'w.page', 'b.title'])
    .where('w.id', 'in', ids)
    .execute();
  return rows.filter((r) => Number(r.user_id) === userId);
}

export function latestTests(db: Db, userId: number, limit: number) {
  return db
    .selectFrom('level_results')
    .select(['level', 'total', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** the exercise results since `from`, latest first, with the book's title */
export function exercisesSince(db: Db, userId: number, from: number, to: number) {
  return db
    .selectFrom('exercise_results as e')
    .leftJoin('books as b', 'b.id', 'e.book_id')
    .select(['e.book_id', 'e.score', 'e.created_at', 'b.title'])
    .where('e.user_id', '=', userId)
    .where('e.created_at', '>=', from)
    .where('e.created_at', '<', to)
    .orderBy('e.created_at', 'desc')
    .orderBy('e.id', 'desc')
    .execute();
}
