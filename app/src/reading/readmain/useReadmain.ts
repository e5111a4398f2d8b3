import { ref } from 'vue';
import type { ScreenContext } from '../../frame/context';
import type { Reply } from '../../frame/gateway';
import { bookidOf } from '../shared/pages';
import { OFFLINE_TEXTS } from '../../frame/offline';
import { richText } from '../../frame/richText';
import type { ScreenName } from '../../frame/screens';
import { keptBookTexts } from '../../store/download/bookTexts';
import { sendKeptReports } from '../shared/progressOutbox';

/** The study menu `readmain`: the book's cover and title and its three study steps. */
export function useReadmain(ctx: ScreenContext) {
  const { platform, gateway, session, scope } = ctx;
  const bookid = bookidOf(ctx.query);
  const cover = ref<string | null>(null);
  const title = ref('');
  /** the server did not answer: the readers work from the book package, the exercises wait */
  const offline = ref(false);

  // every screen opened from here gets the same book
  const open = (screen: ScreenName) => platform.nav.open(`${screen}?bookid=${bookid}`);

  async function loadPage() {
    const reply = await gateway.action(
      'BookServlet',
      'getsigbk',
      { guid: bookid, phone: session.get('phone'), listtype1: 3, listtype2: 2 },
      { usage: 'readmain' },
    );
    if (reply) {
      setPageData(reply.bookbasic);
      void sendKeptReports(ctx);
      return;
    }
    // offline: the title from the book package, the cover only when the network is back
    offline.value = true;
    const kept = await scope.track(keptBookTexts(platform.files, bookid));
    if (kept) setPageData(kept.bookbasic);
    cover.value = null;
  }

  function setPageData(bookbasic: Reply<'BookServlet', 'getsigbk'>['bookbasic']) {
    if (!bookbasic || typeof bookbasic !== 'object') return;
    const img = typeof bookbasic.imgUrl === 'string' ? bookbasic.imgUrl : '';
    cover.value = img ? gateway.resourceUrl(img) : null;
    title.value = richText(bookbasic.title);
  }

  /** the child's study report, across all books: for the parents, behind their gate */
  async function clkToReport() {
    if (await ctx.scope.track(platform.dialogs.parentsGate())) platform.nav.open('study_report');
  }

  return {
    bookid,
    cover,
    title,
    offline,
    loadPage,
    setPageData,
    turnToIfo: () => open('book_information'),
    clkToLis: () => open('lisbook'),
    clkToRead: () => open('readbook'),
    clkToXit: () => (offline.value ? platform.dialogs.toast(OFFLINE_TEXTS.exercises) : open('timu_bk')),
    clkToReport,
  };
}
