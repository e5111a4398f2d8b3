/*
 * Checks the search screen on a fake platform whose HTTP replies are either queued in order or
 * produced by a handler. open queues its replies before the screen starts, so the first answers
 * loadidx and later ones serve the calls a test makes. The history rules are tested first as a
 * plain string function, then through the stored schhis key that a search rewrites. Navigation is
 * checked by the addresses opened, in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_FAILURE } from '../../frame/gateway';
import type { HttpResponse } from '../../frame/platform/types';
import { createFakePlatform } from '../../frame/platform/fake';
import { openOn } from '../../frame/testing';
import { envelope, paramsOf } from '../book_shop/testCatalogue';
import { itemReference, nextHistory, useSearchBook } from './useSearchBook';

const LOADIDX = {
  arrbookbac: [{ guid: 'h1', title: 'Hot One' }],
  arrbaclvl: [{ guid: 'lvl-k', levelName: 'K' }],
  arrbkthmitem: [{ guid: 'th-1', eName: 'Animals' }],
  arrbksklitem: [],
};

/** opens the screen with the first replies queued (loadidx first) */
function open(store: Record<string, string> = {}, replies: HttpResponse[] = [envelope(LOADIDX)]) {
  // The caller's entries are spread last, so a test can seed keys such as schhis or override the
  // default.
  const fake = createFakePlatform({ store: { phone: '13800138000', ...store } });
  fake.http.queue.push(...replies);
  const { screen } = openOn('search_book', useSearchBook, { fake });
  return { fake, sch: screen };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('search history', () => {
  // Five is the limit: "cat,dog,cow,pig" has four entries and grows, while with five the new term
  // takes the first place and the others keep theirs. "null" counts as an entry once stored, hence
  // "null,cat". A stored null and an empty stored value both read as no entries.
  it.each([
    ['the first search', null, 'cat', 'cat'],
    ['a second one, even the same text', 'cat', 'cat', 'cat,cat'],
    ['the fifth', 'cat,dog,cow,pig', 'hen', 'cat,dog,cow,pig,hen'],
    ['a sixth, replacing the first', 'cat,dog,cow,pig,hen', 'fox', 'fox,dog,cow,pig,hen'],
    ['a seventh, replacing the first again', 'fox,dog,cow,pig,hen', 'ant', 'ant,dog,cow,pig,hen'],
    ['an empty search with no history', null, '', 'null'],
    ['an empty search over an empty key', '', '', 'null'],
    ['an empty search with a history', 'cat,dog', '', 'cat,dog'],
    ['a search after "null"', 'null', 'cat', 'null,cat'],
    ['a text with a comma, read back as two entries later', 'a,b,c', 'x,y', 'a,b,c,x,y'],
  ])('%s: %j + %j gives %j', (_name, stored, term, want) => {
    expect(nextHistory(stored, term)).toBe(want);
  });
});

describe('search_book', () => {
  it('fills the suggested books, the history without "null" and the item chips from loadidx', async () => {
    // schhis is read when the loadidx reply is applied, so it has to be in the store before the
    // load ends.
    const { fake, sch } = open({ schhis: 'null,cat,red apple' });
    await vi.runAllTimersAsync();
    expect(fake.log).toContain('waiting 正在加载...');
    expect(sch.hotBooks.value).toEqual([{ guid: 'h1', title: 'Hot One' }]);
    expect(sch.history.value.map((h) => h.text)).toEqual(['cat', 'red apple']);
    expect(sch.levels.value).toEqual([{ id: 'lvl-k', text: 'K' }]);
    expect(sch.themes.value).toEqual([{ id: 'th-1', text: 'Animals' }]);
    expect(sch.skills.value).toEqual([]);
  });

  it('after a failed loadidx shows the dialog and leaves every list empty, while searching still works', async () => {
    const { fake, sch } = open({ schhis: 'cat' }, [{ status: 500, text: 'down' }]);
    await vi.runAllTimersAsync();
    expect(fake.dialogs.shown.map((d) => d.message)).toEqual([NETWORK_FAILURE]);
    // The history comes from the session, not from the server, yet it stays empty too: it is
    // filled in setPageData, which a failed reply skips.
    expect([sch.hotBooks.value, sch.history.value, sch.levels.value]).toEqual([[], [], []]);
    sch.searchText.value = 'dog';
    // schData needs nothing from loadidx; it reads the field and the stored history, then
    // navigates.
    sch.schData();
    expect(fake.opened).toEqual(['search_book_list?schval=dog']);
  });

  it('asks for suggestions on every change; the last reply to arrive wins; an empty field keeps them', async () => {
    const { fake, sch } = open();
    await vi.runAllTimersAsync();
    // Each request parks its resolve function here in the order of sending, so the test decides
    // which reply arrives first.
    const pending: ((r: HttpResponse) => void)[] = [];
    fake.http.handler = () => new Promise<HttpResponse>((resolve) => pending.push(resolve));
    // Not awaited, as the call cannot finish until its reply is released further down.
    void sch.onInput('c');
    void sch.onInput('ca');
    // slice(1) leaves out the loadidx request made on opening.
    expect(fake.http.requests.slice(1).map((r) => paramsOf(r))).toEqual([
      { action: 'getschtitle', iptval: 'c' },
      { action: 'getschtitle', iptval: 'ca' },
    ]);
    // the reply for "ca" comes first, the one for "c" after it
    pending[1](envelope({ arrschbook: [{ guid: 'b2', title: 'Cat' }] }));
    await vi.runAllTimersAsync();
    expect(sch.suggestions.value).toEqual([{ guid: 'b2', title: 'Cat' }]);
    pending[0](envelope({ arrschbook: [{ guid: 'b1', title: 'Cow' }] }));
    await vi.runAllTimersAsync();
    expect(sch.suggestions.value).toEqual([{ guid: 'b1', title: 'Cow' }]);
    expect(sch.showSuggestions.value).toBe(true);
    await sch.onInput('');
    // Three is loadidx plus the two searches: an empty value updates the field and returns before
    // a request is made, so the earlier suggestions stay on show.
    expect(fake.http.requests).toHaveLength(3);
    expect(sch.suggestions.value).toHaveLength(1);
    expect(sch.showSuggestions.value).toBe(true);
    // an empty reply hides them; a failed one is ignored
    fake.http.handler = () => envelope({ arrschbook: [] });
    await sch.onInput('zzz');
    // suggestions itself still holds its old lines here; an empty reply just lowers the flag.
    expect(sch.showSuggestions.value).toBe(false);
    fake.http.handler = () => ({ status: 500, text: '' });
    await sch.onInput('zz');
    // Unlike a failed loadidx, a failed suggestion call brings up no dialog.
    expect(fake.dialogs.shown).toEqual([]);
  });

  it('swaps the suggested books, keeping them on an empty reply', async () => {
    // Taken in this order: one for loadidx, then one for each clkChange.
    const { fake, sch } = open({}, [
      envelope(LOADIDX),
      envelope({ arrbookbac: [] }),
      envelope({ arrbookbac: [{ guid: 'n1', title: 'New' }] }),
    ]);
    await vi.runAllTimersAsync();
    await sch.clkChange();
    expect(sch.hotBooks.value.map((b) => b.guid)).toEqual(['h1']);
    await sch.clkChange();
    expect(sch.hotBooks.value.map((b) => b.guid)).toEqual(['n1']);
    // Each clkChange logs its own waiting text, including the one whose reply changed nothing.
    expect(fake.log.filter((l) => l.startsWith('waiting'))).toEqual(['waiting 正在加载...', 'waiting 换一换...', 'waiting 换一换...']);
  });

  // The columns after the name are word, field text, address and history. With the word "free" the
  // address carries the word while the history takes the field's text, "dog". An empty field still
  // opens the results but leaves "cat" as it was.
  it.each([
    ['the search key', '', 'red apple', 'search_book_list?schval=red%20apple', 'cat,red apple'],
    ['"限时免费图书"', 'free', 'dog', 'search_book_list?schval=free', 'cat,dog'],
    ['an empty field', '', '', 'search_book_list?schval=', 'cat'],
    ['a text with & and #', '', 'a&b#c', 'search_book_list?schval=a%26b%23c', 'cat,a&b#c'],
  ])('%s opens the results and writes the history', (_name, word, field, address, history) => {
    const { fake, sch } = open({ schhis: 'cat' });
    sch.searchText.value = field;
    // The search runs before the loadidx reply has been applied; the old history comes from the
    // store, not from the history chips.
    sch.schData(word);
    expect(fake.opened).toEqual([address]);
    expect(fake.store.data.get('schhis')).toBe(history);
  });

  it('opens the results for a chip by its URI-encoded item reference', () => {
    const { fake, sch } = open();
    sch.clklvl({ id: 'lvl-k', text: 'K' });
    sch.clkThe({ id: 'th-1', text: 'Family and Friends' });
    // A history chip has its entry as both id and text, so the same words stand on each side of
    // the colon.
    sch.clklvl({ id: 'red apple', text: 'red apple' });
    // itemReference encodes after joining, so the colon becomes %3A, and openResults adds no
    // encoding of its own. A second pass would turn %3A into %253A.
    expect(fake.opened).toEqual([
      'search_book_list?schval=lvl-k%3AK',
      'search_book_list?schval=th-1%3AFamily%20and%20Friends',
      'search_book_list?schval=red%20apple%3Ared%20apple',
    ]);
    // encodeURIComponent writes 中 as its three UTF-8 bytes, E4 B8 AD.
    expect(itemReference('a', '中')).toBe('a%3A%E4%B8%AD');
    // chips leave the history alone
    expect(fake.store.data.has('schhis')).toBe(false);
  });

  it('opens a suggestion or a suggested book with backtag search_book; the back mark opens main', () => {
    const { fake, sch } = open();
    sch.clkschtitle('b1');
    sch.clkToBkDtl('h1');
    sch.turnToIdx();
    // Read after all three calls: turnToIdx leaves backtag as the book openings set it.
    expect(fake.store.data.get('backtag')).toBe('search_book');
    expect(fake.opened).toEqual(['book_information?bookid=b1', 'book_information?bookid=h1', 'main']);
  });
});
