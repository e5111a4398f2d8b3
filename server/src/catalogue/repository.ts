// The catalogue's queries: functions that take the database and return rows or the
// records built from them, nothing else. One ordering serves every catalogue list
// (newest first, the id breaking ties); the search picks the cheaper of two plans
// (see smallSet).
import crypto from 'node:crypto';
import type { BoughtEntry, FilterItem, LevelItem, ListType } from '@lxg/contract';
import { LIST_TYPE } from '@lxg/contract';
import { sql, type ExpressionBuilder, type Kysely, type RawBuilder } from 'kysely';
import { readRows, runRead, type Dialect } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import { cached } from './cache.js';
import {
  SUMMARY_COLUMNS,
  toBookDetail,
  toBookSummary,
  toKeywordRecord,
  toPageRecord,
  toQuestionRecord,
  toShelfSummary,
  type BookDetail,
  type BookSummary,
  type KeywordRecord,
  type PageRecord,
  type QuestionRecord,
} from './content.js';

export type SummaryRow = { id: string; title: string; cover_path: string; introduce: string };

// ---- levels, themes and skills

/** the levels of the filters, in their own order */
export async function levelItems(db: Kysely<DB>): Promise<LevelItem[]> {
  const rows = await db.selectFrom('levels').select(['guid', 'label']).orderBy('sort').execute();
  return rows.map((l) => ({ guid: l.guid, levelName: l.label }));
}

export async function themeItems(db: Kysely<DB>): Promise<FilterItem[]> {
  const rows = await db.selectFrom('themes').select(['id', 'name']).orderBy('sort').execute();
  return rows.map((t) => ({ guid: t.id, eName: t.name }));
}

export async function skillItems(db: Kysely<DB>): Promise<FilterItem[]> {
  const rows = await db.selectFrom('skills').select(['id', 'name']).orderBy('sort').execute();
  return rows.map((s) => ({ guid: s.id, eName: s.name }));
}

/** the theme and skill ids, which a search value may name: kept a few seconds, like the filters */
function filterIds(db: Kysely<DB>) {
  return cached(db, 'search:filter-ids', async () => {
    const [themes, skills] = await Promise.all([
      db.selectFrom('themes').select('id').execute(),
      db.selectFrom('skills').select('id').execute(),
    ]);
    return { themes: new Set(themes.map((t) => t.id)), skills: new Set(skills.map((t) => t.id)) };
  });
}

export async function isTheme(db: Kysely<DB>, id: string): Promise<boolean> {
  return (await filterIds(db)).themes.has(id);
}

export async function isSkill(db: Kysely<DB>, id: string): Promise<boolean> {
  return (await filterIds(db)).skills.has(id);
}

// ---- books

/**
 * `n` books drawn at random: from a random point of the id order onwards, wrapping
 * round to the start. Book ids are uniformly spread UUIDs, so this is a fair draw
 * that reads an index range instead of sorting the whole catalogue.
 */
export async function drawBooks(db: Kysely<DB>, n: number, level: string | null): Promise<SummaryRow[]> {
  const pivot = crypto.randomUUID();
  const range = (from: 'after' | 'before', limit: number) => {
    let q = db.selectFrom('books').select([...SUMMARY_COLUMNS]);
    if (level !== null) q = q.where('books.level_code', '=', level);
    q = from === 'after' ? q.where('books.id', '>=', pivot) : q.where('books.id', '<', pivot);
    return q.orderBy('books.id').limit(limit).execute();
  };
  const first = await range('after', n);
  if (first.length >= n) return first;
  return [...first, ...(await range('before', n - first.length))];
}

