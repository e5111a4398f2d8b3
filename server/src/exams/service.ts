// The rules of the exercises and the level test: who may see a book's exercises, how a
// test set is drawn from a grade's pool, and what a result must be to be stored.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { loadBookDetail, loadExercises, levelCodeOf, type BookDetail, type QuestionRecord } from '../catalogue/content.js';
import { mayRead } from '../catalogue/reading.js';
import { findGrade, findPool, loadTestQuestions, storeLevel, type PoolEntry } from './queries.js';

/** Full marks of every test set. */
export const FULL_MARKS = 100;

/** A book's detail and its exercises; the exercises only for a book the user bought or a free one. */
export async function afterBookExam(
  db: Kysely<DB>,
  userId: number,
  bookId: string,
): Promise<{ bookbasic: BookDetail | null; arrquesinfo: QuestionRecord[] }> {
  const bookbasic = await loadBookDetail(db, bookId);
  if (!bookbasic || !(await mayRead(db, userId, bookId))) return { bookbasic, arrquesinfo: [] };
  return { bookbasic, arrquesinfo: await loadExercises(db, bookId) };
}

/** The school grade a parameter names: a whole number 0 to 12, else null ("null", "13", "2.5"). */
export function gradeOf(text: string): number | null {
  if (!/^\d{1,2}$/.test(text)) return null;
  const g = Number(text);
  return g <= 12 ? g : null;
}

/**
 * `count` entries drawn uniformly without replacement (a partial Fisher–Yates
 * shuffle), so that every question of the pool can come up; returned in pool order.
 */
export function drawEntries(entries: PoolEntry[], count: number | null, random: () => number = Math.random): PoolEntry[] {
  const n = count === null ? entries.length : Math.max(0, Math.min(count, entries.length));
  const a = [...entries];
  for (let i = 0; i < n; i++) {
    const j = i + Math.floor(random() * (a.length - i));
    [a[i], a[j]] = [a[j]!, a[i]!];
  }
  return a.slice(0, n).sort((x, y) => x.seq - y.seq);
}

/**
 * Points scaled so that the set adds up to 100, in tenths: each question keeps its share
 * of the set's points, and the tenths lost to rounding go to the largest remainders.
 * A set whose points already add up to 100, or to nothing, is left as it is.
 */
export function pointsToFull(scores: number[]): number[] {
  const sum = scores.reduce((s, x) => s + x, 0);
  if (sum <= 0 || Math.abs(sum - FULL_MARKS) < 1e-9) return scores;
  const exact = scores.map((s) => (s * FULL_MARKS * 10) / sum);
  const tenths = exact.map(Math.floor);
  let left = FULL_MARKS * 10 - tenths.reduce((s, x) => s + x, 0);
  const byRemainder = exact.map((e, i) => [e - Math.floor(e), i] as const).sort((x, y) => y[0] - x[0]);
  for (const [, i] of byRemainder) {
    if (left <= 0) break;
    tenths[i]! += 1;
    left -= 1;
  }
  return tenths.map((t) => t / 10);
}

/** A test set for the school grade the parameter names; empty for no such grade or no pool. */
export async function drawLevelTest(db: Kysely<DB>, gradeText: string, random: () => number = Math.random): Promise<QuestionRecord[]> {
  const grade = gradeOf(gradeText);
  if (grade === null) return [];
  const pool = await findPool(db, grade);
  if (!pool || pool.entries.length === 0) return [];
  const picked = drawEntries(pool.entries, pool.draw, random);
  const records = await loadTestQuestions(
    db,
    picked.map((e) => e.id),
  );
  const points = pointsToFull(records.map((r) => r.score));
  return records.map((r, i) => ({ ...r, score: points[i]! }));
}

/** A total as the app sends it: decimal text from 0 to 100, else null. */
export function totalOf(text: string): number | null {
  if (!/^\d{1,3}(\.\d+)?$/.test(text)) return null;
  const t = Number(text);
  return t <= FULL_MARKS ? t : null;
}

/**
 * Stores a test result for the user: the level guid must be one of the reading levels
 * and the total a number from 0 to 100; returns the number of users updated (0: refused).
 */
export async function recordLevel(db: Kysely<DB>, userId: number, levelGuid: string, totalText: string, now = Date.now()): Promise<number> {
  const total = totalOf(totalText);
  if (levelCodeOf(levelGuid) === null || total === null) return 0;
  const grade = await findGrade(db, userId);
  if (grade === null) return 0;
  return storeLevel(db, { userId, grade, total, level: levelGuid, at: now });
}
