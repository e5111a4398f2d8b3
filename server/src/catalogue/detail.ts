// The book detail screen's actions: the book with its pages and the user's state,
// collecting, buying, and removing from the collection.
import type { ExpressionBuilder, Kysely } from 'kysely';
import { z } from 'zod';
import { LIST_TYPE } from '@lxg/contract';
import { toUserRecord } from '../accounts/users.js';
import type { DB } from '../db/schema.js';
import { defineAction, type ActionDef, type SessionUser } from '../http/actions.js';
import { buyBook } from '../wallet/coins.js';
import { cached, jsonValues, runCompiled } from './cache.js';
import { loadBookDetail, loadPages } from './content.js';

const LIST_COLLECTION = LIST_TYPE.collection;
const LIST_BOUGHT = LIST_TYPE.bought;

/** another user's id: answered 403 like a foreign phone number */
class Forbidden extends Error {
  readonly statusCode = 403;
}

// the detail screen's list types may come as any decimal form of 2 or 3
const listType = z.coerce.number().int().pipe(z.union([z.literal(LIST_COLLECTION), z.literal(LIST_BOUGHT)]));
const bookId = z.string().min(1).max(64);

const listTable = (list: number) => (list === LIST_BOUGHT ? 'purchases' : 'collections');

function countIn(eb: ExpressionBuilder<DB, never>, list: number) {
  return eb
    .selectFrom(listTable(list))
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('user_id', '=', 0)
    .where('book_id', '=', '');
}

/** the entries of two of the user's lists that hold the book, in one read */
async function countsInLists(db: Kysely<DB>, userId: number, book: string, list1: number, list2: number) {
  const rows = await runCompiled(
    db,
    `detail:counts:${list1}:${list2}`,
    (d) => d.selectNoFrom((eb) => [countIn(eb, list1).as('count1'), countIn(eb, list2).as('count2')]),
    [userId, book, userId, book],
  );
  return { count1: Number(rows[0]?.count1 ?? 0), count2: Number(rows[0]?.count2 ?? 0) };
}

const getsigbk = defineAction({
  servlet: 'BookServlet',
  action: 'getsigbk',
  auth: { phone: 'phone' },
  refine: {
    guid: bookId,
    listtype1: listType.default(LIST_BOUGHT),
    listtype2: listType.default(LIST_COLLECTION),
  },
  async handler({ db, params, user }) {
    const me = user as SessionUser;
    // the book and its pages are the same for everyone: kept serialised
    const [book, counts] = await Promise.all([
      cached(db, `book:${params.guid}`, async () => {
        const [bookbasic, arrbookinfo] = await Promise.all([loadBookDetail(db, params.guid), loadPages(db, params.guid)]);
        return { found: bookbasic !== null, ...jsonValues({ bookbasic, arrbookinfo }) };
      }),
      countsInLists(db, me.id, params.guid, params.listtype1, params.listtype2),
    ]);
    const { bookbasic, arrbookinfo } = book;
    return {
      rtncnt: book.found ? 1 : 0,
      rtnbuycnt: counts.count1,
      rtnsavecnt: counts.count2,
      bookbasic,
      // the balance as the session read the user's row with this request
      personinfo: toUserRecord(me.account),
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
  // the price is judged by the purchase: any other text matches no price
  refine: { bookid: bookId, listtype: listType, coins: z.string().max(32).optional() },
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
  refine: { bookid: bookId },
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
