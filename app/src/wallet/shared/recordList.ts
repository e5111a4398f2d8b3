// The two record lists of the wallet: batches of six as the user pulls up, every
// non-empty reply a new batch, an empty or missing one the end of the list.
import { computed, shallowRef } from 'vue';
import type { ScreenContext } from '../../frame/context';
import type { AnyReply } from '../../frame/gateway';
import { createPagedList, type PagedList } from '../../frame/pagedList';

export const BATCH = 6;

/** what a list without a single record says */
export const NO_RECORDS = '暂无记录';

/** the date of a time text: its first 10 characters */
export const dateOf = (v: unknown) => String(v ?? '').slice(0, 10);

export function records(v: unknown): AnyReply[] {
  return Array.isArray(v) ? v.filter((r): r is AnyReply => !!r && typeof r === 'object') : [];
}

export function useRecordList<Row>(
  ctx: ScreenContext,
  opts: {
    request(page: number): Promise<AnyReply | null>;
    /** the reply's records */
    arrayOf(reply: AnyReply): AnyReply[];
    /** the rows built from a batch's records (may be fewer) */
    rowsOf(batch: AnyReply[]): Row[];
  },
) {
  const groups = shallowRef<Row[][]>([]);
  const paged = shallowRef<PagedList | null>(null);

  function loadPage() {
    paged.value = createPagedList({
      scope: ctx.scope,
      paging: ctx.platform.paging,
      endText: '',
      step: BATCH,
      // only an empty batch ends the list
      fullPage: 1,
      request: opts.request,
      onReply(reply) {
        const batch = opts.arrayOf(reply);
        if (batch.length > 0) groups.value = [...groups.value, opts.rowsOf(batch)];
        return batch.length;
      },
    });
  }

  /** the list ended before it held a record */
  const empty = computed(() => groups.value.length === 0 && paged.value?.list.phase === 'ended');

  return { groups, paged, empty, loadPage };
}
