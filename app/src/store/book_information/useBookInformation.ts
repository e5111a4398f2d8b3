/*
 * Holds the state and actions behind one book's detail screen, keyed by the id taken from the
 * query. Loading first checks for an earlier download, then asks the server for the book, and the
 * reply fills the refs from which the cover, texts, badge and button states are computed. The coin
 * balance and page list are plain variables shared between loading, buying and downloading, so
 * loading has to come before the other two. Buying and collecting change their flags only after
 * the server reports a changed count.
 */
import { computed, ref, shallowRef } from 'vue';
import type { ScreenContext } from '../../frame/context';
import { APP_TITLE, type Reply } from '../../frame/gateway';
import { richText } from '../../frame/richText';
import { storedAddress } from '../../frame/screens';
import { useBookDownload, type BookPage } from '../download/useBookDownload';
import { LIST_BOUGHT, LIST_COLLECTION, categoryRows, levelBadge, levelIcon, type BookDetail } from './bookRecords';

export const BOOK_MESSAGES = {
  confirmBuy: '确定要购买么？',
  bought: '购买成功！',
  tooFewCoins: '抱歉，你账户中的金币不够，请先充值！',
  collected: '收藏成功！',
  uncollected: '已取消收藏！',
} as const;

export const BACKGROUND_MUSIC = 'audio/book_information.mp3';

