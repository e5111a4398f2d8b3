// A reader's visit, told to the server when the reader is left by any road (back
// arrow, end of the book, hardware back key): how long it was open, how many pages
// it showed, whether a listen-along reached the end. It feeds the study report.
import type { ReaderMode } from '@lxg/contract';
import { watch, type WatchSource } from 'vue';
import type { ScreenContext } from '../../frame/context';

/** `shown` gives the page on screen, or 0 while no page is (the book not loaded yet) */
export function recordVisit(ctx: ScreenContext, bookid: string, mode: ReaderMode, shown: WatchSource<number>) {
  const opened = Date.now();
  const pages = new Set<number>();
  let finished = false;
  const stop = watch(shown, (p) => void (p > 0 && pages.add(p)), { immediate: true });
  ctx.scope.onDispose(() => {
    stop();
    if (pages.size === 0) return;
    // sent as the screen goes; nobody waits for the answer
    void ctx.gateway.action('BookServlet', 'readlog', {
      bookid,
      phone: ctx.session.get('phone'),
      mode,
      seconds: Math.max(0, Math.round((Date.now() - opened) / 1000)),
      pages: pages.size,
      finished: finished ? 1 : 0,
    });
  });
  return {
    /** the end of the book was reached */
    finish() {
      finished = true;
    },
  };
}
