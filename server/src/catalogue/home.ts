// The home screen's catalogue actions (also read by the search screen): the personal
// recommendations with their swap, the three ranking lists and the search filters.
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { DB } from '../db/schema.js';
import { defineAction, type ActionDef, type SessionUser } from '../http/actions.js';
import { levelCodeOf, SUMMARY_COLUMNS, toBookSummary, type BookSummary } from './content.js';

/** Sizes of the home lists: two rows of three recommendations, five lines per ranking. */
export const HOME_SIZES = { recommended: 6, ranking: 5 } as const;

type SummaryRow = { id: string; title: string; cover_path: string; introduce: string };

/**
 * `n` books drawn at random: from a random point of the id order onwards, wrapping
 * round to the start. Book ids are uniformly spread UUIDs, so this is a fair draw
 * that reads an index range instead of sorting the whole catalogue.
 */
async function drawBooks(
  db: Kysely<DB>,
  n: number,
  where: { level?: string; userId?: number; exclude?: string[] },
): Promise<SummaryRow[]> {
  const pivot = crypto.randomUUID();
  const range = (from: 'after' | 'before', limit: number) => {
    let q = db.selectFrom('books').select([...SUMMARY_COLUMNS]);
    if (where.level !== undefined) q = q.where('books.level_code', '=', where.level);
    if (where.userId !== undefined) {
      const userId = where.userId;
      q = q.where((eb) =>
        eb.not(eb.exists(eb.selectFrom('purchases').select('purchases.id').where('purchases.user_id', '=', userId).whereRef('purchases.book_id', '=', 'books.id'))),
      );
    }
    if (where.exclude && where.exclude.length > 0) q = q.where('books.id', 'not in', where.exclude);
    q = from === 'after' ? q.where('books.id', '>=', pivot) : q.where('books.id', '<', pivot);
    return q.orderBy('books.id').limit(limit).execute();
  };
  const first = await range('after', n);
  if (first.length >= n) return first;
  return [...first, ...(await range('before', n - first.length))];
}

/**
 * Books at the user's reading level that they have not bought; topped up with
 * unbought books of any level, then with any books, so the grid is full when the
 * catalogue allows. Without a sign-in or a placed level: a mix of the whole catalogue.
 */
export async function recommendations(db: Kysely<DB>, user: SessionUser | null, n = HOME_SIZES.recommended): Promise<BookSummary[]> {
  const picked: SummaryRow[] = [];
  const ids = () => picked.map((b) => b.id);
  if (user) {
    const row = await db.selectFrom('users').select('level').where('id', '=', user.id).executeTakeFirst();
    const level = row?.level ? levelCodeOf(row.level) : null;
    if (level) picked.push(...(await drawBooks(db, n, { level, userId: user.id })));
    if (picked.length < n) picked.push(...(await drawBooks(db, n - picked.length, { userId: user.id, exclude: ids() })));
  }
  if (picked.length < n) picked.push(...(await drawBooks(db, n - picked.length, { exclude: ids() })));
  return picked.map(toBookSummary);
}

export async function rankings(db: Kysely<DB>, n = HOME_SIZES.ranking) {
  const summaries = (rows: SummaryRow[]) => rows.map(toBookSummary);
  const [hot, fresh, free] = await Promise.all([
    db.selectFrom('books').select([...SUMMARY_COLUMNS]).orderBy('books.sales', 'desc').orderBy('books.id', 'desc').limit(n).execute(),
    db.selectFrom('books').select([...SUMMARY_COLUMNS]).orderBy('books.published_at', 'desc').orderBy('books.id', 'desc').limit(n).execute(),
    db.selectFrom('books').select([...SUMMARY_COLUMNS]).where('books.free', '=', 1)
      .orderBy('books.sales', 'desc').orderBy('books.id', 'desc').limit(n).execute(),
  ]);
  return { arrhotbookbac: summaries(hot), arrnewbookbac: summaries(fresh), arrfreebookbac: summaries(free) };
}

/** the search filters: levels, themes and skills, in their own order */
export async function filters(db: Kysely<DB>) {
  const [levels, themes, skills] = await Promise.all([
    db.selectFrom('levels').select(['guid', 'label']).orderBy('sort').execute(),
    db.selectFrom('themes').select(['id', 'name']).orderBy('sort').execute(),
    db.selectFrom('skills').select(['id', 'name']).orderBy('sort').execute(),
  ]);
  return {
    arrbaclvl: levels.map((l) => ({ guid: l.guid, levelName: l.label })),
    arrbkthmitem: themes.map((t) => ({ guid: t.id, eName: t.name })),
    arrbksklitem: skills.map((s) => ({ guid: s.id, eName: s.name })),
  };
}

// Catalogue lists, open to anyone; a signed-in user gets recommendations of their own.
const loadidx = defineAction({
  servlet: 'BookServlet',
  action: 'loadidx',
  auth: 'none',
  params: z.object({}),
  async handler({ db, user }) {
    const [arrbookbac, lists, filterItems] = await Promise.all([recommendations(db, user), rankings(db), filters(db)]);
    return { rtncnt: 1, arrbookbac, ...lists, ...filterItems };
  },
});

const getrdm = defineAction({
  servlet: 'BookServlet',
  action: 'getrdm',
  auth: 'none',
  params: z.object({}),
  async handler({ db, user }) {
    const arrbookbac = await recommendations(db, user);
    return { rtncnt: arrbookbac.length, arrbookbac };
  },
});

export const homeActions: ActionDef[] = [loadidx, getrdm];
