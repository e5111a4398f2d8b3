// The book detail screen's actions: the book with its pages and the user's state,
// collecting, buying, and removing from the collection.
import type { Kysely } from 'kysely';
import { z } from 'zod';
import { findById, toUserRecord } from '../accounts/users.js';
import type { DB } from '../db/schema.js';
import { defineAction, type ActionDef, type SessionUser } from '../http/actions.js';
import { buyBook } from '../wallet/coins.js';
import { loadBookDetail, loadPages } from './content.js';

/** list-type codes of the book actions */
export const LIST_COLLECTION = 2;
export const LIST_BOUGHT = 3;

/** another user's id: answered 403 like a foreign phone number */
class Forbidden extends Error {
  readonly statusCode = 403;
}

const listType = z.coerce.number().int().pipe(z.union([z.literal(LIST_COLLECTION), z.literal(LIST_BOUGHT)]));
const bookId = z.string().min(1).max(64);

/** how many entries of one of the user's lists hold the book (0 or 1) */
async function countInList(db: Kysely<DB>, list: number, userId: number, book: string): Promise<number> {
  const table = list === LIST_BOUGHT ? 'purchases' : 'collections';
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('book_id', '=', book)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

const getsigbk = defineAction({
  servlet: 'BookServlet',
  action: 'getsigbk',
  auth: { phone: 'phone' },
  params: z.object({
    guid: bookId,
    phone: z.string(),
    listtype1: listType.default(LIST_BOUGHT),
    listtype2: listType.default(LIST_COLLECTION),
  }),
  async handler({ db, params, user }) {
    const me = user as SessionUser;
    const [bookbasic, arrbookinfo, rtnbuycnt, rtnsavecnt, person] = await Promise.all([
      loadBookDetail(db, params.guid),
      loadPages(db, params.guid),
      countInList(db, params.listtype1, me.id, params.guid),
      countInList(db, params.listtype2, me.id, params.guid),
      findById(db, me.id),
    ]);
    return {
      rtncnt: bookbasic ? 1 : 0,
      rtnbuycnt,
      rtnsavecnt,
      bookbasic,
      personinfo: person ? toUserRecord(person) : null,
      arrbookinfo,
    };
  },
});

/** a whole number of coins as the app sends it; anything else matches no price */
function offeredCoins(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,9}$/.test(text) ? Number(text) : null;
}

const execbook = defineAction({
  servlet: 'BookServlet',
  action: 'execbook',
  auth: { phone: 'phone' },
  params: z.object({
    bookid: bookId,
    phone: z.string(),
    listtype: listType,
    usergid: z.string().max(64).optional(),
    coins: z.string().max(32).optional(),
  }),
  async handler({ db, params, user, log }) {
    const me = user as SessionUser;
    if (params.listtype === LIST_BOUGHT) {
      // after a registration the app has no user id yet and sends "null"; any real one must be the caller's
      if (params.usergid !== undefined && params.usergid !== 'null' && params.usergid !== me.guid) {
        throw new Forbidden('forbidden');
      }
      const offered = offeredCoins(params.coins);
      if (offered === null) return { rtncnt: 0 };
      const outcome = await buyBook(db, me.id, params.bookid, offered);
      if (!outcome.ok) log.info({ book: params.bookid, why: outcome.why }, 'purchase refused');
      return { rtncnt: outcome.ok ? 1 : 0 };
    }
    const book = await db.selectFrom('books').select('id').where('id', '=', params.bookid).executeTakeFirst();
    if (!book) return { rtncnt: 0 };
    // collecting twice keeps one entry; the book is in the collection either way
    await db
      .insertInto('collections')
      .values({ user_id: me.id, book_id: params.bookid, created_at: Date.now() })
      .onConflict((oc) => oc.columns(['user_id', 'book_id']).doNothing())
      .execute();
    return { rtncnt: 1 };
  },
});

const delbkstore = defineAction({
  servlet: 'BookServlet',
  action: 'delbkstore',
  auth: { phone: 'phone' },
  params: z.object({ bookid: bookId, phone: z.string() }),
  async handler({ db, params, user }) {
    const me = user as SessionUser;
    const r = await db
      .deleteFrom('collections')
      .where('user_id', '=', me.id)
      .where('book_id', '=', params.bookid)
      .executeTakeFirst();
    return { rtncnt: Number(r.numDeletedRows ?? 0) };
  },
});

export const detailActions: ActionDef[] = [getsigbk, execbook, delbkstore];
