import type { ScreenContext } from '../../frame/context';
import { questionList } from '../player/usePlayer';

export const NO_TEST = '该等级测试暂时未设置题目！';

/** The level-test invitation `djmain`. */
export function useDjmain(ctx: ScreenContext) {
  const { platform, gateway, session } = ctx;

  /** each tap sends its own check: no guard against repeated taps */
  async function clkStartExm() {
    const reply = await gateway.action('ExamServlet', 'getrdmdjexam', { grade: session.get('grade') });
    if (!reply) return;
    if (questionList(reply.arrquesinfo).length > 0) platform.nav.open('timu_dj');
    else platform.dialogs.toast(NO_TEST);
  }

  function clkToIdx() {
    session.set('bkbacktag', 'main');
    platform.nav.open('my_book_main');
  }

  // nothing to load: the availability check runs on the tap
  const loadPage = () => undefined;

  return { loadPage, clkStartExm, clkToIdx };
}
