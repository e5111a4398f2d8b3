// Finding books: one ordering for every catalogue list (newest first, the id breaking
// ties) and one set of search rules (title or author as a substring, ignoring case;
// a level, theme or skill id; "free"). Lists are asked for by the end of a window.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Dialect } from '../db/connect.js';
import { defineAction, type ActionDef } from '../http/actions.js';
import { levelCodeOf, toBookSummary, type BookSummary } from './content.js';

export interface Window {
  offset: number;
  limit: number;
}

/** The rows from `page` − `step` up to `page`, so that successive pages follow on. */
export function pageWindow(page: number, step: number): Window {
  const offset = Math.max(0, page - step);
  return { offset, limit: page - offset };
}

export type SearchTerm =
  | { kind: 'all' }
  | { kind: 'free' }
  | { kind: 'level'; code: string }
  | { kind: 'theme'; id: string }
  | { kind: 'skill'; id: string }
  | { kind: 'text'; text: string };

/** Typed text only: what the shelf and the shop's own field send. */
export function textTerm(iptval: string): SearchTerm {
  const text = iptval.trim();
  return text === '' ? { kind: 'all' } : { kind: 'text', text };
}

/** What a search value names: "free", a level, theme or skill id, or else text. */
export async function resolveTerm(db: Kysely<DB>, iptval: string): Promise<SearchTerm> {
  const value = iptval.trim();
  if (value === '') return { kind: 'all' };
  if (value === 'free') return { kind: 'free' };
  const code = levelCodeOf(value);
  if (code) return { kind: 'level', code };
  // ids are short; a longer text cannot be one
  if (value.length <= 64) {
    if (await db.selectFrom('themes').select('id').where('id', '=', value).executeTakeFirst()) return { kind: 'theme', id: value };
    if (await db.selectFrom('skills').select('id').where('id', '=', value).executeTakeFirst()) return { kind: 'skill', id: value };
  }
  return { kind: 'text', text: value };
}

export interface BookFilter {
  term: SearchTerm;
  /** level code the list is limited to */
  level?: string | null;
}

/** a LIKE pattern that finds `text` anywhere, its wildcards taken literally */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const likeAny = (column: RawBuilder<unknown>, text: string, dialect: Dialect) =>
  dialect === 'postgres'
    ? sql`${column} ILIKE ${containsPattern(text)} ESCAPE '\\'`
    : // SQLite's LIKE ignores the case of ASCII letters
      sql`${column} LIKE ${containsPattern(text)} ESCAPE '\\'`;