/** the ranking lists: best sellers, newest, free best sellers */
export async function rankedBooks(db: Kysely<DB>, n: number) {
  const summaries = (rows: SummaryRow[]) => rows.map(toBookSummary);
  const [hot, fresh, free] = await Promise.all([
    db
      .selectFrom('books')
      .select([...SUMMARY_COLUMNS])
      .orderBy('books.sales', 'desc')
      .orderBy('books.id', 'desc')
      .limit(n)
      .execute(),
    db
      .selectFrom('books')
      .select([...SUMMARY_COLUMNS])
      .orderBy('books.published_at', 'desc')
      .orderBy('books.id', 'desc')
      .limit(n)
      .execute(),
    db
      .selectFrom('books')
      .select([...SUMMARY_COLUMNS])
      .where('books.free', '=', 1)
      .orderBy('books.sales', 'desc')
      .orderBy('books.id', 'desc')
      .limit(n)
      .execute(),
  ]);
  return { hot: summaries(hot), fresh: summaries(fresh), free: summaries(free) };
}

export async function bookExists(db: Kysely<DB>, bookId: string): Promise<boolean> {
  return (await db.selectFrom('books').select('id').where('id', '=', bookId).executeTakeFirst()) !== undefined;
}

/** whether the book is free, or null when there is no such book */
export async function isFreeBook(db: Kysely<DB>, bookId: string): Promise<boolean | null> {
  const book = await db.selectFrom('books').select('free').where('id', '=', bookId).executeTakeFirst();
  return book ? Number(book.free) === 1 : null;
}

/** The detail record of one book, or null when there is no such book. */
export async function loadBookDetail(db: Kysely<DB>, bookId: string): Promise<BookDetail | null> {
  const book = await db.selectFrom('books').selectAll().where('id', '=', bookId).executeTakeFirst();
  if (!book) return null;
  const [themes, skills] = await Promise.all([
    db
      .selectFrom('book_themes')
      .innerJoin('themes', 'themes.id', 'book_themes.theme_id')
      .select('themes.name')
      .where('book_themes.book_id', '=', bookId)
      .orderBy('book_themes.sort')
      .execute(),
    db
      .selectFrom('book_skills')
      .innerJoin('skills', 'skills.id', 'book_skills.skill_id')
      .select('skills.name')
      .where('book_skills.book_id', '=', bookId)
      .orderBy('book_skills.sort')
      .execute(),
  ]);
  return toBookDetail(
    book,
    themes.map((t) => t.name),
    skills.map((s) => s.name),
  );
}

/** The page records of a book in page order (empty for an unknown book). */
export async function loadPages(db: Kysely<DB>, bookId: string): Promise<PageRecord[]> {
  const rows = await db.selectFrom('pages').selectAll().where('book_id', '=', bookId).orderBy('seq').execute();
  return rows.map(toPageRecord);
}

export async function countPages(db: Kysely<DB>, bookId: string): Promise<number> {
  const counted = await db
    .selectFrom('pages')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('book_id', '=', bookId)
    .executeTakeFirstOrThrow();
  return Number(counted.n);
}

/** The keyword records of a book, in page order and then source order. */
export async function loadKeywords(db: Kysely<DB>, bookId: string): Promise<KeywordRecord[]> {
  const rows = await db.selectFrom('keywords').selectAll().where('book_id', '=', bookId).orderBy('seq').execute();
  return rows.map(toKeywordRecord);
}

/** The after-book exercises of a book, in order. */
export async function loadExercises(db: Kysely<DB>, bookId: string): Promise<QuestionRecord[]> {
  const rows = await db.selectFrom('questions').selectAll().where('book_id', '=', bookId).orderBy('seq').execute();
  return rows.map(toQuestionRecord);
}

// ---- the user's lists: bought (purchases) and collected (collections)

const listTable = (list: ListType) => (list === LIST_TYPE.bought ? 'purchases' : 'collections');

/**
 * The user's bought (3) or collected (2) entries, as a subquery `u` (id, book_id,
 * created_at); with `ids`, those entries (the user's, read before) by their keys, since
 * with the user's test as well SQLite walks all of the user's entries to find them.
 */
export function ownedEntries(db: Kysely<DB>, userId: number, listType: ListType, ids?: readonly number[]) {
  const entries = (table: 'purchases' | 'collections') => {
    const q = db.selectFrom(table).select(['id', 'book_id', 'created_at']);
    return ids ? q.where('id', 'in', [...ids]) : q.where('user_id', '=', userId);
  };
  // the two tables share these columns
  const list = listType === LIST_TYPE.bought ? entries('purchases') : (entries('collections') as unknown as ReturnType<typeof entries>);
  return list.as('u');
}

