// The reading-progress report the readers send when they return to the study menu,
// and the confirmed leave of their back arrow.
import type { ScreenContext } from '../../frame/context';
import { APP_TITLE } from '../../frame/gateway';
import { OFFLINE_TEXTS } from '../../frame/offline';
import type { ScreenAddress } from '../../frame/screens';
import { keepReport } from './progressOutbox';

export const LEAVE_QUESTION = '还没有学习完，确定要退出么？';
export const LEAVE_BUTTONS = ['取消', '确定'] as const;

export function studyMenuOf(bookid: string): ScreenAddress {
  return `readmain?bookid=${bookid}`;
}

/**
 * Sends `readbookprog` and opens the study menu when the server took it. A refusal
 * (`rtncnt` 0 or absent) leaves the reader where it is, silently. A report that finds
 * no network is kept, to be sent when the network is back, and the reader leaves for
 * the study menu all the same, saying so. Resolves whether it left.
 */
export async function reportProgress(ctx: ScreenContext, bookid: string, nowpage: number, allpage: number): Promise<boolean> {
  const phone = ctx.session.get('phone');
  const reply = await ctx.gateway.action('BookServlet', 'readbookprog', { bookid, phone, nowpage, allpage });
  if (!reply) {
    keepReport(ctx.session, { bookid, phone: phone ?? '', nowpage, allpage });
    ctx.platform.dialogs.toast(OFFLINE_TEXTS.progressKept);
  } else if (!(Number(reply.rtncnt) > 0)) {
    return false;
  }
  ctx.platform.nav.open(studyMenuOf(bookid));
  return true;
}

/**
 * The back arrow of a reader: asks first; "确定" runs `before` (a reader's own clean-up)
 * and sends the report with the pages read at that moment.
 */
export async function confirmLeave(
  ctx: ScreenContext,
  bookid: string,
  pages: () => { nowpage: number; allpage: number },
  before?: () => unknown,
): Promise<boolean> {
  const pressed = await ctx.platform.dialogs.confirm(LEAVE_QUESTION, APP_TITLE, [...LEAVE_BUTTONS]);
  if (pressed !== 1 || ctx.scope.disposed) return false;
  try {
    await before?.();
  } catch (e) {
    console.debug('before leaving', e);
  }
  const { nowpage, allpage } = pages();
  return reportProgress(ctx, bookid, nowpage, allpage);
}
