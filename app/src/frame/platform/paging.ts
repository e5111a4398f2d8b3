// The pull-up paging list: a list that asks for a page once when it is created and
// again whenever the user pulls up at its end, and that its screen locks, re-arms and
// marks as ended. The state lives here; PagingList.vue draws it over Vant's list.
// The paging pattern the catalogue and wallet lists share is frame/pagedList.ts.
import { reactive } from 'vue';

export const FOOTER_MORE = '上拉加载更多';
export const FOOTER_LOADING = '加载中...';
export const FOOTER_END = '——我是有底线的——';
export const NO_BOOKS = '- 暂无书本 -';

/**
 * - ready: waits for a pull-up ("上拉加载更多");
 * - asking: has asked for a page, until re-armed ("加载中...");
 * - ended: locked, shows the end footer;
 * - removed: gone with its footer, asks no more.
 */
export type PagingPhase = 'ready' | 'asking' | 'ended' | 'removed';

export interface PagingListOptions {
  /** the screen's scope: the list is removed when the screen is left */
  scope: { onDispose(fn: () => void): void };
  /** the end footer's text; '' for an empty one */
  endText: string;
  /** asked once during creation (before `create` returns) and on every pull-up while the list is ready */
  onAsk(): void;
}

export interface PagingList {
  readonly phase: PagingPhase;
  /**
   * Ready after a failed page: it asks again only on the user's next pull, never on the
   * list widget's own check (which would ask again at once, for as long as the failure lasts).
   */
  readonly heldForPull: boolean;
  readonly endText: string;
  /** the footer shown now, or null */
  readonly footer: string | null;
  /** the user pulled up at the end of the list (the view calls it) */
  pull(): void;
  /** ready for the next pull-up, unless the list has ended */
  rearm(): void;
  /** ready again after a failed page, held until the user moves the list (`userMoved`) */
  rearmAfterFailure(): void;
  /** the user touched or scrolled the list: a held list may ask again */
  userMoved(): void;
  /** locks the list and shows the end footer */
  end(): void;
  /** removes the list and its footer; it asks no more */
  remove(): void;
}

export interface PagingLists {
  create(opts: PagingListOptions): PagingList;
}

function footerOf(phase: PagingPhase, endText: string): string | null {
  if (phase === 'ready') return FOOTER_MORE;
  if (phase === 'asking') return FOOTER_LOADING;
  if (phase === 'ended') return endText;
  return null;
}

/** The lists themselves: reactive state that PagingList.vue binds to Vant's list. */
export function createPagingLists(onCreate?: (list: PagingList) => void): PagingLists {
  return {
    create(opts) {
      type State = { phase: PagingPhase; endText: string; held: boolean };
      const state: State = reactive<State>({ phase: 'asking', endText: opts.endText, held: false });
      const list: PagingList = {
        get phase() {
          return state.phase;
        },
        get endText() {
          return state.endText;
        },
        get heldForPull() {
          return state.held && state.phase === 'ready';
        },
        get footer(): string | null {
          return footerOf(state.phase, state.endText);
        },
        pull() {
          if (state.phase !== 'ready') return;
          state.held = false;
          state.phase = 'asking';
          opts.onAsk();
        },
        rearm() {
          if (state.phase === 'asking') state.phase = 'ready';
        },
        rearmAfterFailure() {
          if (state.phase !== 'asking') return;
          state.held = true;
          state.phase = 'ready';
        },
        userMoved() {
          state.held = false;
        },
        end() {
          if (state.phase !== 'removed') state.phase = 'ended';
        },
        remove() {
          state.phase = 'removed';
        },
      };
      opts.scope.onDispose(() => list.remove());
      onCreate?.(list);
      // the first ask, at creation: before `create` has returned the list
      opts.onAsk();
      return list;
    },
  };
}

/** The lists a test's screen created, newest last; `pull` on one acts as the user's pull-up. */
export interface FakePaging extends PagingLists {
  lists: PagingList[];
  /** the newest list that is not removed */
  current(): PagingList | undefined;
}

export function createFakePaging(log?: string[]): FakePaging {
  const lists: PagingList[] = [];
  const inner = createPagingLists((l) => {
    lists.push(l);
    log?.push('paging list');
  });
  return {
    lists,
    create: (opts) => inner.create(opts),
    current: () => [...lists].reverse().find((l) => l.phase !== 'removed'),
  };
}
