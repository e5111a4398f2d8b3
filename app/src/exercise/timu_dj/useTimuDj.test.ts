/*
 * Covers the level test and the page that leads to it, on a fake platform with queued replies. The
 * first group opens the test screen, answers through the player and checks the address of the
 * result page, which carries the total. The second taps the start button on djmain and checks
 * whether the test opens, a toast appears or a dialog is shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, envelope } from '../../frame/platform/fake';
import { createScreenContext, openScreen } from '../../frame/screenFrame';
import { createSessionStore } from '../../frame/session';
import { useDjmain } from '../djmain/useDjmain';
import { useTimuDj } from './useTimuDj';

/**
 * 'A' is always right, so tapping option 1 earns the full score and an untouched question earns
 * nothing.
 */
const q = (score: number) => ({ questionType: 1, enTitle: 'Which?', answer1: 'a', answer2: 'b', correctAnswer: 'A', score });

/**
 * Replies are served in the order given, one per request, so a test lists them in the order of its
 * taps. The session reads from the same fake store that the test fills.
 */
function context(store: Record<string, string>, replies: (Record<string, unknown> | Error)[]) {
  const fake = createFakePlatform({ store: { phone: '13800138000', ...store } });
  for (const r of replies) fake.http.queue.push(r instanceof Error ? r : envelope(r));
  const session = createSessionStore(fake.store);
  return { fake, session, ctx: createScreenContext({ platform: fake, session }, '') };
}

/**
 * Passing {} as the store replaces the default and so leaves the grade absent.
 */
async function openTest(replies: (Record<string, unknown> | Error)[], store: Record<string, string> = { grade: '3' }) {
  const { fake, ctx } = context(store, replies);
  const screen = useTimuDj(ctx);
  openScreen('timu_dj', ctx, screen);
  await vi.advanceTimersByTimeAsync(0);
  return { fake, screen };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('timu_dj', () => {
  it('draws a set for the school grade and finishes on the result screen with the total in its shortest form', async () => {
    // Two of the three questions are answered: 12.5 + 75 = 87.5. The third stays null on the sheet
    // and adds nothing.
    const { fake, screen } = await openTest([{ arrquesinfo: [q(12.5), q(75), q(12.5)] }]);
    expect(fake.http.requests[0]!.url).toBe('http://server.test/lxg/ExamServlet?action=getrdmdjexam&grade=3');
    expect(fake.dialogs.waitings[0]!.titles).toEqual(['正在加载试题...']);
    expect(screen.player.placeholder).toBe('请在此次输入');
    screen.player.clkSigSelTm(1);
    screen.player.btnNextTm();
    screen.player.clkSigSelTm(1);
    screen.btnEndTm();
    expect(fake.opened).toEqual(['djresult?allscore=87.5']);
  });

  it('finishing unanswered gives 0; an absent grade is sent as null; the close mark leaves without asking', async () => {
    const { fake, screen } = await openTest([{ arrquesinfo: [q(100)] }], {});
    expect(fake.http.requests[0]!.url).toContain('grade=null');
    screen.btnEndTm();
    // Works even after the result page was opened, and no dialog is shown, unlike the close mark
    // of the after-book exercises.
    screen.turnToDjmain();
    expect(fake.opened).toEqual(['djresult?allscore=0', 'djmain']);
    expect(fake.dialogs.shown).toEqual([]);
  });

  it('an empty set leaves the screen without questions', async () => {
    const { screen } = await openTest([{ arrquesinfo: [] }]);
    // With no set started the page count is 0, so the button returns before touching the question
    // or the counter.
    screen.player.btnNextTm();
    expect([screen.player.counter.value, screen.player.area.value]).toEqual([null, null]);
  });
});

describe('djmain', () => {
  it('开始测试 opens the test when the grade has questions, once per tap; else the toast and it stays', async () => {
    // One reply for each of the four taps below: two with a question, one empty, one failing.
    const { fake, ctx } = context({ grade: '2' }, [
      { arrquesinfo: [q(10)] },
      { arrquesinfo: [q(10)] },
      { arrquesinfo: [] },
      new Error('x'),
    ]);
    const screen = useDjmain(ctx);
    openScreen('djmain', ctx, screen);
    // Both taps start before either reply is handled; each makes its own request and opens the
    // test once, so two openings are expected.
    await Promise.all([screen.clkStartExm(), screen.clkStartExm()]);
    expect(fake.opened).toEqual(['timu_dj', 'timu_dj']);
    expect(fake.dialogs.waitings).toEqual([]);
    await screen.clkStartExm();
    expect(fake.dialogs.toasts).toEqual(['该等级测试暂时未设置题目！']);
    // The failed request shows one dialog and opens nothing, so the count stays at the two earlier
    // openings.
    await screen.clkStartExm();
    expect(fake.dialogs.shown).toHaveLength(1);
    expect(fake.opened).toHaveLength(2);
  });

  it('以后再说 opens the bookshelf with main as its back target', () => {
    const { fake, ctx, session } = context({}, []);
    // The handler runs without openScreen or any reply: it needs only the session and the
    // navigation.
    useDjmain(ctx).clkToIdx();
    expect([fake.opened, session.get('bkbacktag')]).toEqual([['my_book_main'], 'main']);
  });
});
