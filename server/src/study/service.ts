// Keeping what a child did, and the study report made from it. Days and weeks are
// China's (UTC+8, weeks from Monday); a report reads a fixed window of weeks.
import crypto from 'node:crypto';
import {
  PRACTICE_DAYS,
  READER_MODES,
  REPORT_WEEKS,
  WORD_BAR,
  type ExerciseBookScores,
  type LevelTestEntry,
  type PracticeWord,
  type ReaderMode,
  type StudyReportReply,
  type StudyWeek,
} from '@lxg/contract';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import * as repo from './repository.js';

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;
const CHINA_OFFSET_MS = 8 * HOUR_MS;

/** days since 1970-01-01, China time */
export const chinaDay = (ms: number): number => Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS);
/** the instant a China day starts */
export const dayStartMs = (day: number): number => day * DAY_MS - CHINA_OFFSET_MS;
/** the Monday of a day's week (1970-01-01 was a Thursday) */
export const mondayOf = (day: number): number => day - ((((day + 3) % 7) + 7) % 7);
/** YYYY-MM-DD of a China day */
export const dayText = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10);

/**
 * A word as the report counts it: case, width and the punctuation around it folded
 * ("Dog," "dog" "ＤＯＧ" are one word); an apostrophe or hyphen inside stays.
 */
export function foldWord(word: string): string {
  return word
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\u2018\u2019\u02bc`]/g, "'")
    .replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '');
}

export interface ScoredPage {
  /** as the upload named them; dropped when the book is unknown */
  bookId?: string | null;
  page?: number | null;
  durationMs?: number | null;
  score: number;
  words: { word: string; score: number }[];
}

/** the longest recording the scoring takes */
const MAX_RECORDING_MS = 120_000;

/** Keeps a scored page and the words on it read below the bar. */
export async function recordScore(db: Kysely<DB>, userId: number, scored: ScoredPage, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const bookId = scored.bookId && (await repo.bookExists(trx, scored.bookId)) ? scored.bookId : null;
    const page = bookId && scored.page && scored.page > 0 ? scored.page : null;
    const duration = scored.durationMs && scored.durationMs > 0 ? Math.min(Math.round(scored.durationMs), MAX_RECORDING_MS) : null;
    const row: repo.ScoreRow = {
      user_id: userId,
      book_id: bookId,
      page,
      // a page named is one page however often it is read; an upload without is a page of its own
      page_key: bookId && page ? `${bookId}#${page}` : `#${crypto.randomUUID()}`,
      score: clamp01(scored.score),
      words: scored.words.length,
      correct: scored.words.filter((w) => w.score > WORD_BAR).length,
      duration_ms: duration,
      word_scores: JSON.stringify(scored.words.map((w) => [w.word, w.score])),
      created_at: now,
    };
    const id = await repo.insertScore(trx, row);
    const wrong = new Set(scored.words.filter((w) => !(w.score > WORD_BAR)).map((w) => foldWord(w.word)));
    wrong.delete('');
    await repo.insertPracticeWords(trx, id, row, [...wrong]);
    const day = chinaDay(now);
    // a page read aloud again the same day is one page of that day
    const again = bookId && page ? await repo.pageScoredSince(trx, userId, row.page_key, dayStartMs(day), id) : false;
    await repo.addToDay(
      trx,
      userId,
      day,
      {
        aloud: again ? 0 : 1,
        scores: 1,
        score_sum: row.score,
        timed_correct: duration ? row.correct : 0,
        timed_ms: duration ?? 0,
      },
      bookId,
    );
  });
}

export interface ReaderVisit {
  bookId: string;
  mode: string;
  seconds: number;
  pages: number;
  finished: boolean;
}

/** a visit counts at most an hour, and at most ten minutes a page shown: a reader left open is not reading */
export const MAX_VISIT_SECONDS = 3600;
export const MAX_PAGE_SECONDS = 600;

/** Keeps a reader's visit; false for an unknown book or reader. */
export async function recordReading(db: Kysely<DB>, userId: number, visit: ReaderVisit, now = Date.now()): Promise<boolean> {
  if (!(READER_MODES as readonly string[]).includes(visit.mode)) return false;
  return db.transaction().execute(async (trx) => {
    const pageCount = await repo.bookPageCount(trx, visit.bookId);
    if (pageCount === null) return false;
    const pages = Math.min(visit.pages, Math.max(pageCount, 1));
    const seconds = Math.min(visit.seconds, MAX_VISIT_SECONDS, Math.max(pages, 1) * MAX_PAGE_SECONDS);
    await repo.insertReading(trx, {
      user_id: userId,
      book_id: visit.bookId,
      mode: visit.mode as ReaderMode,
      seconds,
      pages,
      finished: visit.finished && visit.mode === 'listen' ? 1 : 0,
      created_at: now,
    });
    const listens = visit.finished && visit.mode === 'listen' ? 1 : 0;
    if (pages > 0 || seconds > 0) await repo.addToDay(trx, userId, chinaDay(now), { seconds, pages, listens }, visit.bookId);
    return true;
  });
}

/** Keeps a finished exercise's total (0 to 100); false for an unknown book. */
export async function recordExercise(db: Kysely<DB>, userId: number, bookId: string, score: number, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await repo.bookExists(trx, bookId))) return false;
    await repo.insertExercise(trx, { user_id: userId, book_id: bookId, score: Math.min(Math.max(score, 0), 100), created_at: now });
    await repo.addToDay(trx, userId, chinaDay(now), { exercises: 1 }, bookId);
    return true;
  });
}

const clamp01 = (x: number) => (Number.isFinite(x) ? Math.min(Math.max(x, 0), 1) : 0);
const PRACTICE_LIMIT = 10;
const TESTS_LIMIT = 10;
const EXAM_BOOKS_LIMIT = 20;

