// The catalogue's actions: each parses (by the contract), calls the service and shapes
// the reply. Lists and books are open to anyone; a signed-in user gets their own
// recommendations, lists and books.
import { LIST_TYPE, type BookSummary, type BoughtEntry } from '@lxg/contract';
import { z } from 'zod';
import { defineAction, type ActionDef } from '../kernel/actions.js';
import * as catalogue from './service.js';

/**
 * `lists` and `filterItems` are spread in at the top level, so their keys become reply keys and
 * the later spread wins on a shared name. `rtncnt` is a fixed 1, not a count.
 */
const loadidx = defineAction({
  servlet: 'BookServlet',
  action: 'loadidx',
  auth: 'none',
  async handler({ db, user }) {
    const [recommended, [lists, filterItems]] = await Promise.all([catalogue.recommendationsJson(db, user), catalogue.homeLists(db)]);
    return { rtncnt: 1, arrbookbac: recommended.list, ...lists, ...filterItems };
  },
});

const getrdm = defineAction({
  servlet: 'BookServlet',
  action: 'getrdm',
  auth: 'none',
  async handler({ db, user }) {
    const recommended = await catalogue.recommendationsJson(db, user);
    return { rtncnt: recommended.count, arrbookbac: recommended.list };
  },
});

/**
 * `rtncnt` counts the books of this page, not of the whole search result.
 */
const schbasbk = defineAction({
  servlet: 'BookServlet',
  action: 'schbasbk',
  auth: 'none',
  async handler({ db, dialect, params }) {
    const books = await catalogue.searchPage(db, dialect, params.iptval, params.page);
    return { rtncnt: books.length, arrbookbasic: books };
  },
});

const getschtitle = defineAction({
  servlet: 'BookServlet',
  action: 'getschtitle',
  auth: 'none',
  async handler({ db, dialect, params }) {
    const found = await catalogue.suggestions(db, dialect, params.iptval);
    return { rtncnt: found.length, arrschbook: found };
  },
});

/**
 * Lenient: a number other than the bought type becomes the collection, so 3 stays 3 while 2 and 7
 * both give 2. `detailListType` below refuses such a 7 instead.
 */
const listType = (n: number) => (n === LIST_TYPE.bought ? LIST_TYPE.bought : LIST_TYPE.collection);

const initbkshop = defineAction({
  servlet: 'BookServlet',
  action: 'initbkshop',
  auth: { phone: 'phone' },
  async handler({ db, dialect, params, user }) {
    const { levels, books, own } = await catalogue.shopPage(db, dialect, user.id, {
      level: params.level,
      iptval: params.iptval,
      page: params.page,
      listType: listType(params.listtype),
    });
    return { rtncnt: books.length, arrbaclvl: levels, arrbookbasic: books, arrbookbac: own };
  },
});

/** a shelf page: the count of the whole list in `rtnallcnt`, and nothing beyond the page */
function shelfReply(shelf: { books: BookSummary[]; count: number; bought: BoughtEntry[] }) {
  // For a list of 45 books whose page holds 20, `rtncnt` is 20 and `rtnallcnt` 45. `arrbookbac`
  // repeats the guids of `arrbookbasic` in the same order.
  return {
    rtncnt: shelf.books.length,
    rtnallcnt: shelf.count,
    arrbookbac: shelf.books.map((b) => ({ guid: b.guid })),
    arrbookbasic: shelf.books,
    arrbuybook: shelf.bought,
  };
}

const initmybook = defineAction({
  servlet: 'BookServlet',
  action: 'initmybook',
  auth: { phone: 'phone' },
  async handler({ db, dialect, params, user }) {
    const shelf = await catalogue.levelShelf(db, dialect, user, params.iptval, params.page);
    return shelfReply(shelf);
  },
});

const mybooks = defineAction({
  servlet: 'BookServlet',
  action: 'mybooks',
  auth: { phone: 'phone' },
  async handler({ db, dialect, params, user }) {
    const shelf = await catalogue.ownShelf(db, dialect, user, listType(params.listtype), params.iptval, params.page);
    return shelfReply(shelf);
  },
});

// the detail screen's list types may come as any decimal form of 2 or 3
const detailListType = z.coerce
  .number()
  .int()
  .pipe(z.union([z.literal(LIST_TYPE.collection), z.literal(LIST_TYPE.bought)]));
