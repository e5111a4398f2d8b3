// The book lists of the shop, the search results and the bookshelf: what a grid cell
// shows of a book summary record, and opening a book from a list.
import type { ScreenContext } from '../../frame/context';
import type { Reply } from '../../frame/gateway';
import type { ScreenName } from '../../frame/screens';

export interface BookCell {
  guid: string;
  title: string;
  /** resource URL of the cover, or '' */
  cover: string;
}

/** the records of a reply list, skipping anything that is not one */
export function records(value: unknown): Reply[] {
  return Array.isArray(value) ? value.filter((r): r is Reply => !!r && typeof r === 'object') : [];
}

export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function toCell(ctx: ScreenContext, r: Reply): BookCell {
  const img = text(r.imgUrl);
  return { guid: text(r.guid), title: text(r.title), cover: img ? ctx.gateway.resourceUrl(img) : '' };
}

/** `clkToBkDtl`: the detail screen's back arrow returns to `from` */
export function openBook(ctx: ScreenContext, from: ScreenName, guid: string): void {
  ctx.session.set('backtag', from);
  ctx.platform.nav.open(`book_information?bookid=${guid}`);
}