/** the book id: the whole query text without its leading `bookid=` */
export function bookIdOf(query: string): string {
  // With `bookid=a%20b` the raw part is `a%20b`, decoded to `a b`. Under another key, `id=7` gives
  // `7`, and a query without `=` is kept whole because indexOf returns -1 and the slice then
  // starts at 0.
  const raw = query.startsWith('bookid=') ? query.slice('bookid='.length) : query.slice(query.indexOf('=') + 1);
  try {
    // A malformed escape such as `%zz` makes decodeURIComponent throw, and the undecoded text then
    // serves as the id.
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The book detail screen `book_information`: the book, purchase, collection and download. */
export function useBookInformation(ctx: ScreenContext) {
  const { platform, session, gateway, scope } = ctx;
  const bookid = bookIdOf(ctx.query);
  const download = useBookDownload(ctx, bookid);

  /** coin balance as loaded with the screen; a purchase does not change it here */
  let balance = 0;
  const price = ref(0);
  let pages: BookPage[] = [];

  // Shallow: the computed values below follow a replaced record, not a field changed inside it, so
  // an update must assign a new object.
  const detail = shallowRef<BookDetail | null>(null);
  const bought = ref(false);
  const collected = ref(false);

  const coverUrl = computed(() => (detail.value?.imgUrl ? gateway.resourceUrl(detail.value.imgUrl) : ''));
  const titleHtml = computed(() => richText(detail.value?.title));
  const introHtml = computed(() => richText(detail.value?.introduce, { blocks: true }));
  const badge = computed(() => (detail.value ? levelBadge(detail.value) : null));
  const icon = computed(() => (detail.value ? levelIcon(detail.value.level) : null));
  const rows = computed(() => (detail.value ? categoryRows(detail.value) : []));
  const workCount = computed(() => detail.value?.workCount ?? '');

  const learnEnabled = computed(() => bought.value);
  const downEnabled = computed(() => bought.value && !download.busy.value);

  const alert = (message: string) => void platform.dialogs.alert(message, APP_TITLE);
  const phone = () => session.get('phone');

  function setup() {
    const music = platform.audio.play({ src: BACKGROUND_MUSIC, loop: true });
    music.onError((e) => console.debug('background music', e));
    scope.onDispose(() => music.stop());
  }

  const askBook = () =>
    gateway.action('BookServlet', 'getsigbk', { guid: bookid, phone: phone(), listtype1: LIST_BOUGHT, listtype2: LIST_COLLECTION });

  const pagesOf = (reply: { arrbookinfo?: unknown }): BookPage[] => (Array.isArray(reply.arrbookinfo) ? reply.arrbookinfo : []);

  async function loadPage() {
    await download.check();
    const reply = await askBook();
    if (!reply) return;
    // without a user record the balance stays 0, so a priced book leads to recharge
    balance = Number(reply.personinfo?.goldNumber) || 0;
    pages = pagesOf(reply);
    setPageData(reply);
  }

  function setPageData(reply: Reply<'BookServlet', 'getsigbk'>) {
    const book = reply.bookbasic as BookDetail | null | undefined;
    // A reply without a book record leaves the refs as they were, including bought and collected,
    // even if it carries counts.
    if (!book || typeof book !== 'object') return;
    detail.value = book;
    collected.value = Number(reply.rtnsavecnt) > 0;
    price.value = Number(book.coins) || 0;
    bought.value = Number(reply.rtnbuycnt) > 0;
  }

  async function buyBook() {
    // a child's tap does not spend the coins: a parent answers first
    if (!(await platform.dialogs.parentsGate()) || scope.disposed) return;
    // the purchase confirm is the one whose button order follows the platform
    const ios = platform.kind === 'ios';
    // The dialog answers with an index, so the choice is compared by label: confirming is index 1
    // on iOS and 0 elsewhere. An index outside the array gives undefined and counts as a cancel.
    const buttons = ios ? ['取消', '确定'] : ['确定', '取消'];
    const pressed = await platform.dialogs.confirm(BOOK_MESSAGES.confirmBuy, APP_TITLE, buttons);
    if (scope.disposed || buttons[pressed] !== '确定') return;
    // Equality is enough: 30 coins buy a book priced 30, while 29 lead to recharge. A price of 0
    // passes with the default balance of 0.
    if (balance < price.value) {
      platform.dialogs.toast(BOOK_MESSAGES.tooFewCoins);
      session.set('book_info', `book_information?bookid=${bookid}`);
      platform.nav.open('recharge');
      return;
    }
    const reply = await gateway.action(
      'BookServlet',
      'execbook',
      { bookid, phone: phone(), usergid: session.get('usergid'), listtype: LIST_BOUGHT, coins: price.value },
      { usage: 'buy' },
    );
    // A missing or non-numeric count becomes NaN, which is not greater than 0, so an unclear
    // answer is treated as no purchase and the learn button stays disabled.
    if (!reply || !(Number(reply.rtncnt) > 0)) return;
    alert(BOOK_MESSAGES.bought);
    bought.value = true;
    // the server sends a paid book's pages only to those who bought it
    const again = await askBook();
    if (again) pages = pagesOf(again);
  }

  async function clkStore() {
    const reply = await gateway.action(
      'BookServlet',
      'execbook',
      { bookid, phone: phone(), listtype: LIST_COLLECTION },
      { usage: 'collect' },
    );
    if (!reply || !(Number(reply.rtncnt) > 0)) return;
    alert(BOOK_MESSAGES.collected);
    collected.value = true;
  }

  async function clkDelStore() {
    const reply = await gateway.action('BookServlet', 'delbkstore', { bookid, phone: phone() });
    if (!reply || !(Number(reply.rtncnt) > 0)) return;
    alert(BOOK_MESSAGES.uncollected);
    collected.value = false;
  }

  function startLrn() {
    if (!learnEnabled.value) return;
    platform.nav.open(`readmain?bookid=${bookid}`);
  }

  function startDown() {
    if (!downEnabled.value) return;
    download.startDown(pages);
  }

  /** the back arrow: the list that opened the book; the home screen when none is stored (after a sign-out) */
  function turnToBack() {
    platform.nav.open(storedAddress(session.get('backtag') || 'main'));
  }

  return {
    bookid,
    detail,
    price,
    bought,
    collected,
    coverUrl,
    titleHtml,
    introHtml,
    badge,
    icon,
    rows,
    workCount,
    learnEnabled,
    downEnabled,
    learnVisible: download.learnVisible,
    downVisible: download.downVisible,
    boxVisible: download.boxVisible,
    progressText: download.text,
    percent: download.percent,
    setup,
    loadPage,
    setPageData,
    buyBook,
    clkStore,
    clkDelStore,
    startLrn,
    startDown,
    turnToBack,
  };
}
