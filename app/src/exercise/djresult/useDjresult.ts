import type { ScreenContext } from '../../frame/context';
import { place, type LevelCode } from '@lxg/contract';
import { ladder, levelDef } from '../shared/levels';

export const RESULT_SOUND = 'audio/result.mp3';

/** The total of the query text, exactly as it came: `allscore=87.5` gives "87.5". */
export function totalOfQuery(query: string): string {
  return query.startsWith('allscore=') ? query.slice('allscore='.length) : query;
}

/** The test result `djresult`: placement, ladder, message, and the level stored with the user. */
export function useDjresult(ctx: ScreenContext) {
  const { platform, gateway, session, scope } = ctx;
  const total = totalOfQuery(ctx.query);
  const placed = place(session.get('grade'), total);
  // with no row of the table the child is K, shown on an empty ladder
  const result: LevelCode = placed ?? 'K';
  const def = levelDef(result);
  const rows = ladder(placed);

  function loadPage() {
    const sound = platform.audio.play({ src: RESULT_SOUND });
    sound.onError((e) => console.debug('result sound', e));
    scope.onDispose(() => sound.stop());
    // in the background: the reply is not used and a failure shows nothing
    void gateway.action('PersonServlet', 'upduserlvl', { phone: session.get('phone'), lvlgid: def.guid, lvlscore: total });
  }

  return {
    total,
    result,
    label: def.label,
    levelIcon: def.icon,
    rows,
    loadPage,
    turntoexpl: () => platform.nav.open(`grade_explain?allscore=${total}`),
    gotobook() {
      session.set('bkbacktag', 'main');
      platform.nav.open('my_book_main');
    },
  };
}
