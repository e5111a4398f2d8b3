// The readers' two actions: the content of a book (pages and keywords) and the
// reading-progress report they send when they return to the study menu.
import { sql, type Kysely } from 'kysely';
import { z } from 'zod';
import type { DB } from '../db/schema.js';
import { defineAction, type ActionDef } from '../http/actions.js';
import { loadBookDetail, loadKeywords, loadPages } from './content.js';

/** A page number as the app sends it: decimal text of a whole number. */
const pageNumber = z
  .string()
  .regex(/^\d{1,6}$/, 'a whole number')
  .transform(Number);

/** Whether the user may read the book: bought by them, or free. */
export async function mayRead(db: Kysely<DB>, userId: number, bookId: string): Promise<boolean> {
  const book = await db.selectFrom('books').select('free').where('id', '=', bookId).executeTakeFirst();
  if (!book) return false;
  if (Number(book.free) === 1) return true;
  const bought = await db
    .selectFrom('purchases')
    .select('id')
    .where('user_id', '=', userId)
    .where('book_id', '=', bookId)
    .executeTakeFirst();
  return bought !== undefined;
}

const getbkdtl = defineAction({
  servlet: 'BookServlet',
  action: 'getbkdtl',
  auth: 'session',
  async handler(ctx) {
    const { bookid } = ctx.params;
    const bookbasic = await loadBookDetail(ctx.db, bookid);
    if (!bookbasic) return { rtncnt: 0, bookbasic: null, arrbookinfo: [], arrkeywdinfo: [] };
    // the texts of a paid book go only to those who bought it
    if (!(await mayRead(ctx.db, ctx.user!.id, bookid))) {
      return { rtncnt: 0, bookbasic, arrbookinfo: [], arrkeywdinfo: [] };
    }
    const [arrbookinfo, arrkeywdinfo] = await Promise.all([loadPages(ctx.db, bookid), loadKeywords(ctx.db, bookid)]);
    return { rtncnt: arrbookinfo.length, bookbasic, arrbookinfo, arrkeywdinfo };
  },
});

const readbookprog = defineAction({
  servlet: 'BookServlet',
  action: 'readbookprog',
  auth: { phone: 'phone' },
  refine: { nowpage: pageNumber, allpage: pageNumber },
  async handler(ctx) {
    const { bookid, nowpage, allpage } = ctx.params;
    const userId = ctx.user!.id;
    if (nowpage < 1 || nowpage > allpage) return { rtncnt: 0 };
    if (!(await mayRead(ctx.db, userId, bookid))) return { rtncnt: 0 };
    const counted = await ctx.db
      .selectFrom('pages')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('book_id', '=', bookid)
      .executeTakeFirstOrThrow();
    // the book's own page count: a report of a book changed since it was downloaded
    // still lands inside the book
    const pages = Number(counted.n) || allpage;
    const readPage = Math.min(nowpage, pages);
    const now = Date.now();
    await ctx.db
      .insertInto('reading_progress')
      .values({ user_id: userId, book_id: bookid, read_page: readPage, all_page: pages, updated_at: now })
      .onConflict((oc) =>
        oc.columns(['user_id', 'book_id']).doUpdateSet({
          // one statement, so two reports at once cannot lower the furthest page either
          read_page: sql<number>`case when reading_progress.read_page > excluded.read_page then reading_progress.read_page else excluded.read_page end`,
          all_page: (eb) => eb.ref('excluded.all_page'),
          updated_at: (eb) => eb.ref('excluded.updated_at'),
        }),
      )
      .execute();
    return { rtncnt: 1 };
  },
});

export const actions: ActionDef[] = [getbkdtl, readbookprog];
