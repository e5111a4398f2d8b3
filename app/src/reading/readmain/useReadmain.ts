import { ref } from 'vue';
import type { ScreenContext } from '../../frame/context';
import type { Reply } from '../../frame/gateway';
import { bookidOf } from '../shared/pages';
import { richText } from '../../frame/richText';

/** The study menu `readmain`: the book's cover and title and its three study steps. */
export function useReadmain(ctx: ScreenContext) {
  const { platform, gateway, session } = ctx;
  const bookid = bookidOf(ctx.query);
  const cover = ref<string | null>(null);
  const title = ref('');

  // every screen opened from here gets the same book
  const open = (screen: string) => platform.nav.open(`${screen}?bookid=${bookid}`);

  async function loadPage() {
    const reply = await gateway.action('BookServlet', 'getsigbk', {
      guid: bookid,
      phone: session.get('phone'),
      listtype1: 3,
      listtype2: 2,
    });
    if (reply) setPageData(reply.bookbasic);
  }

  function setPageData(bookbasic: Reply<'BookServlet', 'getsigbk'>['bookbasic']) {
    if (!bookbasic || typeof bookbasic !== 'object') return;
    const img = typeof bookbasic.imgUrl === 'string' ? bookbasic.imgUrl : '';
    cover.value = img ? gateway.resourceUrl(img) : null;
    title.value = richText(bookbasic.title);
  }

  return {
    bookid,
    cover,
    title,
    loadPage,
    setPageData,
    turnToIfo: () => open('book_information'),
    clkToLis: () => open('lisbook'),
    clkToRead: () => open('readbook'),
    clkToXit: () => open('timu_bk'),
    /** the child's study report, across all books */
    clkToReport: () => platform.nav.open('study_report'),
  };
}
