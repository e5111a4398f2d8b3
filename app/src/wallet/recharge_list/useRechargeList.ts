/*
 * Supplies the shared record list with the payment records of the session's phone number and turns
 * each into an amount and a day.
 */
import type { ScreenContext } from '../../frame/context';
import { dateOf, records, useRecordList } from '../shared/recordList';

export interface RechargeRow {
  /** "+6元" */
  amount: string;
  date: string;
}

/** The recharge records `recharge_list`. */
export function useRechargeList(ctx: ScreenContext) {
  const { platform, session, gateway } = ctx;
  const list = useRecordList<RechargeRow>(ctx, {
    request: (page) => gateway.page('PersonServlet', 'querypayrecord', { phone: session.get('phone'), page }),
    arrayOf: (reply) => records(reply.payrecord),
    // A price of 6 reads "+6元"; a missing price leaves only the sign and the unit.
    rowsOf: (batch) => batch.map((r) => ({ amount: `+${String(r.price ?? '')}元`, date: dateOf(r.dealtime) })),
  });
  return { ...list, turnToBack: () => platform.nav.open('moneymain') };
}
