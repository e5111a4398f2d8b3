// A user's bought and collected books, kept per process for the reads that come with
// every home and detail screen (recommendations leave out bought books; the detail
// screen says whether the book is bought or collected). Each entry carries the
// users.lists_version it was read at, and the session's read of the user brings the
// current one, so an entry is used only while the lists are unchanged, whichever
// process changed them. Long lists are not kept: those users' reads go to the database.
import { LIST_TYPE, type ListType } from '@lxg/contract';
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import type { SessionUser } from '../kernel/actions.js';
import * as repo from './repository.js';

export interface OwnedLists {
  bought: ReadonlySet<string>;
  collected: ReadonlySet<string>;
}

/** at most this many books of one user (both lists; 10,000 of each is a big library) are kept */
export const MAX_KEPT_PER_USER = 20_000;
/** and this many books and users of all users together (about 30 MB): a user counts as one book */
const MAX_KEPT = 400_000;

interface Entry {
  version: number;
  /** null: the lists are too long to keep */
  lists: Promise<OwnedLists | null>;
  /** its books and itself, once read (0 before) */
  size: number;
}

interface Kept {
  byUser: Map<number, Entry>;
  size: number;
}

const byDatabase = new WeakMap<object, Kept>();

async function load(db: Kysely<DB>, userId: number): Promise<OwnedLists | null> {
  const rows = await repo.ownedBooks(db, userId, MAX_KEPT_PER_USER + 1);
  if (rows.length > MAX_KEPT_PER_USER) return null;
  const bought = new Set<string>();
  const collected = new Set<string>();
  for (const r of rows) (Number(r.list) === LIST_TYPE.bought ? bought : collected).add(r.book_id);
  return { bought, collected };
}

/** The user's lists as of the session's read, or null when they are too long to keep. */
export function ownedLists(db: Kysely<DB>, user: SessionUser): Promise<OwnedLists | null> {
  let kept = byDatabase.get(db);
  if (!kept) byDatabase.set(db, (kept = { byUser: new Map(), size: 0 }));
  const version = user.account.lists_version;
  const hit = kept.byUser.get(user.id);
  if (hit && hit.version === version) {
    // most recently used last, so that the oldest go first
    kept.byUser.delete(user.id);
    kept.byUser.set(user.id, hit);
    return hit.lists;
  }
  if (hit) {
    kept.byUser.delete(user.id);
    kept.size -= hit.size;
  }
  const entry: Entry = { version, lists: load(db, user.id), size: 0 };
  kept.byUser.set(user.id, entry);
  const k = kept;
  entry.lists.then(
    (lists) => {
      if (k.byUser.get(user.id) !== entry) return;
      // a user with no books (or too many) is kept too, so counts as one
      entry.size = 1 + (lists ? lists.bought.size + lists.collected.size : 0);
      k.size += entry.size;
      for (const [id, old] of k.byUser) {
        if (k.size <= MAX_KEPT) break;
        k.byUser.delete(id);
        k.size -= old.size;
      }
    },
    // a failed read is not kept
    () => {
      if (k.byUser.get(user.id) === entry) k.byUser.delete(user.id);
    },
  );
  return entry.lists;
}

/** Those of `bookIds` the user bought. */
export async function boughtAmong(db: Kysely<DB>, user: SessionUser, bookIds: readonly string[]): Promise<Set<string>> {
  const lists = await ownedLists(db, user);
  if (!lists) return repo.boughtAmong(db, user.id, bookIds);
  return new Set(bookIds.filter((id) => lists.bought.has(id)));
}

/** The entries of two of the user's lists that hold the book (0 or 1 each), and whether they bought it. */
export async function countsInLists(db: Kysely<DB>, user: SessionUser, bookId: string, list1: ListType, list2: ListType) {
  const lists = await ownedLists(db, user);
  if (!lists) return repo.countsInLists(db, user.id, bookId, list1, list2);
  const holds = (list: ListType) => ((list === LIST_TYPE.bought ? lists.bought : lists.collected).has(bookId) ? 1 : 0);
  return { count1: holds(list1), count2: holds(list2), bought: lists.bought.has(bookId) };
}

/** How many books the user's bought (3) or collected (2) list holds. */
export async function listSize(db: Kysely<DB>, dialect: Dialect, user: SessionUser, list: ListType): Promise<number> {
  const lists = await ownedLists(db, user);
  if (!lists) return repo.countOwnBooks(db, dialect, user.id, list, '');
  return (list === LIST_TYPE.bought ? lists.bought : lists.collected).size;
}

/** forgets every kept list of a database (in tests) */
export function forgetOwnedLists(db: object): void {
  byDatabase.delete(db);
}