/** Of `bookIds`, those in the user's bought (3) or collected (2) list, the latest entry first. */
export async function listedAmong(db: Kysely<DB>, userId: number, listType: ListType, bookIds: readonly string[]): Promise<string[]> {
  if (bookIds.length === 0) return [];
  const rows = await db
    .selectFrom(ownedEntries(db, userId, listType))
    .select(['u.id', 'u.created_at', 'u.book_id'])
    .where('u.book_id', 'in', [...bookIds])
    .execute();
  // ordered here, as boughtEntries is, so that each book is looked up by its key
  rows.sort((a, b) => Number(b.created_at) - Number(a.created_at) || Number(b.id) - Number(a.id));
  return rows.map((r) => r.book_id);
}

/**
 * One window of the user's bought or collected books whose title or author holds the
 * text, latest first, with their progress. Without a text the window is read from the
 * index on (user, time), so a large library costs no more than a small one.
 */
export async function ownBooks(
  db: Kysely<DB>,
  dialect: Dialect,
  userId: number,
  listType: ListType,
  text: string,
  w: Window,
): Promise<BookSummary[]> {
  if (w.limit <= 0) return [];
  const books = (ids?: readonly number[]) =>
    db
      .selectFrom(ownedEntries(db, userId, listType, ids))
      .innerJoin('books as b', 'b.id', 'u.book_id')
      .leftJoin('reading_progress as r', (j) => j.onRef('r.book_id', '=', 'u.book_id').on('r.user_id', '=', userId))
      .select(['b.id', 'b.title', 'b.cover_path', 'b.introduce', 'r.read_page', 'r.all_page'])
      .orderBy('u.created_at', 'desc')
      .orderBy('u.id', 'desc');
  let q: ReturnType<typeof books>;
  if (text !== '') {
    q = books()
      .where(textCondition(text, dialect) as RawBuilder<boolean>)
      .limit(w.limit)
      .offset(w.offset);
  } else {
    // the window's entries from the index alone, then the books of those only (a deep page skips index entries, not books)
    const entries = await db
      .selectFrom(ownedEntries(db, userId, listType))
      .select('u.id')
      .orderBy('u.created_at', 'desc')
      .orderBy('u.id', 'desc')
      .limit(w.limit)
      .offset(w.offset)
      .execute();
    if (entries.length === 0) return [];
    q = books(entries.map((e) => e.id));
  }
  const rows = await q.execute();
  return rows.map((r) => toShelfSummary(r, { readPage: Number(r.read_page ?? 0), allPage: Number(r.all_page ?? 0) }));
}

/**
 * How many of the user's bought or collected books hold the text; for an empty text
 * the entries are counted from the index alone (books are updated, never removed).
 */
export async function countOwnBooks(db: Kysely<DB>, dialect: Dialect, userId: number, listType: ListType, text: string): Promise<number> {
  const entries = db.selectFrom(ownedEntries(db, userId, listType));
  const q =
    text === ''
      ? entries.select((eb) => eb.fn.countAll<number | string>().as('n'))
      : entries
          .innerJoin('books as b', 'b.id', 'u.book_id')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where(textCondition(text, dialect) as RawBuilder<boolean>);
  return Number((await q.executeTakeFirstOrThrow()).n);
}

/**
 * A window of the user's bought or collected books whose title or author holds the
 * text, latest first, and how many there are. A text rare in the catalogue (a set no
 * larger than for the catalogue's lists) is looked up from its index in the user's
 * list, page and count in one read; a commoner one walks the list.
 */
