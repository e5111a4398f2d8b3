import type { ScreenContext } from '../../frame/context';
import { questionList, totalText, usePlayer } from '../player/usePlayer';

/** The level test `timu_dj`: a set drawn for the school grade, then the result screen. */
export function useTimuDj(ctx: ScreenContext) {
  const { platform, gateway, session } = ctx;
  const player = usePlayer(ctx, { placeholder: '请在此次输入' });

  async function loadPage() {
    player.hidtmdiv();
    const reply = await gateway.action('ExamServlet', 'getrdmdjexam', { grade: session.get('grade') }, { usage: 'timu_dj' });
    if (reply) setPageData(reply);
  }

  function setPageData(reply: Record<string, unknown>) {
    const questions = questionList(reply.arrquesinfo);
    // an empty set leaves the screen without questions; the close mark leads away
    if (questions.length > 0) player.start(questions);
  }

  function btnEndTm() {
    player.saveUserAns();
    platform.nav.open(`djresult?allscore=${totalText(player.total())}`);
  }

  /** the close mark leaves at once: the answers are dropped */
  const turnToDjmain = () => platform.nav.open('djmain');

  return { player, loadPage, setPageData, btnEndTm, turnToDjmain };
}
