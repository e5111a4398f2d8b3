import { ref, shallowRef } from 'vue';
import type { ScreenContext } from '../../frame/context';
import { createPagedList, type PagedList } from '../../frame/pagedList';
import { createBookCells, openBook } from '../book_shop/books';
import { SHOP_STEP } from '../book_shop/useBookShop';

const PARAM = 'schval=';

/** the search value as sent: the query text less its name, URI-decoded */
export function searchValue(query: string): string {
  const raw = query.startsWith(PARAM) ? query.slice(PARAM.length) : '';
  try {
    return decodeURIComponent(raw);
  } catch {
    // not percent-encoded after all (an address typed by hand)
    return raw;
  }
}

/** An item reference is the id, ":" and the label: the id is searched, the label shown. */
export function readSearchValue(value: string): { term: string | null; label: string } {
  if (value === '') return { term: null, label: '' };
  const i = value.indexOf(':');
  if (i >= 0) return { term: value.slice(0, i), label: value.slice(i + 1) };
  return { term: value, label: '' };
}

/** The search results `search_book_list`: the books for a search value, and a search field of its own. */
export function useSearchBookList(ctx: ScreenContext) {
  const { platform, gateway, scope, query } = ctx;

  const searchText = ref('');
  const cells = createBookCells(ctx);
  const { books, noBooks } = cells;
  const paged = shallowRef<PagedList | null>(null);

  function startList(term: string) {
    paged.value?.remove();
    cells.clear();
    // this screen keeps no loading flag of its own
    paged.value = createPagedList({
      scope,
      paging: platform.paging,
      endText: '',
      step: SHOP_STEP,
      fullPage: SHOP_STEP,
      request: (page) => gateway.page('BookServlet', 'schbasbk', { iptval: term, page }),
      onReply: cells.take,
    });
  }

  function getLoadBksList() {
    const { term, label } = readSearchValue(searchValue(query));
    if (term === null) {
      startList(searchText.value);
      return;
    }
    searchText.value = label;
    startList(term);
  }

  /** the keyboard's search key in this screen's field; the history stays as it is */
  const getBooksList = () => startList(searchText.value);

  return {
    searchText,
    books,
    noBooks,
    paged,
    loadPage: getLoadBksList,
    getLoadBksList,
    getBooksList,
    schData: getBooksList,
    clkToBkDtl: (guid: string) => openBook(ctx, 'search_book_list', guid),
    turnToIdx: () => platform.nav.open('main'),
    turnToShop: () => platform.nav.open('book_shop'),
    turnToPers: () => platform.nav.open('my_center'),
  };
}