export async function searchOwnBooks(
  db: Kysely<DB>,
  dialect: Dialect,
  userId: number,
  listType: ListType,
  text: string,
  w: Window,
): Promise<{ books: BookSummary[]; count: number }> {
  const set = candidateSet({ kind: 'text', text }, dialect)!;
  const cap = Math.ceil(Math.sqrt(((w.offset + w.limit) * (await catalogueSize(db, dialect))) / SET_COST[dialect]));
  const list = sql.table(listTable(listType));
  const entries = dialect === 'sqlite' ? sql`CROSS JOIN ${list} u` : sql`JOIN ${list} u`;
  const r = await sql<{
    size: number | string;
    found: number | string;
    id: string | null;
    title: string;
    cover_path: string;
    introduce: string;
    read_page: number | null;
    all_page: number | null;
  }>`WITH
    s AS MATERIALIZED (${set} LIMIT ${cap + 1}),
    m AS MATERIALIZED (SELECT u.id, u.book_id, u.created_at FROM s ${entries} ON u.user_id = ${userId} AND u.book_id = s.book_id
      WHERE (SELECT count(*) FROM s) <= ${cap}),
    w AS MATERIALIZED (SELECT p.id AS entry, p.created_at, b.id, b.title, b.cover_path, b.introduce, r.read_page, r.all_page
      FROM (SELECT id, book_id, created_at FROM m ORDER BY created_at DESC, id DESC LIMIT ${w.limit} OFFSET ${w.offset}) p
      JOIN books b ON b.id = p.book_id
      LEFT JOIN reading_progress r ON r.user_id = ${userId} AND r.book_id = p.book_id)
    SELECT n.size, n.found, w.id, w.title, w.cover_path, w.introduce, w.read_page, w.all_page
    FROM (SELECT (SELECT count(*) FROM s) AS size, (SELECT count(*) FROM m) AS found) n LEFT JOIN w ON 1 = 1
    ORDER BY w.created_at DESC, w.entry DESC`.execute(db);
  if (Number(r.rows[0]?.size ?? 0) <= cap) {
    const books = r.rows.flatMap((row) =>
      row.id === null
        ? []
        : [toShelfSummary({ ...row, id: row.id }, { readPage: Number(row.read_page ?? 0), allPage: Number(row.all_page ?? 0) })],
    );
    return { books, count: Number(r.rows[0]?.found ?? 0) };
  }
  const [books, count] = await Promise.all([
    ownBooks(db, dialect, userId, listType, text, w),
    countOwnBooks(db, dialect, userId, listType, text),
  ]);
  return { books, count };
}

/** Of `bookIds`, the ids the user bought: one read however many books they own. */
export async function boughtAmong(db: Kysely<DB>, userId: number, bookIds: readonly string[]): Promise<Set<string>> {
  if (bookIds.length === 0) return new Set();
  const rows = await runRead(
    db,
    db
      .selectFrom('purchases')
      .select('book_id')
      .where('user_id', '=', userId)
      .where('book_id', 'in', [...bookIds]),
  );
  return new Set(rows.map((r) => r.book_id));
}

/** Up to `limit` of the user's bought (3) and collected (2) books, in no order. */
export function ownedBooks(db: Kysely<DB>, userId: number, limit: number) {
  return runRead(
    db,
    db
      .selectFrom('purchases')
      .select(['book_id', sql<number>`${sql.lit(LIST_TYPE.bought)}`.as('list')])
      .where('user_id', '=', userId)
      .unionAll(
        db
          .selectFrom('collections')
          .select(['book_id', sql<number>`${sql.lit(LIST_TYPE.collection)}`.as('list')])
          .where('user_id', '=', userId),
      )
      .limit(limit),
  );
}

/** The bought entries, with the progress the readers reported (0 and 0 before any), of those of `bookIds` the user bought; the latest purchase first. */
export async function boughtEntries(db: Kysely<DB>, userId: number, bookIds: readonly string[]): Promise<BoughtEntry[]> {
  if (bookIds.length === 0) return [];
  const rows = await db
    .selectFrom('purchases as p')
    .leftJoin('reading_progress as r', (j) => j.onRef('r.book_id', '=', 'p.book_id').on('r.user_id', '=', userId))
    .select(['p.id', 'p.created_at', 'p.book_id', 'r.read_page', 'r.all_page'])
    .where('p.user_id', '=', userId)
    .where('p.book_id', 'in', [...bookIds])
    .execute();
  // ordered here: ordered in SQL, SQLite walks all of a large library's entries in time
  // order for these few (3 ms at 10,000 books) instead of looking each one up
  rows.sort((a, b) => Number(b.created_at) - Number(a.created_at) || Number(b.id) - Number(a.id));
  return rows.map((r) => ({ guid: r.book_id, readPage: Number(r.read_page ?? 0), allPage: Number(r.all_page ?? 0) }));
}

