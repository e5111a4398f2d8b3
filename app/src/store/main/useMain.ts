import { computed, ref, shallowRef } from 'vue';
import type { ScreenContext } from '../../frame/context';
import { plainText } from '../../frame/richText';
import { bookList, type BookSummary } from '../book_information/bookRecords';

/** the four banner slides, built in */
export const BANNERS = ['img/banner1.webp', 'img/banner2.webp', 'img/banner1.webp', 'img/banner2.webp'] as const;
export const BANNER_PERIOD = 5000;
/** a touch must move further than this (px) to change the slide */
export const SWIPE_MIN = 10;

export interface MainHooks {
  /** the update check the home screen starts when it opens, as the sign-in screen does */
  updateCheck?: (ctx: ScreenContext) => void;
}

/** A book as the home screen shows it: cover URL and texts without markup. */
export interface ShownBook {
  guid: string;
  title: string;
  cover: string;
  introduce: string;
}

export interface RankingBlock {
  key: 'hot' | 'new' | 'free';
  title: string;
  books: ShownBook[];
}

/** The home screen `main`. */
export function useMain(ctx: ScreenContext, hooks: MainHooks = {}) {
  const { platform, session, gateway, scope } = ctx;

  const slide = ref(0);
  let timer = -1;
  let touchStartX = 0;

  const recommended = shallowRef<ShownBook[]>([]);
  const hot = shallowRef<ShownBook[]>([]);
  const fresh = shallowRef<ShownBook[]>([]);
  const free = shallowRef<ShownBook[]>([]);

  const shown = (b: BookSummary): ShownBook => ({
    guid: b.guid,
    title: plainText(b.title),
    cover: b.imgUrl ? gateway.resourceUrl(b.imgUrl) : '',
    introduce: plainText(b.introduce),
  });

  /** the ranking blocks drawn, in their order: only those whose list is not empty */
  const blocks = computed(() =>
    (<RankingBlock[]>[
      { key: 'hot', title: '热门榜单', books: hot.value },
      { key: 'new', title: '新书榜单', books: fresh.value },
      { key: 'free', title: '免费榜单', books: free.value },
    ]).filter((b) => b.books.length > 0),
  );

  /** the dot of the slide shown is opaque, the others at 40 % */
  const dots = computed(() => BANNERS.map((_, i) => (i === slide.value ? 1 : 0.4)));

  function showPic(index: number) {
    slide.value = ((index % BANNERS.length) + BANNERS.length) % BANNERS.length;
  }

  function TimerBanner() {
    scope.clearInterval(timer);
    timer = scope.setInterval(() => showPic(slide.value + 1), BANNER_PERIOD);
  }

  function touchStart(pageX: number) {
    touchStartX = pageX;
  }

  function touchEnd(pageX: number) {
    const distance = pageX - touchStartX;
    scope.clearInterval(timer);
    if (distance > SWIPE_MIN) showPic(slide.value - 1);
    else if (distance < -SWIPE_MIN) showPic(slide.value + 1);
    // a full period again, also after a touch that changed nothing
    TimerBanner();
  }

  function setup() {
    showPic(0);
    TimerBanner();
    hooks.updateCheck?.(ctx);
  }

  async function loadPage() {
    const reply = await gateway.action('BookServlet', 'loadidx');
    if (reply) setPageData(reply);
  }

  function setPageData(reply: Record<string, unknown>) {
    setarrbookbac(bookList(reply.arrbookbac));
    hot.value = bookList(reply.arrhotbookbac).map(shown);
    fresh.value = bookList(reply.arrnewbookbac).map(shown);
    free.value = bookList(reply.arrfreebookbac).map(shown);
  }

  /** an empty list keeps the grid as it was */
  function setarrbookbac(list: BookSummary[]) {
    if (list.length === 0) return;
    recommended.value = list.map(shown);
  }

  async function clkChange() {
    const reply = await gateway.action('BookServlet', 'getrdm');
    if (reply) setarrbookbac(bookList(reply.arrbookbac));
  }

  function clkToBkDtl(guid: string) {
    session.set('backtag', 'main');
    platform.nav.open(`book_information?bookid=${guid}`);
  }

  function turnTobk() {
    session.set('bkbacktag', 'main');
    platform.nav.open('my_book_main');
  }

  return {
    slide,
    dots,
    recommended,
    blocks,
    setup,
    loadPage,
    setPageData,
    setarrbookbac,
    clkChange,
    showPic,
    TimerBanner,
    touchStart,
    touchEnd,
    clkToBkDtl,
    turnTobk,
    turnToSch: () => platform.nav.open('search_book'),
    turnToDj: () => platform.nav.open('djmain'),
    turnToCenter: () => platform.nav.open('my_center'),
    turnToBookShop: () => platform.nav.open('book_shop'),
    turnToPers: () => platform.nav.open('my_center'),
  };
}
