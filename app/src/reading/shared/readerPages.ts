// What the two readers keep alike: the book's pages and the one shown, its words in
// their highlight colours, the page pictures, and opening the book from its package.
import { ref, shallowRef } from 'vue';
import type { ScreenContext } from '../../frame/context';
import type { Reply } from '../../frame/gateway';
import type { FileSystem } from '../../frame/platform/services';
import type { Scope } from '../../frame/scope';
import { createHighlightChain } from './highlight';
import { readRecords, type ReaderPage } from './pages';
import { createPagePictures } from './pictures';
import { studyMenuOf } from './progress';
import { sendKeptReports } from './progressOutbox';
import { keepBookTexts, keptBookTexts } from '../../store/download/bookTexts';
import { splitWords, type WordToken } from './words';

export const NOT_DOWNLOADED = '请先下载本书！';

export interface ReaderPagesOptions {
  files: FileSystem;
  scope: Scope;
  msPerLetter: number;
  /** the reader's running flag, for the highlight chain */
  running(): boolean;
}

export function createReaderPages({ files, scope, msPerLetter, running }: ReaderPagesOptions) {
  const nowpage = ref(1);
  const allpage = ref(0);
  const pages = shallowRef<ReaderPage[]>([]);
  /** the current page's word elements, or null while it shows its page text */
  const words = shallowRef<WordToken[] | null>(null);
  const colours = shallowRef<readonly (string | null)[]>([]);
  /** how the current page came in, and a number that changes with every turn */
  const entered = ref<{ from: 'right' | 'left' | null; turn: number }>({ from: null, turn: 0 });

  const chain = createHighlightChain({ scope, msPerLetter, running, paint: (c) => (colours.value = c) });
  const pictures = createPagePictures(files, scope, () => pages.value);

  /** the current page shows its text as first built */
  function resetText() {
    words.value = null;
    chain.clear();
  }

  /** splits the current page's text into word elements */
  function color() {
    const page = pages.value[nowpage.value - 1];
    const tokens = page ? splitWords(page.text) : [];
    words.value = tokens;
    chain.prepare(tokens);
  }

  /** turns to `page`, which comes in from `from` showing its text as first built */
  function showPage(page: number, from: 'right' | 'left') {
    resetText();
    nowpage.value = page;
    entered.value = { from, turn: entered.value.turn + 1 };
    pictures.around(page);
  }

  /** a book's pages, shown from the first */
  function takePages(built: ReaderPage[]) {
    pages.value = built;
    allpage.value = built.length;
    nowpage.value = 1;
    pictures.around(1);
  }

  return { nowpage, allpage, pages, words, colours, entered, chain, pictureUrls: pictures.urls, resetText, color, showPage, takePages };
}

/**
 * `loadPage` of a reader, which works from the book package: without one there is
 * nothing to play, so it says so and opens the study menu. The page texts come from the
 * server when it answers (and are kept in the package again), otherwise from the
 * package's own copy; with neither, the network-failure dialog.
 */
export async function loadReaderBook(
  ctx: ScreenContext,
  bookid: string,
  setPageData: (reply: Reply<'BookServlet', 'getbkdtl'>) => void,
): Promise<void> {
  if (readRecords(ctx.session, bookid).sounds === null) {
    ctx.platform.dialogs.toast(NOT_DOWNLOADED);
    ctx.platform.nav.open(studyMenuOf(bookid));
    return;
  }
  const reply = await ctx.gateway.action('BookServlet', 'getbkdtl', { bookid }, { usage: 'reader' });
  if (reply) {
    void keepBookTexts(ctx.platform.files, bookid, reply);
    void sendKeptReports(ctx);
    setPageData(reply);
    return;
  }
  const kept = await ctx.scope.track(keptBookTexts(ctx.platform.files, bookid));
  if (kept) setPageData(kept);
  else ctx.gateway.reportFailure('BookServlet', 'getbkdtl');
}