export async function hasBought(db: Kysely<DB>, userId: number, bookId: string): Promise<boolean> {
  const row = await db.selectFrom('purchases').select('id').where('user_id', '=', userId).where('book_id', '=', bookId).executeTakeFirst();
  return row !== undefined;
}

function countIn(eb: ExpressionBuilder<DB, never>, list: ListType, userId: number, bookId: string) {
  return eb
    .selectFrom(listTable(list))
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('book_id', '=', bookId);
}

/** the SQL of countsInLists per database and pair of lists: built once, since it runs with every detail screen */
const countsSql = new WeakMap<object, Map<string, string>>();

/** the entries of two of the user's lists that hold the book, and whether they bought it, in one read */
export async function countsInLists(db: Kysely<DB>, userId: number, bookId: string, list1: ListType, list2: ListType) {
  let byLists = countsSql.get(db);
  if (!byLists) countsSql.set(db, (byLists = new Map()));
  let text = byLists.get(`${list1} ${list2}`);
  if (text === undefined) {
    text = db
      .selectNoFrom((eb) => [
        countIn(eb, list1, userId, bookId).as('count1'),
        countIn(eb, list2, userId, bookId).as('count2'),
        countIn(eb, LIST_TYPE.bought, userId, bookId).as('bought'),
      ])
      .compile().sql;
    byLists.set(`${list1} ${list2}`, text);
  }
  // each count takes the user, then the book
  const rows = await readRows<{ count1: number; count2: number; bought: number }>(db, text, [
    userId,
    bookId,
    userId,
    bookId,
    userId,
    bookId,
  ]);
  const row = rows[0];
  return { count1: Number(row?.count1 ?? 0), count2: Number(row?.count2 ?? 0), bought: Number(row?.bought ?? 0) > 0 };
}

/** collecting twice keeps one entry */
export async function addToCollection(db: Kysely<DB>, userId: number, bookId: string): Promise<void> {
  await db
    .insertInto('collections')
    .values({ user_id: userId, book_id: bookId, created_at: Date.now() })
    .onConflict((oc) => oc.columns(['user_id', 'book_id']).doNothing())
    .execute();
}

/** returns how many entries went */
export async function removeFromCollection(db: Kysely<DB>, userId: number, bookId: string): Promise<number> {
  const r = await db.deleteFrom('collections').where('user_id', '=', userId).where('book_id', '=', bookId).executeTakeFirst();
  return Number(r.numDeletedRows ?? 0);
}

/**
 * Records how far the user read: one statement, so two reports at once cannot lower
 * the furthest page either.
 */
export async function saveProgress(db: Kysely<DB>, userId: number, bookId: string, readPage: number, allPage: number): Promise<void> {
  await db
    .insertInto('reading_progress')
    .values({ user_id: userId, book_id: bookId, read_page: readPage, all_page: allPage, updated_at: Date.now() })
    .onConflict((oc) =>
      oc.columns(['user_id', 'book_id']).doUpdateSet({
        read_page: sql<number>`case when reading_progress.read_page > excluded.read_page then reading_progress.read_page else excluded.read_page end`,
        all_page: (eb) => eb.ref('excluded.all_page'),
        updated_at: (eb) => eb.ref('excluded.updated_at'),
      }),
    )
    .execute();
}

// ---- finding books

export interface Window {
  offset: number;
  limit: number;
}

export type SearchTerm =
  | { kind: 'all' }
  | { kind: 'free' }
  | { kind: 'level'; code: string }
  | { kind: 'theme'; id: string }
  | { kind: 'skill'; id: string }
  | { kind: 'text'; text: string };

export interface BookFilter {
  term: SearchTerm;
  /** level code the list is limited to */
  level?: string | null;
}

