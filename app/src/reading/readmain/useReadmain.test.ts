/*
 * Checks the study menu against a fake platform: what it requests on opening, what it shows for
 * good, empty and failed replies, and where its buttons and the back key lead. Each test opens the
 * screen with one prepared reply and then reads the fake's records of requests, dialogs and
 * navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_FAILURE } from '../../frame/gateway';
import { openOn } from '../../frame/testing';
import { useReadmain } from './useReadmain';

/**
 * Passing an Error makes the request fail. Advancing the fake clock by 0 ms lets the pending
 * promises settle, so the reply has been applied before a test looks at the menu.
 */
async function open(reply: Record<string, unknown> | Error) {
  const { fake, screen: menu } = openOn('readmain', useReadmain, { query: 'bookid=bk1', replies: [reply] });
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
    // The backslashes of the stored path come out as forward slashes and the leading one does not
    // double; the space stays as it is.
    expect(menu.cover.value).toBe('http://server.test/lxg/uploadpic/img/cover 1.png');
    expect(menu.title.value).toBe('My Pets');
  });

  it('stays empty without bookbasic or after a failed request, and its steps still open the book', async () => {
    const empty = await open({ rtncnt: 0, bookbasic: null });
    expect([empty.menu.cover.value, empty.menu.title.value]).toEqual([null, '']);
    const failed = await open(new Error('offline'));
    // Only the failed request raises a dialog; every step below must still work from the book id
    // in the query.
    expect(failed.fake.dialogs.shown.map((d) => d.message)).toEqual([NETWORK_FAILURE]);
    const { menu, fake } = failed;
    menu.clkToLis();
    menu.clkToRead();
    menu.clkToXit();
    menu.turnToIfo();
    expect(fake.opened).toEqual(['lisbook?bookid=bk1', 'readbook?bookid=bk1', 'timu_bk?bookid=bk1', 'book_information?bookid=bk1']);
  });

  it('the hardware back key goes back in the history without a request', async () => {
    const { fake } = await open({ bookbasic: null });
    fake.pressBack();
    // One step back, and still just the single request made on opening.
    expect([fake.backs, fake.http.requests.length]).toEqual([1, 1]);
  });
});
