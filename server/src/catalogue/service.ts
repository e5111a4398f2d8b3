// The catalogue's rules: what the home lists, the shop, the search, the bookshelf,
// the detail screen and the readers show and change. Queries are in repository.ts;
// reads that every user shares are kept for a few seconds (cache.ts).
import { LIST_TYPE, levelInBand, type BookSummary, type ListType } from '@lxg/contract';
import type { Kysely } from 'kysely';
import { toUserRecord, type UserRow } from '../accounts/repository.js';
import type { Dialect } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import { isOwnUserId, JsonText, type SessionUser } from '../kernel/actions.js';
import { Refusal } from '../kernel/errors.js';
import { buyBook } from '../wallet/coins.js';
import { cached, jsonValues } from './cache.js';
import { levelCodeOf, toBookSummary } from './content.js';
import * as owned from './owned-lists.js';
import * as repo from './repository.js';
import type { BookFilter, SearchTerm, SummaryRow, Window } from './repository.js';

// ---- home

/** Sizes of the home lists: two rows of three recommendations, five lines per ranking. */
export const HOME_SIZES = { recommended: 6, ranking: 5 } as const;

/** a pool's book with its summary record already in JSON */
type Candidate = SummaryRow & { json: string };

/** Books drawn once per time-to-live as the candidates of one level (or of all levels). */
const POOL_SIZE = 48;

function pool(db: Kysely<DB>, level: string | null): Promise<Candidate[]> {
  return cached(db, `home:pool:${level ?? '*'}`, async () =>
    (await repo.drawBooks(db, POOL_SIZE, level)).map((r) => ({ ...r, json: JSON.stringify(toBookSummary(r)) })),
  );
}

/** Adds to `picked` rows of `from` at random until it holds n: none it holds already and none in `bought`. */
function drawInto(picked: Candidate[], from: Candidate[], n: number, bought: Set<string> | null): void {
  const held = new Set(picked.map((p) => p.id));
  const left = from.filter((b) => !held.has(b.id) && !bought?.has(b.id));
  const want = Math.min(n - picked.length, left.length);
  for (let i = 0; i < want; i++) {
    const j = i + Math.floor(Math.random() * (left.length - i));
    [left[i], left[j]] = [left[j]!, left[i]!];
    picked.push(left[i]!);
  }
}

/** the candidates in a random order: those of the user's level first, then the rest */
function drawOrder(own: Candidate[], all: Candidate[]): Candidate[] {
  const shuffled = (list: Candidate[]) => {
    const out = [...list];
    for (let i = out.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [out[i], out[j]] = [out[j]!, out[i]!];
    }
    return out;
  };
  const mine = new Set(own.map((c) => c.id));
  return [...shuffled(own), ...shuffled(all.filter((c) => !mine.has(c.id)))];
}

/** candidates looked up at once among the user's purchases: enough spares that one read is the rule */
const LOOK_UP_FACTOR = 3;

async function pick(db: Kysely<DB>, user: SessionUser | null, n: number): Promise<Candidate[]> {
  // the session brought the user's row
  const level = user?.account.level ? levelCodeOf(user.account.level) : null;
  const [own, all] = await Promise.all([level ? pool(db, level) : [], pool(db, null)]);
  const order = drawOrder(own, all);
  if (!user) return order.slice(0, n);
  // only candidates are looked up among the user's purchases, a few at a time in the draw's
  // order, however many books the user owns
  const picked: Candidate[] = [];
  for (let from = 0; picked.length < n && from < order.length; from += LOOK_UP_FACTOR * n) {
    const batch = order.slice(from, from + LOOK_UP_FACTOR * n);
    const bought = await owned.boughtAmong(
      db,
      user,
      batch.map((c) => c.id),
    );
    for (const c of batch) if (picked.length < n && !bought.has(c.id)) picked.push(c);
  }
  // everything left has been bought: show bought books rather than an empty grid
  if (picked.length < n) drawInto(picked, all, n, null);
  return picked;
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
export async function recommendationsJson(db: Kysely<DB>, user: SessionUser | null): Promise<{ count: number; list: JsonText }> {
  const picked = await pick(db, user, HOME_SIZES.recommended);
  return { count: picked.length, list: new JsonText(`[${picked.map((c) => c.json).join(',')}]`) };
}

export async function rankings(db: Kysely<DB>, n = HOME_SIZES.ranking) {
  const { hot, fresh, free } = await repo.rankedBooks(db, n);
  return { arrhotbookbac: hot, arrnewbookbac: fresh, arrfreebookbac: free };
}

/** the search filters: levels, themes and skills, in their own order */
export async function filters(db: Kysely<DB>) {
  const [arrbaclvl, arrbkthmitem, arrbksklitem] = await Promise.all([repo.levelItems(db), repo.themeItems(db), repo.skillItems(db)]);
  return { arrbaclvl, arrbkthmitem, arrbksklitem };
}

/** the ranking lists and the filters, the same for everyone: kept serialised */
export function homeLists(db: Kysely<DB>) {
  return Promise.all([
    cached(db, 'home:rankings', async () => jsonValues(await rankings(db))),
    cached(db, 'home:filters', async () => jsonValues(await filters(db))),
  ]);
}

// ---- lists and search

/** the step of the shop's and the search's lists */
export const LIST_STEP = 9;
/** the step of the bought and collected lists */
export const SHELF_STEP = 6;
/** at most this many title suggestions */
export const SUGGESTIONS = 10;

/**
 * How deep any list goes (over 1,100 pages of 9): a page past it is answered empty
 * without a query, so that no request can make the database walk the whole catalogue.
 */
export const MAX_LIST_END = 10_000;

/** The rows from `page` − `step` up to `page`, so that successive pages follow on; none past MAX_LIST_END. */
export function pageWindow(page: number, step: number): Window {
  const offset = Math.max(0, page - step);
  return { offset, limit: Math.max(0, Math.min(page, MAX_LIST_END) - offset) };
}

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
    if (await repo.isTheme(db, value)) return { kind: 'theme', id: value };
    if (await repo.isSkill(db, value)) return { kind: 'skill', id: value };
  }
  return { kind: 'text', text: value };
}

