/*
 * Drives the after-book exercise from loading to leaving, against a fake platform that records
 * requests, dialogs and opened screens. Each test queues one server reply, opens the screen, then
 * calls the handlers a tap would call. The clock is fake, so the time in the score box can be
 * checked exactly. Answers to dialogs are queued before the step that asks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_FAILURE } from '../../frame/gateway';
import { createFakePlatform, envelope } from '../../frame/platform/fake';
import { createScreenContext, openScreen } from '../../frame/screenFrame';
import { createSessionStore } from '../../frame/session';
import { useTimuBk } from './useTimuBk';

/**
 * The escaped backslashes stand for single ones; the first test expects them turned into an
 * address with forward slashes.
 */
const BOOK = { title: 'I <i>See</i> Colours', level: 'K', imgUrl: '\\img\\cover.png' };
/**
 * The fill-in question comes last on purpose of the flow: its text is recorded only by finishing,
 * and two right answers of 20 points make the total of 40.
 */
const QUESTIONS = [
  { questionType: 1, enTitle: 'Which?', answer1: 'red', answer2: 'blue', correctAnswer: 'A', score: 20 },
  { questionType: 0, enTitle: 'Type', correctAnswer: 'blue', score: 20 },
];

const open = (reply: Record<string, unknown> | Error) => openWith(reply, []);

/**
 * The purchase question appears while the screen loads, so its answer has to be passed in here;
 * pushing it after this returns would be too late.
 */
async function openWith(reply: Record<string, unknown> | Error, confirmAnswers: number[]) {
  const fake = createFakePlatform({ store: { phone: '13800138000', loginacct: 'xiaoming' } });
  fake.dialogs.confirmAnswers.push(...confirmAnswers);
  // An Error goes into the queue bare to act as a failed request, while a normal reply is wrapped
  // as the server would send it.
  fake.http.queue.push(reply instanceof Error ? reply : envelope(reply));
  const ctx = createScreenContext({ platform: fake, session: createSessionStore(fake.store) }, 'bookid=bk1');
  const screen = useTimuBk(ctx);
  openScreen('timu_bk', ctx, screen);
  // Advancing by 0 ms lets the pending load finish; without it the tests would look at a player
  // that has not started.
  await vi.advanceTimersByTimeAsync(0);
  return { fake, screen };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 5 March 2026, 08:07.
  vi.setSystemTime(new Date(2026, 2, 5, 8, 7));
});
afterEach(() => vi.useRealTimers());

describe('timu_bk', () => {
  it('loads the book’s set, and 完成 shows the score box with the time of 完成 and the total', async () => {
    const { fake, screen } = await open({ bookbasic: BOOK, arrquesinfo: QUESTIONS });
    expect(fake.http.requests[0]!.url).toBe('http://server.test/lxg/ExamServlet?action=getaftbkexam&bookid=bk1');
    expect(fake.dialogs.waitings[0]!.titles).toEqual(['正在加载试题...']);
    expect(screen.player.placeholder).toBe('请在此处输入');
    screen.player.clkSigSelTm(1);
    screen.player.btnNextTm();
    screen.player.typed.value = 'blue';
    // Moving the clock to 25 December after loading shows that the box takes its time from the
    // finishing tap, not from the opening.
    vi.setSystemTime(new Date(2026, 11, 25, 19, 30));
    screen.btnEndTm();
    expect(screen.boxShown.value).toBe(true);
    expect(screen.box.value).toMatchObject({
      user: 'xiaoming',
      levelIcon: 'img/icon_ik.png',
      cover: 'http://server.test/lxg/uploadpic/img/cover.png',
      time: '2026-12-25 19:30',
      total: '40',
    });
    screen.clsDivFz();
    expect([screen.boxShown.value, fake.opened]).toEqual([false, ['readmain?bookid=bk1']]);
  });

  it('a book without exercises: the toast, then back to its study menu', async () => {
    // An empty list and a missing field must end alike, since `questionList` turns both into [].
    for (const reply of [{ bookbasic: BOOK, arrquesinfo: [] }, { bookbasic: BOOK }]) {
      const { fake } = await open(reply);
      expect(fake.dialogs.toasts).toEqual(['该书本暂时未设置习题！']);
      expect(fake.opened).toEqual(['readmain?bookid=bk1']);
    }
  });

  // The answer is the position of the pressed button: 1 goes to the book's detail screen and
  // leaves a return address in `backtag`, 0 goes to the study menu and stores nothing.
  it.each([
    ['确定', 1, ['book_information?bookid=bk1'], 'readmain?bookid=bk1'],
    ['取消', 0, ['readmain?bookid=bk1'], null],
  ])('a book not bought asks to buy it first; %s', async (_name, answer, opened, backtag) => {
    const { fake } = await openWith({ bookbasic: BOOK, arrquesinfo: [], rtnmsg: 'buy' }, [answer]);
    expect(fake.dialogs.toasts).toEqual([]);
    expect(fake.dialogs.shown.map((d) => [d.message, d.buttons])).toEqual([['购买该书本后才能做习题，是否去购买？', ['取消', '确定']]]);
    expect(fake.opened).toEqual(opened);
    expect(fake.store.data.get('backtag') ?? null).toBe(backtag);
  });

  // The user name stays empty although the store holds one, because the box's user, title, icon
  // and cover are filled only together with bookbasic. Finishing on an unanswered choice question
  // records nothing, so the sum is 0.
  it('without bookbasic the box stays empty but the exercise runs; finishing unanswered gives 0分', async () => {
    const { screen } = await open({ arrquesinfo: QUESTIONS });
    screen.btnEndTm();
    expect(screen.box.value).toMatchObject({ user: '', title: '', levelIcon: '', cover: '', total: '0' });
  });

  it('a failed request: the network dialog, no questions, the close mark still leads away', async () => {
    const { fake, screen } = await open(new Error('offline'));
    expect(fake.dialogs.shown.map((d) => d.message)).toEqual([NETWORK_FAILURE]);
    // A null counter shows that the player never started, and the empty list that the failure
    // alone opens no screen.
    expect([screen.player.counter.value, fake.opened]).toEqual([null, []]);
    fake.dialogs.confirmAnswers.push(1);
    await screen.turnToBkm();
    expect(fake.opened).toEqual(['readmain?bookid=bk1']);
  });

  it('the close mark always asks (取消 goes on); the back key never asks', async () => {
    const { fake, screen } = await open({ bookbasic: BOOK, arrquesinfo: QUESTIONS });
    fake.dialogs.confirmAnswers.push(0);
    await screen.turnToBkm();
    expect(fake.dialogs.shown.map((d) => [d.message, d.title, d.buttons])).toEqual([
      ['习题还没有完成，确定要退出么？', '蓝橡果阅读', ['取消', '确定']],
    ]);
    expect(fake.opened).toEqual([]);
    fake.pressBack();
    // The one dialog counted here is the earlier one from the close mark; the back key added none.
    expect([fake.backs, fake.dialogs.shown.length]).toEqual([1, 1]);
  });

  it.each([
    ['K', 'img/icon_ik.png'],
    ['6', 'img/icon_l6.png'],
    ['7', ''],
    [undefined, ''],
  ])('level %s has the icon "%s"', async (level, icon) => {
    const { screen } = await open({ bookbasic: { ...BOOK, level }, arrquesinfo: QUESTIONS });
    expect(screen.box.value.levelIcon).toBe(icon);
  });
});