/** a LIKE pattern that finds `text` anywhere, its wildcards taken literally */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// Both databases ignore the case of ASCII letters only: SQLite's LIKE does so, and
// PostgreSQL's ILIKE by the C collation (which is also quicker than by a locale's rules).
const likeAny = (column: RawBuilder<unknown>, text: string, dialect: Dialect) =>
  dialect === 'postgres'
    ? sql`${column} COLLATE "C" ILIKE ${containsPattern(text)} ESCAPE '\\'`
    : sql`${column} LIKE ${containsPattern(text)} ESCAPE '\\'`;

/** book b's title or author holds the text, ignoring the case of ASCII letters */
function textCondition(text: string, dialect: Dialect): RawBuilder<unknown> {
  return sql`(${likeAny(sql.ref('b.title'), text, dialect)} OR ${likeAny(sql.ref('b.author'), text, dialect)})`;
}

/** the pg_trgm indexes serve ILIKE by the columns' own collation: their candidates for textCondition */
function trigramCandidates(text: string): RawBuilder<unknown> {
  const p = containsPattern(text);
  return sql`(b.title ILIKE ${p} ESCAPE '\\' OR b.author ILIKE ${p} ESCAPE '\\')`;
}

/** the text holds a letter outside ASCII that has another case, which FTS5 folds and LIKE does not */
const foldsBeyondAscii = (text: string) => [...text].some((c) => c > '\x7f' && c.toLowerCase() !== c.toUpperCase());

// FTS5's trigram tokenizer and pg_trgm find nothing shorter than three characters
const TRIGRAM = 3;

/** a text of one or two characters: those are looked up in book_grams */
const isShort = (text: string) => [...text].length < TRIGRAM;

/** book_grams' case: ASCII letters in lower case (as SQLite's lower() makes them) */
const gramCase = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/**
 * The grams that show a short text: a two-character text is a gram of its own, a
 * one-character text starts a gram wherever it stands (every character but a field's
 * last starts a pair, and the last is a gram by itself).
 */
function gramTest(text: string): RawBuilder<unknown> {
  const t = gramCase(text);
  return [...t].length === 2 ? sql`g.gram = ${t}` : sql`g.gram >= ${t} AND g.gram < ${`${t}\u{10FFFF}`}`;
}

/** the row test of a filter, for a walk through the books in list order */
function conditions(f: BookFilter, dialect: Dialect): RawBuilder<unknown>[] {
  const out: RawBuilder<unknown>[] = [];
  if (f.level) out.push(sql`b.level_code = ${f.level}`);
  const t = f.term;
  if (t.kind === 'free') out.push(sql`b.free = 1`);
  else if (t.kind === 'level') out.push(sql`b.level_code = ${t.code}`);
  else if (t.kind === 'theme') out.push(sql`EXISTS (SELECT 1 FROM book_themes x WHERE x.book_id = b.id AND x.theme_id = ${t.id})`);
  else if (t.kind === 'skill') out.push(sql`EXISTS (SELECT 1 FROM book_skills x WHERE x.book_id = b.id AND x.skill_id = ${t.id})`);
  else if (t.kind === 'text') out.push(textCondition(t.text, dialect));
  return out;
}

const where = (conds: RawBuilder<unknown>[]) => (conds.length ? sql`WHERE ${sql.join(conds, sql` AND `)}` : sql``);

/** an FTS5 query for `text` as one substring: a quoted string, its quotes doubled */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * The ids a term narrows the catalogue to, from an index: the text index (FTS5 on
 * SQLite, pg_trgm on PostgreSQL) for three characters or more, book_grams for
 * shorter texts, the theme and skill links. Null: the term has no such set.
 */