/** a page of the search's results */
/** the longest text the app's search fields take; a longer one finds nothing */
export const SEARCH_TEXT_MAX = 200;

export async function searchPage(db: Kysely<DB>, dialect: Dialect, iptval: string, page: number): Promise<BookSummary[]> {
  if (iptval.length > SEARCH_TEXT_MAX) return [];
  const term = await resolveTerm(db, iptval);
  return repo.findBooks(db, dialect, { term }, pageWindow(page, LIST_STEP));
}

export async function suggestions(db: Kysely<DB>, dialect: Dialect, iptval: string) {
  if (iptval.length > SEARCH_TEXT_MAX) return [];
  const term = await resolveTerm(db, iptval);
  const books = await repo.findBooks(db, dialect, { term }, { offset: 0, limit: SUGGESTIONS });
  return books.map((b) => ({ guid: b.guid, title: b.title }));
}

/** A page of the shop by level (a level guid, or '' for all), with the level items and those of the page's books the user has in the list. */
export async function shopPage(
  db: Kysely<DB>,
  dialect: Dialect,
  userId: number,
  q: { level: string; iptval: string; page: number; listType: ListType },
) {
  // an unknown level lists nothing rather than everything
  const code = q.level === '' ? null : (levelCodeOf(q.level) ?? '');
  const [levels, books] = await Promise.all([
    // the same for everyone, like the filters
    cached(db, 'shop:levels', () => repo.levelItems(db)),
    code === '' ? [] : repo.findBooks(db, dialect, { term: textTerm(q.iptval), level: code }, pageWindow(q.page, LIST_STEP)),
  ]);
  // the user's own books among the page's: the marks the page needs, not the whole library
  const byId = new Map(books.map((b) => [b.guid, b]));
  const ownIds = await repo.listedAmong(db, userId, q.listType, [...byId.keys()]);
  return { levels, books, own: ownIds.map((id) => byId.get(id)!) };
}

// ---- the bookshelf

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

/** how many books of a level there are: the same for everyone, so kept a few seconds */
function levelCount(db: Kysely<DB>, dialect: Dialect, filter: BookFilter): Promise<number> {
  if (filter.term.kind !== 'all') return repo.countBooks(db, dialect, filter);
  return cached(db, `count:level:${filter.level ?? '*'}`, () => repo.countBooks(db, dialect, filter));
}

/** The level tab: a page of the books of the user's level, how many there are, and the page's bought entries. */
export async function levelShelf(db: Kysely<DB>, dialect: Dialect, user: SessionUser, iptval: string, page: number) {
  // the session brought the user's row
  const filter: BookFilter = { term: textTerm(iptval), level: shelfLevel(user.account) };
  const [books, count] = await Promise.all([
    repo.findBooks(db, dialect, filter, pageWindow(page, LIST_STEP)),
    levelCount(db, dialect, filter),
  ]);
  // the progress is read only for the page's books the user bought, often none
  const bought = await owned.boughtAmong(
    db,
    user,
    books.map((b) => b.guid),
  );
  return { books, count, bought: bought.size > 0 ? await repo.boughtEntries(db, user.id, [...bought]) : [] };
}

