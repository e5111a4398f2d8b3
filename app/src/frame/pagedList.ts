// The paging pattern the catalogue and wallet lists share, over the platform's pull-up
// list: the loading flag, the 500 ms wait, the page number and the end of a list.
import { ref, type Ref } from 'vue';
import type { AnyReply } from './gateway';
import type { PagingList, PagingLists } from './platform/paging';
import type { Scope } from './scope';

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
