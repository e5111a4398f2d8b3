// The book shop's list: the catalogue by level, page by page, with the level items of
// the filter and the user's own books (which the personal centre reads when it clears
// downloaded books).
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { LIST_TYPE, type LevelItem } from '@lxg/contract';
import { defineAction, type ActionDef } from '../http/actions.js';
import { levelCodeOf, toBookSummary, type BookSummary } from './content.js';
import { findBooks, LIST_STEP, pageWindow, textTerm } from './search.js';


export async function levelItems(db: Kysely<DB>): Promise<LevelItem[]> {
  const rows = await db.selectFrom('levels').select(['guid', 'label']).orderBy('sort').execute();
  return rows.map((l) => ({ guid: l.guid, levelName: l.label }));
}

/** The user's bought (3) or collected (2) entries, as a subquery `u` (id, book_id, created_at). */
export function ownedEntries(db: Kysely<DB>, userId: number, listType: number) {
  const bought = db.selectFrom('purchases').select(['id', 'book_id', 'created_at']).where('user_id', '=', userId);
  // the two tables share these columns
  const collected = db.selectFrom('collections').select(['id', 'book_id', 'created_at']).where('user_id', '=', userId) as unknown as typeof bought;
  return (listType === LIST_TYPE.bought ? bought : collected).as('u');
}

/** The user's bought (3) or collected (2) books, the latest first. */
export async function userBooks(db: Kysely<DB>, userId: number, listType: number): Promise<BookSummary[]> {
  const rows = await db
    .selectFrom(ownedEntries(db, userId, listType))
    .innerJoin('books as b', 'b.id', 'u.book_id')
    .select(['b.id', 'b.title', 'b.cover_path', 'b.introduce'])
    .orderBy('u.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .execute();
  return rows.map((r) => toBookSummary(r));
}

const initbkshop = defineAction({
  servlet: 'BookServlet',
  action: 'initbkshop',
  auth: { phone: 'phone' },
  async handler(ctx) {
    const { level, iptval, page, listtype } = ctx.params;
    const userId = ctx.user!.id;
    // an unknown level lists nothing rather than everything
    const code = level === '' ? null : (levelCodeOf(level) ?? '');
    const [arrbaclvl, arrbookbasic, arrbookbac] = await Promise.all([
      levelItems(ctx.db),
      code === '' ? [] : findBooks(ctx.db, ctx.dialect, { term: textTerm(iptval), level: code }, pageWindow(page, LIST_STEP)),
      userBooks(ctx.db, userId, listtype),
    ]);
    return { rtncnt: arrbookbasic.length, arrbaclvl, arrbookbasic, arrbookbac };
  },
});

export const actions: ActionDef[] = [initbkshop];
