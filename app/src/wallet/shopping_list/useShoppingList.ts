/*
 * Fills the shared record list with the purchases of the session's user and keeps only those with
 * buytype 0 as rows.
 */
import type { ScreenContext } from '../../frame/context';
import { dateOf, records, useRecordList } from '../shared/recordList';

export interface PurchaseRow {
  guid: string;
  cover: string;
  /** "-10金币" */
  amount: string;
  date: string;
  title: string;
}

/** The purchase records `shopping_list`: books bought with coins (buytype 0) only. */
export function useShoppingList(ctx: ScreenContext) {
  const { platform, session, gateway } = ctx;
  const list = useRecordList<PurchaseRow>(ctx, {
    request: (page) => gateway.page('BookServlet', 'buybookrcd', { userid: session.get('usergid'), page }),
    arrayOf: (reply) => records(reply.arrbookbasic),
    // The filter belongs here and not in arrayOf, whose length decides whether the list goes on.
    // Null and an empty text are ruled out separately because Number turns both into 0.
    rowsOf: (batch) =>
      batch
        .filter((r) => Number(r.buytype) === 0 && r.buytype !== null && r.buytype !== '')
        .map((r) => ({
          guid: String(r.guid ?? ''),
          cover: r.imgUrl ? gateway.resourceUrl(String(r.imgUrl)) : '',
          amount: `-${String(r.coins ?? '')}金币`,
          date: dateOf(r.createTime),
          title: String(r.title ?? ''),
        })),
  });
  return { ...list, turnToBack: () => platform.nav.open('moneymain') };
}