function candidateSet(t: SearchTerm, dialect: Dialect): RawBuilder<{ book_id: string }> | null {
  if (t.kind === 'text' && !isShort(t.text)) {
    if (dialect === 'postgres')
      return sql`SELECT b.id AS book_id FROM books b WHERE ${trigramCandidates(t.text)} AND ${textCondition(t.text, dialect)}`;
    const p = containsPattern(t.text);
    const sameCase = foldsBeyondAscii(t.text) ? sql`AND (f.title LIKE ${p} ESCAPE '\\' OR f.author LIKE ${p} ESCAPE '\\')` : sql``;
    return sql`SELECT s.book_id FROM books_fts f JOIN book_search s ON s.n = f.rowid WHERE books_fts MATCH ${ftsPhrase(t.text)} ${sameCase}`;
  }
  if (t.kind === 'text') {
    return dialect === 'sqlite'
      ? sql`SELECT DISTINCT s.book_id FROM book_grams g JOIN book_search s ON s.n = g.n WHERE ${gramTest(t.text)}`
      : sql`SELECT DISTINCT g.book_id FROM book_grams g WHERE ${gramTest(t.text)}`;
  }
  if (t.kind === 'theme') return sql`SELECT book_id FROM book_themes WHERE theme_id = ${t.id}`;
  if (t.kind === 'skill') return sql`SELECT book_id FROM book_skills WHERE skill_id = ${t.id}`;
  return null;
}

const ORDER = sql`ORDER BY b.published_at DESC, b.id DESC`;

/** how many books there are, about: the bound of a walk through the list */
function catalogueSize(db: Kysely<DB>, dialect: Dialect): Promise<number> {
  if (dialect === 'sqlite') {
    return sql<{ n: number | null }>`SELECT max(rowid) AS n FROM books`.execute(db).then((r) => Number(r.rows[0]?.n ?? 0));
  }
  return cached(db, 'count:books', async () => {
    const r = await sql<{ n: string }>`SELECT count(*) AS n FROM books`.execute(db);
    return Number(r.rows[0]?.n ?? 0);
  });
}

/**
 * How much more a book taken from a text's index costs than a row of a walk in list
 * order, about (measured at 100,000 books): FTS5 reads little per book, pg_trgm reads
 * and tests each candidate's row.
 */
const SET_COST: Record<Dialect, number> = { sqlite: 4, postgres: 9 };
/** the share of the lead walked first, for a common term */
const SHORT_WALK = 0.25;

/** SQLite keeps the left side of a CROSS JOIN as the outer loop; PostgreSQL's planner does so from the row counts */
const joinBooks = (dialect: Dialect, alias: string, on: RawBuilder<unknown>) =>
  sql`${sql.raw(dialect === 'sqlite' ? 'CROSS JOIN' : 'JOIN')} books ${sql.raw(alias)} ON ${sql.raw(alias)}.id = ${on}`;

/** the summary rows of `window` (b.id and b.published_at of the window's books), in list order */
async function summariesOf(db: Kysely<DB>, dialect: Dialect, window: RawBuilder<unknown>): Promise<SummaryRow[]> {
  const r = await sql<SummaryRow>`SELECT x.id, x.title, x.cover_path, x.introduce
    FROM (${window}) w ${joinBooks(dialect, 'x', sql.ref('w.id'))} ORDER BY w.published_at DESC, w.id DESC`.execute(db);
  return r.rows;
}

/**
 * One window of a filter's books, in list order. A term with a set of its own (a
 * text, a theme, a skill) is looked for in up to three ways, cheapest first for its
 * kind; the code chooses, not the query planner, which misjudges how often a text
 * occurs. With e = the end of the window, n books and c = SET_COST, the lead is
 * √(c·e·n) rows:
 * 1. a walk through the first quarter of the lead in list order (read from the walk's
 *    index) fills the window of a common term;
 * 2. else, when that walk met the term often enough for the whole lead to fill the
 *    window, about, the whole lead;
 * 3. else the term's set, read from its index, when it holds no more than e·n/lead
 *    books (a rare term), sorted; then the whole lead; failing that, the whole set,
 *    sorted. Every cost is of the order of √(c·e·n), not n.
 */
