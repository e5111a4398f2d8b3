import { ref } from 'vue';
import type { ScreenContext } from '../../frame/context';
import { APP_TITLE } from '../../frame/gateway';
import { LIST_BOUGHT } from '../../store/book_information/bookRecords';

/** reading level id -> badge picture */
export const LEVEL_BADGES: Readonly<Record<string, string>> = {
  'cf942f49-3c47-40bb-a186-c7e9370d2983': 'img/icon_ik.png',
  '0be074e9-8bb9-47dd-b5d9-d7243973c0b5': 'img/icon_l1.png',
  'c08d0677-4e22-4475-abd2-5834b7a4ffce': 'img/icon_l2.png',
  'f7997e32-606e-4ee8-84d0-ec702a920583': 'img/icon_l3.png',
  'bf9d5a5f-672e-493e-bbd9-21cae900a70c': 'img/icon_l4.png',
  '5d3c1f11-d59c-484f-8452-51fa867db78e': 'img/icon_l5.png',
  'eadb9184-50f6-449f-80dc-e2d780398184': 'img/icon_l6.png',
  '319613e1-8d34-4cc7-9c83-f32241ceff2a': 'img/icon_l7.png',
};

export const DEFAULT_AVATAR = 'img/head_img.png';
export const CLEAR_MESSAGE = '确定要清除么？';
export const CLEARED = '清除成功！';
export const SIGN_OUT_MESSAGE = '确定要注销么？';
/**
 * Ends in a slash, so a folder name can be appended to it directly.
 */
const DOWNLOADS = '_downloads/';

/** The personal centre `my_center`. */
export function useMyCenter(ctx: ScreenContext) {
  const { platform, session, gateway } = ctx;
  const avatar = ref(DEFAULT_AVATAR);
  const account = ref('');
  const phone = ref('');
  const badge = ref<string | null>(null);
  const coins = ref<number | string>('');
  const servicePhone = platform.settings.servicePhone;
  const version = ref('');

  async function setup() {
    version.value = `V${await platform.runtime.version()}`;
  }

  async function loadPage() {
    const reply = await gateway.action('PersonServlet', 'mydata', { phone: session.get('phone') });
    if (reply) setPageData(reply);
  }

  function setPageData(reply: Record<string, unknown>) {
    const info = reply.personinfo as Record<string, unknown> | undefined;
    if (!info || typeof info !== 'object') return;
    if (typeof info.imgUrl === 'string' && info.imgUrl !== '') avatar.value = gateway.resourceUrl(info.imgUrl);
    // the user name the profile edits, once there is one: the card follows a change of it
    const realName = typeof info.realName === 'string' ? info.realName.trim() : '';
    account.value = realName !== '' ? realName : String(info.loginAccount ?? '');
    phone.value = String(info.phone ?? '');
    badge.value = (typeof info.level === 'string' && LEVEL_BADGES[info.level]) || null;
    coins.value = typeof info.goldNumber === 'number' ? info.goldNumber : String(info.goldNumber ?? '');
  }

  async function clkClnMem() {
    const buttons = platform.kind === 'android' ? ['确定', '取消'] : ['取消', '确定'];
    const pressed = await ctx.scope.track(platform.dialogs.confirm(CLEAR_MESSAGE, APP_TITLE, buttons));
    if (buttons[pressed] === '确定') await cleanMemBooks();
  }

  /**
   * Every book folder of the download area and every download record of this phone
   * go: the device's own records and folders name the books, so a book bought on
   * another device or taken out of the catalogue does not stay behind, and the server
   * need not send the user's whole library. The request stays, so that an offline
   * device clears nothing (its failure dialog says why). Records of other phones stay.
   */
  async function cleanMemBooks() {
    const own = session.get('phone') ?? '';
    const reply = await gateway.action(
      'BookServlet',
      'initbkshop',
      { phone: own, listtype: LIST_BOUGHT, level: '', iptval: '', page: 0 },
      { usage: 'my_center' },
    );
    if (!reply) return;
    const records = platform.store.keys().filter((k) => own !== '' && k.startsWith(`${own}_`) && /_(img|sound)$/.test(k));
    // the records go at once, so the book detail screen sees the books as not downloaded
    for (const k of records) session.removeRecord(k);
    const folders = await ctx.scope.track(platform.files.list(DOWNLOADS));
    // deletions run in the background; one that fails is skipped
    for (const name of folders) platform.files.remove(`${DOWNLOADS}${name}`).catch((e: unknown) => console.debug('clear', name, e));
    if (records.length > 0 || folders.length > 0) platform.dialogs.toast(CLEARED);
  }

  async function logOff() {
    const pressed = await ctx.scope.track(platform.dialogs.confirm(SIGN_OUT_MESSAGE, APP_TITLE, ['取消', '确定']));
    if (pressed !== 1) return;
    // the server ends the session; the answer is not waited for
    void gateway.action('PersonServlet', 'logout');
    session.signOut();
    gateway.forgetSession();
    platform.nav.open('login');
  }

  const turnToPrivacy = (doc: 'policy' | 'children') => platform.nav.open(`privacy?doc=${doc}`);
  const turnToDeleteAccount = () => platform.nav.open('delete_account');

  /** the study report is for the parents: behind their gate */
  async function turnToReport() {
    if (await ctx.scope.track(platform.dialogs.parentsGate())) platform.nav.open('study_report');
  }

  function turnTobk() {
    session.set('bkbacktag', 'my_center');
    platform.nav.open('my_book_main');
  }

  return {
    turnToPrivacy,
    turnToDeleteAccount,
    avatar,
    account,
    phone,
    badge,
    coins,
    servicePhone,
    version,
    setup,
    loadPage,
    setPageData,
    clkClnMem,
    cleanMemBooks,
    logOff,
    turnTobk,
    trunToCoin: () => platform.nav.open('moneymain'),
    turnToUser: () => platform.nav.open('user'),
    turnToReport,
    turnToWallet: () => platform.nav.open('moneymain'),
    turnToFeedback: () => platform.nav.open('feedback'),
    turnToChgpass: () => platform.nav.open('chgpass'),
  };
}