const bookId = z.string().min(1).max(64);

/**
 * `count1` goes out as `rtnbuycnt` and `count2` as `rtnsavecnt`, matching the order in which the
 * list types are passed. A request without them gets the defaults, bought first and collection
 * second.
 */
const getsigbk = defineAction({
  servlet: 'BookServlet',
  action: 'getsigbk',
  auth: { phone: 'phone' },
  refine: {
    guid: bookId,
    listtype1: detailListType.default(LIST_TYPE.bought),
    listtype2: detailListType.default(LIST_TYPE.collection),
  },
  async handler({ db, params, user }) {
    const book = await catalogue.bookForUser(db, user, params.guid, params.listtype1, params.listtype2);
    return {
      rtncnt: book.found ? 1 : 0,
      rtnbuycnt: book.count1,
      rtnsavecnt: book.count2,
      bookbasic: book.bookbasic,
      personinfo: book.personinfo,
      arrbookinfo: book.arrbookinfo,
    };
  },
});

/**
 * One action with two effects, chosen by `listtype`: 3 buys the book for coins, 2 puts it in the
 * collection and ignores `coins`.
 */
const execbook = defineAction({
  servlet: 'BookServlet',
  action: 'execbook',
  auth: { phone: 'phone' },
  // the price is judged by the purchase: any other text matches no price
  refine: { bookid: bookId, listtype: detailListType, coins: z.string().max(32).optional() },
  async handler({ db, params, user, log }) {
    if (params.listtype === LIST_TYPE.bought) {
      // `?? undefined` folds a null `usergid` into a missing one, so `buy` gets a single form for
      // a buyer who is not named.
      const outcome = await catalogue.buy(db, user, params.bookid, params.usergid ?? undefined, params.coins);
      // The reason of a refusal goes only to the log, and the app just gets 0. An empty outcome
      // also answers 0 but has no reason to log.
      if (outcome && !outcome.ok) log.info({ book: params.bookid, why: outcome.why }, 'purchase refused');
      return { rtncnt: outcome?.ok ? 1 : 0 };
    }
    return { rtncnt: (await catalogue.collect(db, user.id, params.bookid)) ? 1 : 0 };
  },
});

/**
 * Passes on the service's count of removals: 1 for a collected book, then 0 when the request is
 * repeated.
 */
const delbkstore = defineAction({
  servlet: 'BookServlet',
  action: 'delbkstore',
  auth: { phone: 'phone' },
  refine: { bookid: bookId },
  async handler({ db, params, user }) {
    return { rtncnt: await catalogue.uncollect(db, user.id, params.bookid) };
  },
});

/**
 * `rtncnt` is the book's page count here, not a count of books. No phone is matched; the session
 * alone names the reader.
 */
const getbkdtl = defineAction({
  servlet: 'BookServlet',
  action: 'getbkdtl',
  auth: 'session',
  async handler({ db, params, user }) {
    const book = await catalogue.readableBook(db, user, params.bookid);
    return { rtncnt: book.pageCount, bookbasic: book.bookbasic, arrbookinfo: book.pages, arrkeywdinfo: book.keywords };
  },
});

/** A page number as the app sends it: decimal text of a whole number. */
const pageNumber = z
  .string()
  .regex(/^\d{1,6}$/, 'a whole number')
  .transform(Number);

/**
 * Page numbers arrive as text and reach the service as numbers: "12" becomes 12, while "", "-1",
 * "1.5" and seven digits are refused. "0" passes, and the parse does not compare the two numbers.
 */
const readbookprog = defineAction({
  servlet: 'BookServlet',
  action: 'readbookprog',
  auth: { phone: 'phone' },
  refine: { nowpage: pageNumber, allpage: pageNumber },
  async handler({ db, params, user }) {
    const done = await catalogue.reportProgress(db, user.id, params.bookid, params.nowpage, params.allpage);
    return { rtncnt: done ? 1 : 0 };
  },
});

/**
 * `app.ts` spreads this list into the registry, so an action defined above but left out here would
 * not be answered, and `app.test.ts` would fail.
 */
export const actions: ActionDef[] = [
  getbkdtl,
  readbookprog,
  loadidx,
  getrdm,
  getsigbk,
  execbook,
  delbkstore,
  initbkshop,
  schbasbk,
  getschtitle,
  initmybook,
  mybooks,
];