async function windowRows(db: Kysely<DB>, dialect: Dialect, f: BookFilter, w: Window): Promise<SummaryRow[]> {
  const limit = sql`LIMIT ${w.limit} OFFSET ${w.offset}`;
  const set = candidateSet(f.term, dialect);
  if (!set)
    return summariesOf(db, dialect, sql`SELECT b.id, b.published_at FROM books b ${where(conditions(f, dialect))} ${ORDER} ${limit}`);

  const end = w.offset + w.limit;
  const n = await catalogueSize(db, dialect);
  // an empty catalogue has no window (and the sizes below would not be numbers)
  if (n === 0) return [];
  const lead = Math.ceil(Math.sqrt(SET_COST[dialect] * end * n));
  const levelTest = f.level ? [sql`b.level_code = ${f.level}`] : [];
  // the window is full exactly when the walk found its end
  const walk = (rows: number) =>
    summariesOf(
      db,
      dialect,
      sql`SELECT b.id, b.published_at FROM (
        SELECT b.id, b.published_at, b.title, b.author FROM books b ${where(levelTest)} ${ORDER} LIMIT ${rows}
      ) b ${where(conditions({ term: f.term }, dialect))} ${ORDER} ${limit}`,
    );
  const fromSet = (...tests: RawBuilder<unknown>[]) =>
    sql`SELECT b.id, b.title, b.cover_path, b.introduce, b.published_at
      FROM s ${joinBooks(dialect, 'b', sql.ref('s.book_id'))} ${where([...levelTest, ...tests])} ${ORDER} ${limit}`;
  const cap = Math.ceil((end * n) / lead);
  /** the window from the set when it holds no more than cap books, else null (a larger set's books are not read) */
  const smallSet = async () => {
    // the set's size comes with the window, also when the window is empty
    const r = await sql<SummaryRow & { size: number | string }>`WITH
      s AS MATERIALIZED (${set} LIMIT ${cap + 1}),
      w AS MATERIALIZED (${fromSet(sql`(SELECT count(*) FROM s) <= ${cap}`)})
      SELECT n.size, w.id, w.title, w.cover_path, w.introduce
      FROM (SELECT count(*) AS size FROM s) n LEFT JOIN w ON 1 = 1 ORDER BY w.published_at DESC, w.id DESC`.execute(db);
    return Number(r.rows[0]?.size ?? 0) <= cap ? r.rows.filter((row) => row.id !== null) : null;
  };
  const wholeLead = async () => {
    const found = await walk(lead);
    return found.length === w.limit ? found : null;
  };

  const short = Math.ceil(lead * SHORT_WALK);
  const first = await walk(short);
  if (first.length === w.limit) return first;
  // how often the short walk met the term tells whether the whole lead is likely to fill the
  // window (with room for chance: a needless walk costs less than a needless look at the set)
  const met = first.length > 0 ? w.offset + first.length : 0;
  const likely = met > 0 && (end * short) / met <= 2 * lead;
  return (
    (likely ? await wholeLead() : null) ??
    (await smallSet()) ??
    (likely ? null : await wholeLead()) ??
    (await sql<SummaryRow>`WITH s AS MATERIALIZED (${set}) ${fromSet()}`.execute(db)).rows
  );
}

/** One window of the books a filter finds, as book summary records, in list order. */
export async function findBooks(db: Kysely<DB>, dialect: Dialect, f: BookFilter, w: Window): Promise<BookSummary[]> {
  if (w.limit <= 0) return [];
  return (await windowRows(db, dialect, f, w)).map((r) => toBookSummary(r));
}

/** How many books a filter finds, counted in the database (through the term's index where it has one). */
export async function countBooks(db: Kysely<DB>, dialect: Dialect, f: BookFilter): Promise<number> {
  const set = candidateSet(f.term, dialect);
  let q: RawBuilder<{ n: number | string }>;
  if (!set) q = sql`SELECT count(*) AS n FROM books b ${where(conditions(f, dialect))}`;
  else if (!f.level) q = sql`SELECT count(*) AS n FROM (${set}) s`;
  // the set is the outer loop, the level tested on its books only
  else
    q = sql`WITH s AS MATERIALIZED (${set}) SELECT count(*) AS n FROM s ${joinBooks(dialect, 'b', sql.ref('s.book_id'))} WHERE b.level_code = ${f.level}`;
  return Number((await q.execute(db)).rows[0]?.n ?? 0);
}
