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

export interface ScoreRow {
  user_id: number;
  book_id: string | null;
  page: number | null;
  page_key: string;
  score: number;
  words: number;
  correct: number;
  duration_ms: number | null;
  word_scores: string;
  created_at: number;
}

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

/**
 * Marks a day studied. Its run is the previous day's run and one, so the run up to
 * today is one row's read however long it is.
 */
export async function markDay(db: Db, userId: number, day: number): Promise<void> {
  const known = await db.selectFrom('study_days').select('day').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst();
  if (known) return;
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

/** the latest of the given days studied, with its run */
export async function latestDay(db: Db, userId: number, days: number[]): Promise<{ day: number; streak: number } | undefined> {
  const row = await db
    .selectFrom('study_days')
    .select(['day', 'streak'])
    .where('user_id', '=', userId)
    .where('day', 'in', days)
    .orderBy('day', 'desc')
    .executeTakeFirst();
  return row && { day: Number(row.day), streak: Number(row.streak) };
}

/** A window of time cut into weeks: the week of a row is (created_at − from) ÷ week. */
export interface WeekWindow {
  from: number;
  to: number;
  weekMs: number;
}

// The window's numbers are ours, not the caller's, and go in as literals: the week
// number is then an integer division on both databases.
const weekOf = (w: WeekWindow) => sql<number>`(created_at - ${sql.lit(w.from)}) / ${sql.lit(w.weekMs)}`;

export interface ScoreWeekRow {
  week: number;
  aloud: number;
  mean: number;
  correct: number;
  ms: number;
}

export async function scoreWeeks(db: Db, userId: number, w: WeekWindow): Promise<ScoreWeekRow[]> {
  const { rows } = await sql<ScoreWeekRow>`
    SELECT ${weekOf(w)} AS week,
      COUNT(DISTINCT page_key) AS aloud,
      AVG(score) AS mean,
      SUM(CASE WHEN duration_ms > 0 THEN correct ELSE 0 END) AS correct,
      SUM(CASE WHEN duration_ms > 0 THEN duration_ms ELSE 0 END) AS ms
    FROM page_scores
    WHERE user_id = ${userId} AND created_at >= ${w.from} AND created_at < ${w.to}
    GROUP BY 1`.execute(db);
  return rows;
}

export interface ReadingWeekRow {
  week: number;
  seconds: number;
  pages: number;
  listens: number;
}

export async function readingWeeks(db: Db, userId: number, w: WeekWindow): Promise<ReadingWeekRow[]> {
  const { rows } = await sql<ReadingWeekRow>`
    SELECT ${weekOf(w)} AS week,
      SUM(seconds) AS seconds,
      SUM(pages) AS pages,
      SUM(CASE WHEN mode = 'listen' AND finished = 1 THEN 1 ELSE 0 END) AS listens
    FROM reading_sessions
    WHERE user_id = ${userId} AND created_at >= ${w.from} AND created_at < ${w.to}
    GROUP BY 1`.execute(db);
  return rows;
}

export async function exerciseWeeks(db: Db, userId: number, w: WeekWindow): Promise<{ week: number; n: number }[]> {
  const { rows } = await sql<{ week: number; n: number }>`
    SELECT ${weekOf(w)} AS week, COUNT(*) AS n
    FROM exercise_results
    WHERE user_id = ${userId} AND created_at >= ${w.from} AND created_at < ${w.to}
    GROUP BY 1`.execute(db);
  return rows;
}

/** books studied per week: read, read aloud (with a book named) or exercised */
export async function bookWeeks(db: Db, userId: number, w: WeekWindow): Promise<{ week: number; n: number }[]> {
  const within = sql`user_id = ${userId} AND created_at >= ${w.from} AND created_at < ${w.to}`;
  const { rows } = await sql<{ week: number; n: number }>`
    SELECT ${weekOf(w)} AS week, COUNT(DISTINCT book_id) AS n
    FROM (
      SELECT created_at, book_id FROM page_scores WHERE ${within} AND book_id IS NOT NULL
      UNION ALL SELECT created_at, book_id FROM reading_sessions WHERE ${within}
      UNION ALL SELECT created_at, book_id FROM exercise_results WHERE ${within}
    ) studied
    GROUP BY 1`.execute(db);
  return rows;
}

/** the words read wrong most often since `from`, each counted once per page */
export async function practiceWords(
  db: Db,
  userId: number,
  from: number,
  limit: number,
): Promise<{ word: string; n: number; last: number }[]> {
  const { rows } = await sql<{ word: string; n: number; last: number }>`
    SELECT word, COUNT(DISTINCT page_key) AS n, MAX(created_at) AS last
    FROM practice_words
    WHERE user_id = ${userId} AND created_at >= ${from}
    GROUP BY word
    ORDER BY n DESC, last DESC, word
    LIMIT ${sql.lit(limit)}`.execute(db);
  return rows;
}

/** where these words were read wrong since `from` in a book named, latest first */
export function practicePlaces(db: Db, userId: number, from: number, words: string[]) {
  return db
    .selectFrom('practice_words as w')
    .innerJoin('books as b', 'b.id', 'w.book_id')
    .select(['w.word', 'w.book_id', 'w.page', 'b.title'])
    .where('w.user_id', '=', userId)
    .where('w.created_at', '>=', from)
    .where('w.word', 'in', words)
    .orderBy('w.created_at', 'desc')
    .orderBy('w.id', 'desc')
    .execute();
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
