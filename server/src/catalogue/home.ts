// The home screen's catalogue actions (also read by the search screen): the personal
// recommendations with their swap, the three ranking lists and the search filters.
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { DB } from '../db/schema.js';
import { defineAction, type ActionDef, type SessionUser } from '../http/actions.js';
import { cached, runCompiled } from './cache.js';
import { levelCodeOf, SUMMARY_COLUMNS, toBookSummary, type BookSummary } from './content.js';

/** Sizes of the home lists: two rows of three recommendations, five lines per ranking. */
export const HOME_SIZES = { recommended: 6, ranking: 5 } as const;

type SummaryRow = { id: string; title: string; cover_path: string; introduce: string };

/**
 * `n` books drawn at random: from a random point of the id order onwards, wrapping
 * round to the start. Book ids are uniformly spread UUIDs, so this is a fair draw
 * that reads an index range instead of sorting the whole catalogue.
 */
async function drawBooks(db: Kysely<DB>, n: number, where: { level?: string }): Promise<SummaryRow[]> {
  const pivot = crypto.randomUUID();
  const range = (from: 'after' | 'before', limit: number) => {
    let q = db.selectFrom('books').select([...SUMMARY_COLUMNS]);
    if (where.level !== undefined) q = q.where('books.level_code', '=', where.level);
    q = from === 'after' ? q.where('books.id', '>=', pivot) : q.where('books.id', '<', pivot);
    return q.orderBy('books.id').limit(limit).execute();
  };
  const first = await range('after', n);
  if (first.length >= n) return first;
  return [...first, ...(await range('before', n - first.length))];
}

/** Books drawn once per time-to-live as the candidates of one level (or of all levels). */
const POOL_SIZE = 48;

function pool(db: Kysely<DB>, level: string | null): Promise<SummaryRow[]> {
  return cached(db, `home:pool:${level ?? '*'}`, () => drawBooks(db, POOL_SIZE, level === null ? {} : { level }));
}

/** up to n rows of `from` at random, leaving out the ids in `skip` */
function sample(from: SummaryRow[], n: number, skip: Set<string>): SummaryRow[] {
  const left = from.filter((b) => !skip.has(b.id));
  for (let i = 0; i < Math.min(n, left.length); i++) {
    const j = i + Math.floor(Math.random() * (left.length - i));
    [left[i], left[j]] = [left[j]!, left[i]!];
  }
  return left.slice(0, n);
}

/**
 * Books at the user's reading level that they have not bought; topped up with
 * unbought books of any level, then with any books, so the grid is full when the
 * catalogue allows. Without a sign-in or a placed level: a mix of the whole catalogue.
 * Each call draws afresh from candidate pools that are themselves redrawn regularly.
 */
export async function recommendations(db: Kysely<DB>, user: SessionUser | null, n = HOME_SIZES.recommended): Promise<BookSummary[]> {
  let level: string | null = null;
  const bought = new Set<string>();
  if (user) {
    // the session brought the user's row
    level = user.account.level ? levelCodeOf(user.account.level) : null;
    const rows = await runCompiled(db, 'home:bought', (d) => d.selectFrom('purchases').select('book_id').where('user_id', '=', 0), [user.id]);
    for (const r of rows) bought.add(r.book_id);
  }
  const picked: SummaryRow[] = [];
  const skip = new Set(bought);
  const take = (rows: SummaryRow[]) => {
    for (const r of rows) {
      picked.push(r);
      skip.add(r.id);
    }
  };
  if (level) take(sample(await pool(db, level), n, skip));
  const all = await pool(db, null);
  if (picked.length < n) take(sample(all, n - picked.length, skip));
  // everything left has been bought: show bought books rather than an empty grid
  if (picked.length < n) take(sample(all, n - picked.length, new Set(picked.map((b) => b.id))));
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
    const [arrbookbac, lists, filterItems] = await Promise.all([
      recommendations(db, user),
      cached(db, 'home:rankings', () => rankings(db)),
      cached(db, 'home:filters', () => filters(db)),
    ]);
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
