// The home screen's catalogue actions (also read by the search screen): the personal
// recommendations with their swap, the three ranking lists and the search filters.
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { defineAction, JsonText, type ActionDef, type SessionUser } from '../http/actions.js';
import { cached, jsonValues, runCompiled } from './cache.js';
import { levelCodeOf, SUMMARY_COLUMNS, toBookSummary, type BookSummary } from './content.js';

/** Sizes of the home lists: two rows of three recommendations, five lines per ranking. */
export const HOME_SIZES = { recommended: 6, ranking: 5 } as const;

type SummaryRow = { id: string; title: string; cover_path: string; introduce: string };
/** a pool's book with its summary record already in JSON */
type Candidate = SummaryRow & { json: string };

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

function pool(db: Kysely<DB>, level: string | null): Promise<Candidate[]> {
  return cached(db, `home:pool:${level ?? '*'}`, async () =>
    (await drawBooks(db, POOL_SIZE, level === null ? {} : { level })).map((r) => ({ ...r, json: JSON.stringify(toBookSummary(r)) })),
  );
}

/**
 * Adds to `picked` rows of `from` at random until it holds n: none it holds already
 * (by id) and none in `bought`. Plain loops: this runs on every home request.
 */
function drawInto(picked: Candidate[], from: Candidate[], n: number, bought: Set<string> | null): void {
  const left: Candidate[] = [];
  for (const b of from) {
    if (bought?.has(b.id)) continue;
    let held = false;
    for (const p of picked) if (p.id === b.id) held = true;
    if (!held) left.push(b);
  }
  const want = Math.min(n - picked.length, left.length);
  for (let i = 0; i < want; i++) {
    const j = i + Math.floor(Math.random() * (left.length - i));
    const chosen = left[j]!;
    left[j] = left[i]!;
    picked.push(chosen);
  }
}

/**
 * Books at the user's reading level that they have not bought; topped up with
 * unbought books of any level, then with any books, so the grid is full when the
 * catalogue allows. Without a sign-in or a placed level: a mix of the whole catalogue.
 * Each call draws afresh from candidate pools that are themselves redrawn regularly.
 */
export async function recommendations(db: Kysely<DB>, user: SessionUser | null, n = HOME_SIZES.recommended): Promise<BookSummary[]> {
  return (await pick(db, user, n)).map(toBookSummary);
}

/** the recommendations as a JSON list, from the summaries the pools keep serialised */
async function recommendationsJson(db: Kysely<DB>, user: SessionUser | null): Promise<{ count: number; list: JsonText }> {
  const picked = await pick(db, user, HOME_SIZES.recommended);
  return { count: picked.length, list: new JsonText(`[${picked.map((c) => c.json).join(',')}]`) };
}

async function pick(db: Kysely<DB>, user: SessionUser | null, n: number): Promise<Candidate[]> {
  let level: string | null = null;
  let bought: Set<string> | null = null;
  if (user) {
    // the session brought the user's row
    level = user.account.level ? levelCodeOf(user.account.level) : null;
    const rows = await runCompiled(db, 'home:bought', (d) => d.selectFrom('purchases').select('book_id').where('user_id', '=', 0), [user.id]);
    if (rows.length > 0) bought = new Set(rows.map((r) => r.book_id));
  }
  const picked: Candidate[] = [];
  if (level) drawInto(picked, await pool(db, level), n, bought);
  const all = await pool(db, null);
  if (picked.length < n) drawInto(picked, all, n, bought);
  // everything left has been bought: show bought books rather than an empty grid
  if (picked.length < n) drawInto(picked, all, n, null);
  return picked;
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
  async handler({ db, user }) {
    // the lists and filters are the same for everyone: kept serialised
    const [recommended, lists, filterItems] = await Promise.all([
      recommendationsJson(db, user),
      cached(db, 'home:rankings', async () => jsonValues(await rankings(db))),
      cached(db, 'home:filters', async () => jsonValues(await filters(db))),
    ]);
    // spelt out rather than spread: a spread into a literal takes V8's slow path
    return {
      rtncnt: 1,
      arrbookbac: recommended.list,
      arrhotbookbac: lists.arrhotbookbac,
      arrnewbookbac: lists.arrnewbookbac,
      arrfreebookbac: lists.arrfreebookbac,
      arrbaclvl: filterItems.arrbaclvl,
      arrbkthmitem: filterItems.arrbkthmitem,
      arrbksklitem: filterItems.arrbksklitem,
    };
  },
});

const getrdm = defineAction({
  servlet: 'BookServlet',
  action: 'getrdm',
  auth: 'none',
  async handler({ db, user }) {
    const recommended = await recommendationsJson(db, user);
    return { rtncnt: recommended.count, arrbookbac: recommended.list };
  },
});

export const homeActions: ActionDef[] = [loadidx, getrdm];
