/*
 * Runs a book's exercises from loading the questions to the score box. The reply either starts the
 * shared player, asks the user to buy the book, or sends them back to the study menu with a toast.
 * The player holds the answers and points; this code fills the box in two steps, book details on
 * loading, then time and total on finishing.
 */
import { ref } from 'vue';
import type { ScreenContext } from '../../frame/context';
import { APP_TITLE } from '../../frame/gateway';
import { richText } from '../../frame/richText';
import { bookidOf } from '../../reading/shared/pages';
import { questionList, totalText, usePlayer } from '../player/usePlayer';

export const NO_EXERCISES = '该书本暂时未设置习题！';
/** a book not bought, opened by its address: its exercises come with it */
export const BUY_FIRST = '购买该书本后才能做习题，是否去购买？';
/**
 * Order matters: `askToBuy` takes position 1 as consent, so swapping the labels would reverse the
 * meaning.
 */
export const BUY_BUTTONS = ['取消', '确定'] as const;
export const LEAVE_QUESTION = '习题还没有完成，确定要退出么？';
export const LEAVE_BUTTONS = ['取消', '确定'] as const;

/** "K" and "1" … "6" have a level icon here; other levels leave it empty */
export function exerciseLevelIcon(level: unknown): string {
  // A number and its text give the same icon, and a missing level becomes "", which matches
  // neither test.
  const l = String(level ?? '');
  if (l === 'K') return 'img/icon_ik.png';
  return /^[1-6]$/.test(l) ? `img/icon_l${l}.png` : '';
}

const two = (n: number) => String(n).padStart(2, '0');

/** the local time as 2024-03-05 08:07 */
export function getNowFormatDate(d = new Date()): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The after-book exercises `timu_bk`: the book's questions, then the score box. */
export function useTimuBk(ctx: ScreenContext) {
  const { platform, gateway, session } = ctx;
  const bookid = bookidOf(ctx.query);
  const player = usePlayer(ctx, { placeholder: '请在此处输入' });
  const box = ref({ user: '', title: '', levelIcon: '', cover: '', time: '', total: '' });
  const boxShown = ref(false);

  const toMenu = () => platform.nav.open(`readmain?bookid=${bookid}`);

  async function loadPage() {
    player.hidtmdiv();
    const reply = await gateway.action('ExamServlet', 'getaftbkexam', { bookid });
    if (reply) setPageData(reply);
  }

  // Questions win over `rtnmsg`: a reply with both starts the exercise, and "buy" counts only when
  // the list is empty.
  function setPageData(reply: Record<string, unknown>) {
    const b = reply.bookbasic as Record<string, unknown> | null | undefined;
    if (b && typeof b === 'object') {
      const img = typeof b.imgUrl === 'string' ? b.imgUrl : '';
      // A new object is built from the old one, so the time and total keep their values.
      box.value = {
        ...box.value,
        user: session.get('loginacct') ?? '',
        title: richText(b.title),
        levelIcon: exerciseLevelIcon(b.level),
        cover: img ? gateway.resourceUrl(img) : '',
      };
    }
    const questions = questionList(reply.arrquesinfo);
    if (questions.length > 0) {
      player.start(questions);
      return;
    }
    if (reply.rtnmsg === 'buy') {
      void askToBuy();
      return;
    }
    platform.dialogs.toast(NO_EXERCISES);
    toMenu();
  }

  async function askToBuy() {
    const pressed = await ctx.scope.track(platform.dialogs.confirm(BUY_FIRST, APP_TITLE, [...BUY_BUTTONS]));
    // the detail screen buys it; its back arrow leads here to the study menu
    if (pressed === 1) {
      session.set('backtag', `readmain?bookid=${bookid}`);
      platform.nav.open(`book_information?bookid=${bookid}`);
    } else {
      toMenu();
    }
  }

  function btnEndTm() {
    // Must come before the sum: the text of a fill-in question enters the answer sheet only here
    // or on moving forward, so a last answer would otherwise earn nothing.
    player.saveUserAns();
    const total = player.total();
    box.value = { ...box.value, time: getNowFormatDate(), total: totalText(total) };
    boxShown.value = true;
    // kept for the study report; nobody waits for the answer
    const score = String(Math.min(Math.max(Math.round(total * 10) / 10, 0), 100));
    void gateway.action('ExamServlet', 'saveaftbkexam', { bookid, phone: session.get('phone'), score });
  }

  function clsDivFz() {
    boxShown.value = false;
    toMenu();
  }

  // Leaving this way skips `btnEndTm`, so no score is sent; an answer other than 1 keeps the
  // exercise as it is.
  async function turnToBkm() {
    const pressed = await platform.dialogs.confirm(LEAVE_QUESTION, APP_TITLE, [...LEAVE_BUTTONS]);
    if (pressed === 1) toMenu();
  }

  return { bookid, player, box, boxShown, loadPage, setPageData, btnEndTm, clsDivFz, turnToBkm, getNowFormatDate };
}