function textCondition(text: string, dialect: Dialect): RawBuilder<unknown> {
  return sql`(${likeAny(sql.ref('b.title'), text, dialect)} OR ${likeAny(sql.ref('b.author'), text, dialect)})`;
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

// FTS5's trigram tokenizer finds nothing shorter than three characters
const TRIGRAM = 3;

/** an FTS5 query for `text` as one substring: a quoted string, its quotes doubled */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * SQLite: the ids a term narrows the catalogue to, from an index where there is one
 * (the text index for three characters or more, the theme and skill links); shorter
 * texts scan the books themselves, which is still cheaper than a walk in list order
 * when they are rare.
 */
function candidateSet(t: SearchTerm): RawBuilder<{ book_id: string }> | null {
  if (t.kind === 'text' && [...t.text].length >= TRIGRAM) {
    return sql`SELECT s.book_id FROM books_fts f JOIN book_search s ON s.n = f.rowid WHERE books_fts MATCH ${ftsPhrase(t.text)}`;
  }
  if (t.kind === 'text') return sql`SELECT b.id AS book_id FROM books b WHERE ${textCondition(t.text, 'sqlite')}`;
  if (t.kind === 'theme') return sql`SELECT book_id FROM book_themes WHERE theme_id = ${t.id}`;
  if (t.kind === 'skill') return sql`SELECT book_id FROM book_skills WHERE skill_id = ${t.id}`;
  return null;
}

const SUMMARY = sql`b.id, b.title, b.cover_path, b.introduce`;
const ORDER = sql`ORDER BY b.published_at DESC, b.id DESC`;

type SummaryRow = { id: string; title: string; cover_path: string; introduce: string };

/**
 * SQLite: a term's matches are either fetched as a set and sorted, or found by walking
 * the books in list order until the window is full. The walk costs about
 * (end of window) × books ÷ matches rows, the set about the matches, so the set is
 * taken while matches² < (end of window) × books. Returns the set's ids as JSON, or
 * null when the walk is cheaper.
 */
async function smallSet(db: Kysely<DB>, set: RawBuilder<{ book_id: string }>, end: number | null): Promise<string | null> {
  let cap = Number.MAX_SAFE_INTEGER;
  if (end !== null) {
    const total = await sql<{ n: number | null }>`SELECT max(rowid) AS n FROM books`.execute(db);
    cap = Math.ceil(Math.sqrt(Math.max(end, 1) * Number(total.rows[0]?.n ?? 0))) + 1;
  }
  const r = await sql<{ ids: string; n: number }>`SELECT json_group_array(c.book_id) AS ids, count(*) AS n
    FROM (${set} LIMIT ${cap}) c`.execute(db);
  const row = r.rows[0];
  return row && Number(row.n) < cap ? row.ids : null;
}

async function summaryRows(db: Kysely<DB>, dialect: Dialect, f: BookFilter, w: Window | null): Promise<SummaryRow[]> {
  if (w && w.limit <= 0) return [];
  const limit = w ? sql`LIMIT ${w.limit} OFFSET ${w.offset}` : sql``;
  if (dialect === 'sqlite') {
    const set = candidateSet(f.term);
    const ids = set ? await smallSet(db, set, w ? w.offset + w.limit : null) : null;
    if (ids !== null) {
      const level = f.level ? sql`WHERE b.level_code = ${f.level}` : sql``;
      // CROSS JOIN keeps the set as the outer loop
      const q = sql<SummaryRow>`SELECT ${SUMMARY} FROM json_each(${ids}) m CROSS JOIN books b ON b.id = m.value
        ${level} ${ORDER} ${limit}`;
      return (await q.execute(db)).rows;
    }
  }
  const q = sql<SummaryRow>`SELECT ${SUMMARY} FROM books b ${where(conditions(f, dialect))} ${ORDER} ${limit}`;
  return (await q.execute(db)).rows;
}

/** One window of the books a filter finds, as book summary records, in list order. */
export async function findBooks(db: Kysely<DB>, dialect: Dialect, f: BookFilter, w: Window): Promise<BookSummary[]> {
  return (await summaryRows(db, dialect, f, w)).map((r) => toBookSummary(r));
}

/** Every book a filter finds, in list order. */
export async function findAllBooks(db: Kysely<DB>, dialect: Dialect, f: BookFilter): Promise<BookSummary[]> {
  return (await summaryRows(db, dialect, f, null)).map((r) => toBookSummary(r));
}

/** the step of the shop's and the search's lists */
export const LIST_STEP = 9;
/** at most this many title suggestions */
export const SUGGESTIONS = 10;

const schbasbk = defineAction({
  servlet: 'BookServlet',
  action: 'schbasbk',
  auth: 'none',
  async handler(ctx) {
    const term = await resolveTerm(ctx.db, ctx.params.iptval);
    const books = await findBooks(ctx.db, ctx.dialect, { term }, pageWindow(ctx.params.page, LIST_STEP));
    return { rtncnt: books.length, arrbookbasic: books };
  },
});

const getschtitle = defineAction({
  servlet: 'BookServlet',
  action: 'getschtitle',
  auth: 'none',
  async handler(ctx) {
    const term = await resolveTerm(ctx.db, ctx.params.iptval);
    const books = await findBooks(ctx.db, ctx.dialect, { term }, { offset: 0, limit: SUGGESTIONS });
    return { rtncnt: books.length, arrschbook: books.map((b) => ({ guid: b.guid, title: b.title })) };
  },
});

export const actions: ActionDef[] = [schbasbk, getschtitle];
