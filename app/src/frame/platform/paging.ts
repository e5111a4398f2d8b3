// The pull-up paging list: a list that asks for a page once when it is created and
// again whenever the user pulls up at its end, and that its screen locks, re-arms and
// marks as ended. The state lives here; PagingList.vue draws it over Vant's list.
// Below it, the paging pattern the catalogue and wallet lists share: the loading
// flag, the 500 ms wait, the page number and the end of a list.
import { reactive, ref, type Ref } from 'vue';
import type { AnyReply } from '../gateway';
import type { Scope } from '../scope';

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
  scope: Scope;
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

/**
 * A screen's loading flag: set while one of its lists has a page request under way.
 * The list that set it clears it; a list replaced meanwhile gives it up at once.
 */
export interface LoadingFlag {
  readonly busy: Ref<boolean>;
  hold(owner: object): void;
  release(owner: object): void;
  /** runs `fn` once the flag is clear (now, when it is) */
  whenClear(fn: () => void): void;
}

export function createLoadingFlag(): LoadingFlag {
  const busy = ref(false);
  let owner: object | null = null;
  let waiting: (() => void)[] = [];
  return {
    busy,
    hold(o) {
      owner = o;
      busy.value = true;
    },
    release(o) {
      if (owner !== o) return;
      owner = null;
      busy.value = false;
      const run = waiting;
      waiting = [];
      for (const fn of run) fn();
    },
    whenClear(fn) {
      if (!busy.value) fn();
      else waiting.push(fn);
    },
  };
}

export const PAGE_WAIT_MS = 500;

export interface PagedListOptions {
  scope: Scope;
  paging: PagingLists;
  endText: string;
  /** `page` = step × page number */
  step: number;
  /** a page with fewer books than this is the last */
  fullPage: number;
  /** the screen's loading flag; none on screens that keep none */
  flag?: LoadingFlag | null;
  /** an ask while the flag is held elsewhere waits until it is clear (the shop's rule) */
  waitForFlag?: boolean;
  /** sends the page request; null when it failed */
  request(page: number): Promise<AnyReply | null>;
  /** takes a reply's page; returns how many books it held */
  onReply(reply: AnyReply, pageNumber: number): number;
}

export interface PagedList {
  readonly list: PagingList;
  /** the next page number the list asks for, from 1 */
  readonly pageNumber: number;
  /** replaces nothing by itself: the list is removed and its pending reply dropped */
  remove(): void;
}

/**
 * The paging pattern: on each ask set the flag, wait 500 ms, send `page` = step × page
 * number; on a reply take its books, end the list when the page is short, count the
 * page, clear the flag and re-arm; on a failure only clear the flag and re-arm until the
 * user's next pull, which asks for the same page again. A removed list's reply is dropped.
 */
export function createPagedList(opts: PagedListOptions): PagedList {
  const { scope, flag } = opts;
  const token = {};
  let pageNumber = 1;
  let removed = false;
  let timer = -1;

  const done = (failed: boolean) => {
    flag?.release(token);
    if (failed) list.rearmAfterFailure();
    else list.rearm();
  };

  const send = () => {
    if (removed) return;
    flag?.hold(token);
    timer = scope.setTimeout(() => {
      timer = -1;
      void opts.request(opts.step * pageNumber).then((reply) => {
        if (removed) return;
        if (reply) {
          const n = opts.onReply(reply, pageNumber);
          if (n < opts.fullPage) list.end();
          pageNumber += 1;
        }
        done(!reply);
      });
    }, PAGE_WAIT_MS);
  };

  const list = opts.paging.create({
    scope,
    endText: opts.endText,
    onAsk() {
      if (flag && opts.waitForFlag && flag.busy.value) flag.whenClear(send);
      else send();
    },
  });

  const paged: PagedList = {
    list,
    get pageNumber() {
      return pageNumber;
    },
    remove() {
      if (removed) return;
      removed = true;
      if (timer !== -1) scope.clearTimeout(timer);
      flag?.release(token);
      list.remove();
    },
  };
  scope.onDispose(() => paged.remove());
  return paged;
}
