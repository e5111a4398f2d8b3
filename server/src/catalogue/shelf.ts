// The bookshelf: the books of the user's reading level, the books bought and the books
// collected, each with how far the user has read the books they own.
import { levelInBand } from '@lxg/contract';
import { sql, type Kysely } from 'kysely';
import type { UserRow } from '../accounts/users.js';
import type { DB } from '../db/schema.js';
import type { Dialect } from '../db/connect.js';
import { defineAction, type ActionDef } from '../http/actions.js';
import { levelCodeOf, toShelfSummary, type BookSummary } from './content.js';
import { containsPattern, findAllBooks, findBooks, LIST_STEP, pageWindow, textTerm } from './search.js';
import { ownedEntries } from './shop.js';

/** the step of the bought and collected lists */
export const SHELF_STEP = 6;

/**
 * The level the middle band of the placement gives a school grade (a total from 60
 * to below 80): K for grades 0 and 1, then one level up every two school years, 6 at 12.
 */
export function middleBandLevel(grade: number): string {
  const g = Number.isFinite(grade) ? Math.min(12, Math.max(0, Math.trunc(grade))) : 0;
  return levelInBand('middle', g) ?? 'K';
}

/** The level of the user's level tab: the one stored with the user, else their grade's. */
export function shelfLevel(user: Pick<UserRow, 'level' | 'grade'>): string {
  return (user.level ? levelCodeOf(user.level) : null) ?? middleBandLevel(Number(user.grade));
}

export interface BoughtEntry {
  guid: string;
  readPage: number;
  allPage: number;
}

/** Every book the user bought with the progress the readers reported (0 and 0 before any). */
export async function boughtEntries(db: Kysely<DB>, userId: number): Promise<BoughtEntry[]> {
  const rows = await db
    .selectFrom('purchases as p')
    .leftJoin('reading_progress as r', (j) => j.onRef('r.book_id', '=', 'p.book_id').on('r.user_id', '=', userId))
    .select(['p.book_id', 'r.read_page', 'r.all_page'])
    .where('p.user_id', '=', userId)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .execute();
  return rows.map((r) => ({ guid: r.book_id, readPage: Number(r.read_page ?? 0), allPage: Number(r.all_page ?? 0) }));
}

/** The user's bought or collected books matching the text, latest first, with their progress. */
async function ownBooks(db: Kysely<DB>, dialect: Dialect, userId: number, listType: number, iptval: string): Promise<BookSummary[]> {
  const text = iptval.trim();
  let q = db
    .selectFrom(ownedEntries(db, userId, listType))
    .innerJoin('books as b', 'b.id', 'u.book_id')
    .leftJoin('reading_progress as r', (j) => j.onRef('r.book_id', '=', 'u.book_id').on('r.user_id', '=', userId))
    .select(['b.id', 'b.title', 'b.cover_path', 'b.introduce', 'r.read_page', 'r.all_page']);
  if (text !== '') {
    const op = dialect === 'postgres' ? sql.raw('ILIKE') : sql.raw('LIKE');
    const p = containsPattern(text);
    q = q.where(sql<boolean>`(b.title ${op} ${p} ESCAPE '\\' OR b.author ${op} ${p} ESCAPE '\\')`);
  }
  const rows = await q.orderBy('u.created_at', 'desc').orderBy('u.id', 'desc').execute();
  return rows.map((r) => toShelfSummary(r, { readPage: Number(r.read_page ?? 0), allPage: Number(r.all_page ?? 0) }));
}

const initmybook = defineAction({
  servlet: 'BookServlet',
  action: 'initmybook',
  auth: { phone: 'phone' },
  async handler(ctx) {
    const user = await ctx.db.selectFrom('users').select(['id', 'level', 'grade']).where('id', '=', ctx.user!.id).executeTakeFirstOrThrow();
    const filter = { term: textTerm(ctx.params.iptval), level: shelfLevel(user) };
    const [arrbookbasic, all, arrbuybook] = await Promise.all([
      findBooks(ctx.db, ctx.dialect, filter, pageWindow(ctx.params.page, LIST_STEP)),
      findAllBooks(ctx.db, ctx.dialect, filter),
      boughtEntries(ctx.db, user.id),
    ]);
    // only the length of the whole list is read (the count line): its ids do
    const arrbookbac = all.map((b) => ({ guid: b.guid }));
    return { rtncnt: arrbookbasic.length, arrbookbac, arrbookbasic, arrbuybook };
  },
});

const mybooks = defineAction({
  servlet: 'BookServlet',
  action: 'mybooks',
  auth: { phone: 'phone' },
  async handler(ctx) {
    const userId = ctx.user!.id;
    const [all, arrbuybook] = await Promise.all([
      ownBooks(ctx.db, ctx.dialect, userId, ctx.params.listtype, ctx.params.iptval),
      boughtEntries(ctx.db, userId),
    ]);
    const w = pageWindow(ctx.params.page, SHELF_STEP);
    const arrbookbasic = all.slice(w.offset, w.offset + w.limit);
    return { rtncnt: arrbookbasic.length, arrbookbac: all, arrbookbasic, arrbuybook };
  },
});

export const actions: ActionDef[] = [initmybook, mybooks];
