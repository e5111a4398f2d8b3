/*
 * Runs paged lists on fake timers against a fake paging platform, with requests that stay open
 * until a test answers them by hand. A test builds a list, which asks for its first page at once,
 * moves the clock through the wait, and then checks the flag, the page number and the phase. Lists
 * made from one `setup` share its scope, flag and records, so `pages` and `answers` follow the
 * order of sending across lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnyReply } from './gateway';
import { createLoadingFlag, createPagedList, PAGE_WAIT_MS } from './pagedList';
import { createFakePaging, FOOTER_MORE } from './platform/paging';
import { createScope } from './scope';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the paging pattern', () => {
  function setup(opts: { waitForFlag?: boolean } = {}) {
    const scope = createScope();
    const paging = createFakePaging();
    const flag = createLoadingFlag();
    const pages: number[] = [];
    const answers: ((r: AnyReply | null) => void)[] = [];
    const make = () =>
      createPagedList({
        scope,
        paging,
        endText: '',
        step: 9,
        fullPage: 9,
        flag,
        waitForFlag: opts.waitForFlag,
        // `page` is step × page number: the first page arrives as 9 × 1 = 9, and a second would
        // arrive as 18.
        request: (page) => {
          pages.push(page);
          return new Promise((resolve) => answers.push(resolve));
        },
        onReply: (reply) => reply.n as number,
      });
    return { scope, flag, pages, answers, make };
  }

  it('holds the flag from the ask, through the wait, until the reply', async () => {
    const { flag, pages, answers, make } = setup();
    const paged = make();
    expect(flag.busy.value).toBe(true);
    // At 499 ms nothing may be sent; the next millisecond completes the wait.
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS - 1);
    expect(pages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pages).toEqual([9]);
    answers[0]({ n: 9 });
    // Advancing by 0 passes no time but lets the promise callbacks run, so the reply is handled
    // before the checks.
    await vi.advanceTimersByTimeAsync(0);
    // 9 books are not fewer than `fullPage`, so the list re-arms instead of ending.
    expect([flag.busy.value, paged.pageNumber, paged.list.phase]).toEqual([false, 2, 'ready']);
  });

  it('after a failed page waits, showing "more", until the user pulls again; then asks for the same page', async () => {
    const { pages, answers, make } = setup();
    const paged = make();
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS);
    answers[0](null);
    await vi.advanceTimersByTimeAsync(0);
    expect([paged.list.phase, paged.list.heldForPull, paged.list.footer]).toEqual(['ready', true, FOOTER_MORE]);
    paged.list.userMoved();
    expect(paged.list.heldForPull).toBe(false);
    paged.list.pull();
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS);
    // The failure left the page number at 1, hence 9 twice and not 9, 18.
    expect(pages).toEqual([9, 9]);
    answers[1]({ n: 9 });
    await vi.advanceTimersByTimeAsync(0);
    expect([paged.pageNumber, paged.list.heldForPull]).toEqual([2, false]);
  });

  it('lets a list replaced during the wait send nothing, and one replaced in flight drop its reply', async () => {
    const { flag, pages, answers, make } = setup();
    make().remove();
    expect(flag.busy.value).toBe(false);
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS);
    expect(pages).toEqual([]);
    const second = make();
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS);
    second.remove();
    const third = make();
    // The first list never sent, so `answers[0]` belongs to the second. Its 3 books would end a
    // live list, but a removed one drops the reply before counting the page.
    answers[0]({ n: 3 });
    await vi.advanceTimersByTimeAsync(0);
    expect([second.list.phase, second.pageNumber]).toEqual(['removed', 1]);
    // the third list holds the flag now; the second's reply did not clear it
    expect(flag.busy.value).toBe(true);
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS);
    expect(pages).toEqual([9, 9]);
    expect(third.list.phase).toBe('asking');
  });

  it('sends nothing once the screen is left', async () => {
    const { scope, pages, make } = setup();
    make();
    scope.dispose();
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS * 2);
    expect(pages).toEqual([]);
  });

  it('makes an ask wait while another list holds the flag, where the screen says so', async () => {
    const { flag, pages, answers, make } = setup({ waitForFlag: true });
    const other = {};
    flag.hold(other);
    make();
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS);
    expect(pages).toEqual([]);
    // The release starts the queued ask, whose full wait runs from here and not from `make()`.
    flag.release(other);
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS);
    expect(pages).toEqual([9]);
    answers[0](null);
    await vi.advanceTimersByTimeAsync(0);
    expect(flag.busy.value).toBe(false);
  });
});
