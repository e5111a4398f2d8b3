// The book lists of the shop, the search results and the bookshelf: what a grid cell
// shows of a book summary record, and opening a book from a list.
import { ref } from 'vue';
import type { ScreenContext } from '../../frame/context';
import type { AnyReply } from '../../frame/gateway';
import type { ScreenName } from '../../frame/screens';

export interface BookCell {
  guid: string;
  title: string;
  /** resource URL of the cover, or '' */
  cover: string;
}

/** the records of a reply list, skipping anything that is not one */
export function records(value: unknown): AnyReply[] {
  return Array.isArray(value) ? value.filter((r): r is AnyReply => !!r && typeof r === 'object') : [];
}

export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function toCell(ctx: ScreenContext, r: AnyReply): BookCell {
  const img = text(r.imgUrl);
  return { guid: text(r.guid), title: text(r.title), cover: img ? ctx.gateway.resourceUrl(img) : '' };
}

/**
 * The books of the shop's and the search results' grid, page after page: a page of
 * none on a list that has shown no book yet means "- 暂无书本 -".
 */
export function createBookCells(ctx: ScreenContext) {
  const books = ref<BookCell[]>([]);
  const noBooks = ref(false);
  let listed = false;
  return {
    books,
    noBooks,
    /** empties the grid for a new list */
    clear() {
      books.value = [];
      noBooks.value = false;
      listed = false;
    },
    /** appends a page's books; returns how many came, by which the paging pattern ends the list */
    take(reply: AnyReply): number {
      const page = records(reply.arrbookbasic);
      if (page.length > 0) {
        books.value = [...books.value, ...page.map((r) => toCell(ctx, r))];
        listed = true;
      } else if (!listed) {
        noBooks.value = true;
      }
      return page.length;
    },
  };
}

/** `clkToBkDtl`: the detail screen's back arrow returns to `from` */
export function openBook(ctx: ScreenContext, from: ScreenName, guid: string): void {
  ctx.session.set('backtag', from);
  ctx.platform.nav.open(`book_information?bookid=${guid}`);
}
