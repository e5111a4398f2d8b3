import { reactive, ref, shallowRef } from 'vue';
import type { ScreenContext } from '../../frame/context';
import type { AnyReply } from '../../frame/gateway';
import { createLoadingFlag, createPagedList, type PagedList } from '../../frame/pagedList';
import { storedAddress } from '../../frame/screens';
import { richText } from '../../frame/richText';
import { sendKeptReports } from '../../reading/shared/progressOutbox';
import { downloadedBooks } from '../download/bookTexts';
import { openBook, records, text, toCell, type BookCell } from '../book_shop/books';

export type TabNo = 1 | 2 | 3;
export const TABS: readonly { no: TabNo; title: string }[] = [
  { no: 1, title: '我的等级' },
  { no: 2, title: '我的书单' },
  { no: 3, title: '我的收藏' },
];
export const SHELF_MESSAGES = {
  busy: '页面正在加载',
} as const;
/** every tab ends on a page of fewer books than this */
export const SHELF_FULL_PAGE = 6;

export interface ShelfBook extends BookCell {
  /** bought books show their progress bar, the others the lock */
  bought: boolean;
  /** read progress in whole percent */
  progress: number;
}

/**
 * Read progress in percent: readPage / allPage × 100 to the nearest whole number,
 * halves going up, counted in whole numbers so that 14.5 is not taken for 14.4999….
 * A book without pages (allPage 0) shows an empty bar; the bar never runs past full.
 */
export function readProgress(readPage: unknown, allPage: unknown): number {
  const read = Number(readPage);
  const all = Number(allPage);
  if (!Number.isFinite(read) || !Number.isFinite(all) || all <= 0 || read <= 0) return 0;
  return Math.min(100, Math.floor((200 * read + all) / (2 * all)));
}

interface TabState {
  books: ShelfBook[];
  text: string;
  count: number;
  noBooks: boolean;
}

/** The bookshelf `my_book_main`: the books of the user's level, the bought books and the collection. */
export function useMyBookMain(ctx: ScreenContext) {
  const { platform, session, gateway, scope } = ctx;

  const current = ref<TabNo>(1);
  const tabs = reactive<Record<TabNo, TabState>>({
    1: { books: [], text: '', count: 0, noBooks: false },
    2: { books: [], text: '', count: 0, noBooks: false },
    3: { books: [], text: '', count: 0, noBooks: false },
  });
  const lists = shallowRef<Record<TabNo, PagedList | null>>({ 1: null, 2: null, 3: null });
  const flag = createLoadingFlag();
  /** the latest page request found no network */
  const offline = ref(false);
  /** while offline: the books downloaded in full, titles as sanitised rich text */
  const downloaded = shallowRef<{ guid: string; titleHtml: string }[]>([]);
  async function listDownloaded() {
    const books = await scope.track(downloadedBooks(platform.files, session));
    downloaded.value = books.map((b) => ({ guid: b.guid, titleHtml: richText(b.title) }));
  }
  /** progress reports kept offline go out with the first answer the shelf gets */
  let reportsSent = false;

  function shelfBook(r: AnyReply, bought: boolean, progress: number): ShelfBook {
    return { ...toCell(ctx, r), bought, progress };
  }

  /** tab 1 judges and measures by the bought entries, tab 3 judges by them, tab 2 shows every book as bought */
  function cells(no: TabNo, reply: AnyReply, page: AnyReply[]): ShelfBook[] {
    const entries = records(reply.arrbuybook);
    const entryOf = (guid: string) => entries.filter((e) => text(e.guid) === guid).at(-1);
    return page.map((r) => {
      if (no === 2) return shelfBook(r, true, readProgress(r.readPage, r.allPage));
      const entry = entryOf(text(r.guid));
      if (!entry) return shelfBook(r, false, 0);
      return no === 1
        ? shelfBook(r, true, readProgress(entry.readPage, entry.allPage))
        : shelfBook(r, true, readProgress(r.readPage, r.allPage));
    });
  }

  function startList(no: TabNo) {
    const tab = tabs[no];
    // a tab is built anew: its books go, and the footers of every list on the screen
    for (const n of [1, 2, 3] as const) lists.value[n]?.remove();
    tab.books = [];
    tab.noBooks = false;
    const iptval = tab.text;
    const phone = session.get('phone');
    const send =
      no === 1
        ? (page: number) => gateway.page('BookServlet', 'initmybook', { phone, listtype: 3, iptval, page })
        : (page: number) => gateway.page('BookServlet', 'mybooks', { phone, listtype: no === 2 ? 3 : 2, iptval, page });
    const request = (page: number) =>
      send(page).then((reply) => {
        // no answer: the shelf says the device is offline instead of showing no books, and
        // lists the books that read without a network
        if (reply === null && !offline.value) void listDownloaded();
        offline.value = reply === null;
        if (reply && !reportsSent) {
          reportsSent = true;
          void sendKeptReports(ctx);
        }
        return reply;
      });
    const paged = createPagedList({
      scope,
      paging: platform.paging,
      endText: '',
      // the level tab steps by 9, the others by 6; a page of fewer than 6 ends every tab
      step: no === 1 ? 9 : 6,
      fullPage: SHELF_FULL_PAGE,
      flag,
      request,
      onReply(reply, pageNumber) {
        const page = records(reply.arrbookbasic);
        if (page.length > 0) {
          tab.count = Number(reply.rtnallcnt) || 0;
          tab.books = [...tab.books, ...cells(no, reply, page)];
        } else if (pageNumber === 1) {
          tab.count = 0;
          tab.noBooks = true;
        }
        return page.length;
      },
    });
    lists.value = { 1: null, 2: null, 3: null, [no]: paged };
  }

  const getDjBksList = () => startList(1);
  const getMyBksList = () => startList(2);
  const getStoreBksList = () => startList(3);
  const create = { 1: getDjBksList, 2: getMyBksList, 3: getStoreBksList } as const;

  function clkChgDiv(no: TabNo) {
    if (flag.busy.value) {
      platform.dialogs.toast(SHELF_MESSAGES.busy);
      return;
    }
    current.value = no;
    create[no]();
  }

  /** the search key in a tab's field (the view hides the keyboard); it does not wait for a load */
  const schData = (no: TabNo) => create[no]();

  function turnToPrv() {
    const target = session.get('bkbacktag');
    platform.nav.open(target ? storedAddress(target) : 'main');
  }

  return {
    current,
    tabs,
    lists,
    loading: flag.busy,
    offline,
    downloaded,
    loadPage: () => clkChgDiv(1),
    clkChgDiv,
    getDjBksList,
    getMyBksList,
    getStoreBksList,
    schData,
    clkToBkDtl: (guid: string) => openBook(ctx, 'my_book_main', guid),
    /** a downloaded book, offline: straight to its study menu, since its detail screen needs the server */
    clkToStudy: (guid: string) => platform.nav.open(`readmain?bookid=${guid}`),
    turnToPrv,
  };
}