export type StudyReport = Omit<StudyReportReply, 'rtncnt'>;

/**
 * Reports made, per database and user, with what they were made from. A parent opens
 * the report again and again (every visit of the screen fetches it); while nothing was
 * recorded since, the report is the same, and checking that is one small read. Every
 * record goes through addToDay, which counts it on its day; a level test adds a row.
 */
const made = new WeakMap<Kysely<DB>, Map<number, { key: string; report: StudyReport }>>();
const MADE_LIMIT = 2000;

/** The report of one user at `now`: this week and the eight before it. */
export async function studyReport(db: Kysely<DB>, user: { id: number; level: string | null }, now = Date.now()): Promise<StudyReport> {
  const today = chinaDay(now);
  const key = `${today}:${user.level ?? ''}:${await repo.reportStamp(db, user.id, today)}`;
  let reports = made.get(db);
  if (!reports) made.set(db, (reports = new Map()));
  const known = reports.get(user.id);
  if (known?.key === key) return known.report;
  const report = await makeReport(db, user, today);
  reports.delete(user.id);
  if (reports.size >= MADE_LIMIT) reports.delete(reports.keys().next().value!);
  reports.set(user.id, { key, report });
  return report;
}

async function makeReport(db: Kysely<DB>, user: { id: number; level: string | null }, today: number): Promise<StudyReport> {
  const firstMonday = mondayOf(today) - 7 * (REPORT_WEEKS - 1);
  const from = dayStartMs(firstMonday);
  // from the start of the day 29 days back: the same all day, like the rest of the report
  const practiceFrom = dayStartMs(today - (PRACTICE_DAYS - 1));

  const [days, books, words, tests, exams] = await Promise.all([
    repo.daysBetween(db, user.id, firstMonday, today),
    repo.bookWeeks(db, user.id, firstMonday, today),
    repo.practiceWords(db, user.id, practiceFrom, PRACTICE_LIMIT),
    repo.latestTests(db, user.id, TESTS_LIMIT),
    repo.exercisesSince(db, user.id, from, dayStartMs(today + 1)),
  ]);

  const weeks: StudyWeek[] = Array.from({ length: REPORT_WEEKS }, (_, i) => ({
    start: dayText(firstMonday + 7 * i),
    books: 0,
    pages: 0,
    minutes: 0,
    aloud: 0,
    listens: 0,
    exercises: 0,
    accuracy: null,
    wcpm: null,
  }));
  const at = (week: unknown) => weeks[Number(week)];
  const sums = weeks.map(() => ({ scores: 0, scoreSum: 0, seconds: 0, timedCorrect: 0, timedMs: 0 }));
  let streak = 0;
  for (const d of days) {
    const day = Number(d.day);
    // the run goes on through today while yesterday was studied
    if (day === today || (day === today - 1 && streak === 0)) streak = Number(d.streak);
    const i = Math.floor((day - firstMonday) / 7);
    const w = weeks[i];
    const sum = sums[i];
    if (!w || !sum) continue;
    w.pages += Number(d.pages);
    w.listens += Number(d.listens);
    w.exercises += Number(d.exercises);
    w.aloud += Number(d.aloud);
    sum.seconds += Number(d.seconds);
    sum.scores += Number(d.scores);
    sum.scoreSum += Number(d.score_sum);
    sum.timedCorrect += Number(d.timed_correct);
    sum.timedMs += Number(d.timed_ms);
  }
  weeks.forEach((w, i) => {
    const sum = sums[i]!;
    w.minutes = Math.round(sum.seconds / 60);
    w.accuracy = sum.scores > 0 ? Math.round((sum.scoreSum / sum.scores) * 100) : null;
    w.wcpm = sum.timedMs > 0 ? Math.round((sum.timedCorrect * 60_000) / sum.timedMs) : null;
  });
  for (const r of books) {
    const w = at(r.week);
    if (w) w.books = Number(r.n);
  }

  return {
    arrweeks: weeks,
    streak,
    level: user.level ?? '',
    arrwords: await practiceList(db, user.id, words),
    arrtests: tests.map((t): LevelTestEntry => ({ date: dayText(chinaDay(Number(t.created_at))), level: t.level, score: Number(t.total) })),
    arrexams: examList(exams),
  };
}

async function practiceList(
  db: Kysely<DB>,
  userId: number,
  words: { word: string; n: number; place: number | null }[],
): Promise<PracticeWord[]> {
  const ids = words
    .map((w) => w.place)
    .filter((p): p is number => p !== null && p !== undefined)
    .map(Number);
  const places = ids.length ? await repo.practicePlaces(db, userId, ids) : [];
  const placeOf = new Map(places.map((p) => [Number(p.id), p]));
  return words.map((w) => {
    const p = w.place === null || w.place === undefined ? undefined : placeOf.get(Number(w.place));
    return { word: w.word, count: Number(w.n), bookid: p?.book_id ?? '', page: Number(p?.page ?? 0), title: p?.title ?? '' };
  });
}

function examList(rows: { book_id: string; score: number; created_at: number; title: string | null }[]): ExerciseBookScores[] {
  const byBook = new Map<string, ExerciseBookScores>();
  // latest first: the first row of a book is its latest
  for (const r of rows) {
    const score = Number(r.score);
    const seen = byBook.get(r.book_id);
    if (seen) {
      seen.best = Math.max(seen.best, score);
      seen.times += 1;
    } else if (byBook.size < EXAM_BOOKS_LIMIT) {
      byBook.set(r.book_id, {
        bookid: r.book_id,
        title: r.title ?? '',
        last: score,
        best: score,
        times: 1,
        date: dayText(chinaDay(Number(r.created_at))),
      });
    }
  }
  return [...byBook.values()];
}
