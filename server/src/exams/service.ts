// The rules of the exercises and the level test: who may see a book's exercises, how a
// test set is drawn from a grade's pool, and what a result must be to be stored.
import { HIGHEST_GRADE } from '@lxg/contract';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { levelCodeOf, type BookDetail, type QuestionRecord } from '../catalogue/content.js';
import { cached } from '../catalogue/cache.js';
import { loadBookDetail, loadExercises } from '../catalogue/repository.js';
import { mayRead } from '../catalogue/service.js';
import { JsonText } from '../kernel/actions.js';
import { findGrade, loadPool, storeLevel } from './repository.js';

/** Full marks of every test set. */
export const FULL_MARKS = 100;

/**
 * A book's detail and its exercises; the exercises only for a book the user bought or a
 * free one (`unbought` says which of the two an empty set is).
 */
export async function afterBookExam(
  db: Kysely<DB>,
  userId: number,
  bookId: string,
): Promise<{ bookbasic: BookDetail | null; arrquesinfo: QuestionRecord[]; unbought: boolean }> {
  const bookbasic = await loadBookDetail(db, bookId);
  if (!bookbasic) return { bookbasic, arrquesinfo: [], unbought: false };
  if (!(await mayRead(db, userId, bookId))) return { bookbasic, arrquesinfo: [], unbought: true };
  return { bookbasic, arrquesinfo: await loadExercises(db, bookId), unbought: false };
}

/** The school grade a parameter names: a whole number 0 to 12, else null ("null", "13", "2.5"). */
export function gradeOf(text: string): number | null {
  if (!/^\d{1,2}$/.test(text)) return null;
  const g = Number(text);
  return g <= HIGHEST_GRADE ? g : null;
}

/**
 * `k` different positions out of 0 … n − 1, each set of k equally likely (Floyd's
 * sampling), so that every question of a pool can come up; ascending.
 */
export function drawPositions(n: number, k: number, random: () => number = Math.random): number[] {
  const picked = new Set<number>();
  for (let j = n - Math.min(k, n); j < n; j++) {
    const t = Math.floor(random() * (j + 1));
    picked.add(picked.has(t) ? j : t);
  }
  return [...picked].sort((a, b) => a - b);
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

interface CachedPool {
  draw: number | null;
  /** each question's points, and its record as JSON without them and without the closing brace */
  questions: { score: number; head: string }[];
}

/** A grade's pool as one test draws from it, serialised once and kept like the catalogue's lists. */
function poolOf(db: Kysely<DB>, grade: number): Promise<CachedPool | null> {
  return cached(db, `exams:pool:${grade}`, async () => {
    const pool = await loadPool(db, grade);
    if (!pool) return null;
    const questions = pool.questions.map(({ score, ...rest }) => ({ score, head: JSON.stringify(rest).slice(0, -1) }));
    return { draw: pool.draw, questions };
  });
}

/**
 * A test set for the school grade the parameter names, as the JSON of `arrquesinfo`:
 * the pool's draw count of questions in pool order, their points scaled to add up to
 * 100. Empty for no such grade or no pool.
 */
export async function drawLevelTest(
  db: Kysely<DB>,
  gradeText: string,
  random: () => number = Math.random,
): Promise<{ count: number; arrquesinfo: JsonText }> {
  const grade = gradeOf(gradeText);
  const pool = grade === null ? null : await poolOf(db, grade);
  if (!pool || pool.questions.length === 0) return { count: 0, arrquesinfo: new JsonText('[]') };
  const n = pool.questions.length;
  const picked = drawPositions(n, pool.draw ?? n, random).map((p) => pool.questions[p]!);
  const points = pointsToFull(picked.map((q) => q.score));
  const json = picked.map((q, i) => `${q.head},"score":${JSON.stringify(points[i])}}`).join(',');
  return { count: picked.length, arrquesinfo: new JsonText(`[${json}]`) };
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
