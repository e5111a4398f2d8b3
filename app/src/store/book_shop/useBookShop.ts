/*
 * Feeds the shop's book grid from one paged list at a time, either the catalogue filtered by level
 * or a search by title text. Starting either list removes the previous one and empties the cells,
 * then hands the pager a request function and a reply handler that returns how many books came.
 * The chosen level lives both in the session, so that it can be restored, and in a ref, which the
 * requests are built from. One loading flag is shared by all lists and also blocks the level
 * selector.
 */
import { ref, shallowRef } from 'vue';
import type { ScreenContext } from '../../frame/context';
import type { AnyReply } from '../../frame/gateway';
import { createLoadingFlag, createPagedList, type PagedList } from '../../frame/pagedList';
import { FOOTER_END } from '../../frame/platform/paging';
import { createBookCells, openBook, records, text } from './books';

/** the filter entry for all levels, as `bookLevel` stores it */
export const ALL_LEVELS = 'a100';
export const ALL_LEVELS_TEXT = '全部';
export const SHOP_STEP = 9;
export const SHOP_MESSAGES = {
  busy: '页面正在加载中，无法选择',
} as const;

export interface FilterEntry {
  value: string;
  text: string;
}

/** The book shop `book_shop`: the catalogue by level, and a search of its own. */
export function useBookShop(ctx: ScreenContext) {
  const { platform, session, gateway, scope } = ctx;

  /** guid of the level shown; '' for all */
  const activeLevel = ref('');
  const selectorLabel = ref(ALL_LEVELS_TEXT);
  const entries = ref<FilterEntry[]>([{ value: ALL_LEVELS, text: ALL_LEVELS_TEXT }]);
  const popoverOpen = ref(false);
  const searchText = ref('');
  const cells = createBookCells(ctx);
  const { books, noBooks } = cells;
  const flag = createLoadingFlag();
  const paged = shallowRef<PagedList | null>(null);

  // The old pager is removed before the cells are emptied. Clearing also resets the cells' memory
  // of having shown a book, so an empty first page of the new list can raise the no-books notice.
  function clearList() {
    paged.value?.remove();
    paged.value = null;
    cells.clear();
  }

  function startList(request: (page: number) => Promise<AnyReply | null>, onReply: (reply: AnyReply) => number) {
    paged.value = createPagedList({
      scope,
      paging: platform.paging,
      endText: FOOTER_END,
      step: SHOP_STEP,
      fullPage: SHOP_STEP,
      flag,
      waitForFlag: true,
      request,
      onReply,
    });
  }

  function getBooksList() {
    const stored = session.get('bookLevel');
    // A stored real level wins over the ref. With nothing stored, or `a100`, the ref stays as it
    // is, so whoever switches to all levels must empty it first, as clkSelGrd does.
    if (stored && stored !== ALL_LEVELS) activeLevel.value = stored;
    // Read once, so later pages of this list keep asking for the same level even if the ref
    // changes meanwhile.
    const level = activeLevel.value;
    clearList();
    startList(
      (page) => gateway.page('BookServlet', 'initbkshop', { phone: session.get('phone'), listtype: 3, level, iptval: '', page }),
      (reply) => {
        const levels = records(reply.arrbaclvl);
        if (levels.length > 0) {
          entries.value = [
            { value: ALL_LEVELS, text: ALL_LEVELS_TEXT },
            ...levels.map((l) => ({ value: text(l.guid), text: text(l.levelName) })),
          ];
          const active = entries.value.find((e) => e.value === activeLevel.value);
          // a level the server no longer offers keeps the label it had
          if (activeLevel.value && active) selectorLabel.value = active.text;
        }
        return cells.take(reply);
      },
    );
  }

  function getBooksListByIpt(term: string) {
    clearList();
    // `take` can be passed without its object because it works on closure variables, not on
    // `this`.
    startList((page) => gateway.page('BookServlet', 'schbasbk', { iptval: term, page }), cells.take);
  }

  function showSel() {
    if (flag.busy.value) {
      platform.dialogs.toast(SHOP_MESSAGES.busy);
      return;
    }
    popoverOpen.value = !popoverOpen.value;
  }

  function clkSelGrd(entry: FilterEntry) {
    // Stored before the reload, since getBooksList reads the session back and would otherwise
    // restore the earlier level. Going from level `L2` to all stores `a100`, sets the ref to ''
    // and requests level ''.
    session.set('bookLevel', entry.value);
    const level = entry.value === ALL_LEVELS ? '' : entry.value;
    popoverOpen.value = false;
    if (level === activeLevel.value) return;
    selectorLabel.value = entry.text;
    clearList();
    activeLevel.value = level;
    getBooksList();
  }

  /** the keyboard's search key (the view hides the keyboard) */
  function schData() {
    popoverOpen.value = false;
    getBooksListByIpt(searchText.value);
  }

  return {
    activeLevel,
    selectorLabel,
    entries,
    popoverOpen,
    searchText,
    books,
    noBooks,
    loading: flag.busy,
    paged,
    loadPage: getBooksList,
    getBooksList,
    getBooksListByIpt,
    showSel,
    clkSelGrd,
    schData,
    clkToBkDtl: (guid: string) => openBook(ctx, 'book_shop', guid),
    turnToIdx: () => platform.nav.open('main'),
    turnToPers: () => platform.nav.open('my_center'),
  };
}