/** The bought or collected tab: a page, how many books the tab lists, and the page's bought entries. */
export async function ownShelf(db: Kysely<DB>, dialect: Dialect, user: SessionUser, listType: ListType, iptval: string, page: number) {
  const userId = user.id;
  const text = iptval.trim();
  const w = pageWindow(page, SHELF_STEP);
  const { books, count } =
    text === ''
      ? await Promise.all([repo.ownBooks(db, dialect, userId, listType, text, w), owned.listSize(db, dialect, user, listType)]).then(
          ([books, count]) => ({ books, count }),
        )
      : await repo.searchOwnBooks(db, dialect, userId, listType, text, w);
  // the bought tab's page is its own bought entries, latest first, with their progress
  if (listType === LIST_TYPE.bought)
    return { books, count, bought: books.map((b) => ({ guid: b.guid, readPage: b.readPage ?? 0, allPage: b.allPage ?? 0 })) };
  // the collected tab: the progress only of the page's books the user bought, often none
  const bought = await owned.boughtAmong(
    db,
    user,
    books.map((b) => b.guid),
  );
  return { books, count, bought: bought.size > 0 ? await repo.boughtEntries(db, userId, [...bought]) : [] };
}

// ---- the detail screen

/** the book with its pages, the same for everyone: kept serialised */
function sharedBook(db: Kysely<DB>, bookId: string) {
  return cached(db, `book:${bookId}`, async () => {
    const [bookbasic, arrbookinfo, free] = await Promise.all([
      repo.loadBookDetail(db, bookId),
      repo.loadPages(db, bookId),
      repo.isFreeBook(db, bookId),
    ]);
    return { found: bookbasic !== null, free: free === true, pageCount: arrbookinfo.length, ...jsonValues({ bookbasic, arrbookinfo }) };
  });
}

/** the book's keywords, the same for everyone: kept serialised */
function sharedKeywords(db: Kysely<DB>, bookId: string) {
  return cached(db, `keywords:${bookId}`, async () => new JsonText(JSON.stringify(await repo.loadKeywords(db, bookId))));
}

const NO_PAGES = new JsonText('[]');

/**
 * The detail of a book for the user: the book, the user's entries of two lists, their
 * record, and the pages (texts, pictures, narration) only when the book is free or
 * the user bought it.
 */
export async function bookForUser(db: Kysely<DB>, user: SessionUser, bookId: string, list1: ListType, list2: ListType) {
  const [book, counts] = await Promise.all([sharedBook(db, bookId), owned.countsInLists(db, user, bookId, list1, list2)]);
  return {
    found: book.found,
    bookbasic: book.bookbasic,
    arrbookinfo: book.free || counts.bought ? book.arrbookinfo : NO_PAGES,
    count1: counts.count1,
    count2: counts.count2,
    // the balance as the session read the user's row with this request
    personinfo: toUserRecord(user.account),
  };
}

/** a whole number of coins as the app sends it; anything else matches no price */
function offeredCoins(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,9}$/.test(text) ? Number(text) : null;
}

/**
 * Buys a book at the price the app showed. `usergid` is the caller's own id or "null"
 * (after a registration the app has none yet); another user's is refused.
 */
export async function buy(db: Kysely<DB>, user: SessionUser, bookId: string, usergid: string | undefined, coins: string | undefined) {
  if (usergid !== undefined && !isOwnUserId(user, usergid)) throw new Refusal(403, 'forbidden');
  const offered = offeredCoins(coins);
  // null: no price was offered at all
  if (offered === null) return null;
  return buyBook(db, user.id, bookId, offered);
}

/** collects a book; the book is in the collection either way afterwards. False: no such book. */
export async function collect(db: Kysely<DB>, userId: number, bookId: string): Promise<boolean> {
  if (!(await repo.bookExists(db, bookId))) return false;
  await repo.addToCollection(db, userId, bookId);
  return true;
}

export const uncollect = repo.removeFromCollection;

// ---- the readers

/** Whether the user may read the book: bought by them, or free. */
export async function mayRead(db: Kysely<DB>, userId: number, bookId: string): Promise<boolean> {
  const free = await repo.isFreeBook(db, bookId);
  if (free === null) return false;
  return free || repo.hasBought(db, userId, bookId);
}

/** The book for a reader: its pages and keywords only when the user may read it. */
export async function readableBook(db: Kysely<DB>, user: SessionUser, bookId: string) {
  const book = await sharedBook(db, bookId);
  // the texts of a paid book go only to those who bought it
  const readable = book.found && (book.free || (await owned.boughtAmong(db, user, [bookId])).has(bookId));
  if (!readable) return { bookbasic: book.bookbasic, pageCount: 0, pages: NO_PAGES, keywords: NO_PAGES };
  return { bookbasic: book.bookbasic, pageCount: book.pageCount, pages: book.arrbookinfo, keywords: await sharedKeywords(db, bookId) };
}

/**
 * Records a reader's progress report; false when it is refused (a page outside the
 * book, a book the user may not read). The book's own page count wins, so that a
 * report of a book changed since it was downloaded still lands inside the book.
 */
export async function reportProgress(db: Kysely<DB>, userId: number, bookId: string, nowpage: number, allpage: number): Promise<boolean> {
  if (nowpage < 1 || nowpage > allpage) return false;
  if (!(await mayRead(db, userId, bookId))) return false;
  const pages = (await repo.countPages(db, bookId)) || allpage;
  await repo.saveProgress(db, userId, bookId, Math.min(nowpage, pages), pages);
  return true;
}
