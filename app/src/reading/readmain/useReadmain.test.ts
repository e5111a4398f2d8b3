/*
 * Exercises the study menu against fakes: a test scripts the server replies, lets the page load by
 * advancing fake timers, then compares the screen's refs and what the fakes recorded with the
 * expected values. Opening the screen already starts the load, so tests that need stored data put
 * it in place before they advance the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_TEXTS } from '../../frame/offline';
import { createSessionStore } from '../../frame/session';
import { textsPath } from '../../store/download/bookTexts';
import { keepReport, keptReports } from '../shared/progressOutbox';
import { openOn } from '../../frame/testing';
import { useReadmain } from './useReadmain';

async function open(reply: Record<string, unknown> | Error) {
  const { fake, screen: menu } = openOn('readmain', useReadmain, { query: 'bookid=bk1', replies: [reply] });
  // Zero milliseconds is enough: the async advance also lets pending promise callbacks run, so the
  // reply has reached the refs on return.
  await vi.advanceTimersByTimeAsync(0);
  return { fake, menu };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('readmain', () => {
  it('loads the book with getsigbk and shows its cover and title', async () => {
    const { fake, menu } = await open({ rtnbuycnt: 1, bookbasic: { imgUrl: '\\img\\cover 1.png', title: 'My Pets' } });
    expect(fake.http.requests[0]!.url).toBe(
      'http://server.test/lxg/BookServlet?action=getsigbk&guid=bk1&phone=13800138000&listtype1=3&listtype2=2',
    );
    expect(fake.dialogs.waitings[0]!.titles).toEqual(['正在加载...']);
    // The server path's backslashes become slashes under `uploadpic`, while the space stays
    // unencoded.
    expect(menu.cover.value).toBe('http://server.test/lxg/uploadpic/img/cover 1.png');
    expect(menu.title.value).toBe('My Pets');
  });

  it('stays empty without bookbasic', async () => {
    // A reply without `bookbasic` still counts as an answer: `setPageData` returns early and
    // `offline` stays false.
    const empty = await open({ rtncnt: 0, bookbasic: null });
    expect([empty.menu.cover.value, empty.menu.title.value, empty.menu.offline.value]).toEqual([null, '', false]);
  });

  it('offline it says so, shows the title the book package keeps, and opens the readers but not the exercises', async () => {
    const { fake, screen: menu } = openOn('readmain', useReadmain, { query: 'bookid=bk1', replies: [new Error('offline')] });
    // Must be stored by the time `loadPage` falls back to the package after the failed request.
    await fake.files.write(
      textsPath('bk1'),
      new Blob([JSON.stringify({ bookbasic: { imgUrl: '\\c.png', title: 'My Pets' }, arrbookinfo: [] })]),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.dialogs.shown).toEqual([]);
    // The kept record has an `imgUrl`, yet the cover is null because `loadPage` clears it after
    // `setPageData`.
    expect([menu.offline.value, menu.title.value, menu.cover.value]).toEqual([true, 'My Pets', null]);
    menu.clkToLis();
    menu.clkToRead();
    menu.clkToXit();
    menu.turnToIfo();
    expect(fake.opened).toEqual(['lisbook?bookid=bk1', 'readbook?bookid=bk1', 'book_information?bookid=bk1']);
    expect(fake.dialogs.toasts).toEqual([OFFLINE_TEXTS.exercises]);
  });

  it('sends the reading progress kept offline once the server answers again', async () => {
    const { fake } = openOn('readmain', useReadmain, { query: 'bookid=bk1', replies: [{ bookbasic: null }, { rtncnt: 1 }] });
    // Kept in the same store the screen uses, before the first reply triggers sending.
    keepReport(createSessionStore(fake.store), { bookid: 'bk1', phone: '13800138000', nowpage: 2, allpage: 3 });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.http.requests.map((r) => r.url.split('?')[1])).toEqual([
      'action=getsigbk&guid=bk1&phone=13800138000&listtype1=3&listtype2=2',
      'action=readbookprog&bookid=bk1&phone=13800138000&nowpage=2&allpage=3',
    ]);
    expect(keptReports(createSessionStore(fake.store))).toEqual([]);
  });

  it('the hardware back key goes back in the history without a request', async () => {
    const { fake } = await open({ bookbasic: null });
    fake.pressBack();
    // The single request is the initial `getsigbk`.
    expect([fake.backs, fake.http.requests.length]).toEqual([1, 1]);
  });
});
