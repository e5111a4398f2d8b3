/*
 * Drives the bookshelf composable against a fake platform whose HTTP handler plays the server.
 * Opening the screen already starts the level tab's load, so a test either lets fake time pass
 * first or acts while that load is still running. The handler filters and cuts one fixture shelf
 * into pages, and the tests then read back the posted forms, the marks on the books, the list
 * phases and the opened screens. The offline tests swap that handler for one that throws or that
 * answers a second servlet action too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSessionStore } from '../../frame/session';
import { openOn, TEST_PHONE } from '../../frame/testing';
import { keepReport, keptReports } from '../../reading/shared/progressOutbox';
import { textsPath } from '../download/bookTexts';
import { book, books, envelope, paramsOf, windowOf } from '../book_shop/testCatalogue';
import { readProgress, SHELF_MESSAGES, useMyBookMain } from './useMyBookMain';

type Books = ReturnType<typeof books>;
/**
 * Level books carry no page counts, so their progress can come from `entries` alone; bought and
 * collected books bring their own. A guid may occur in `entries` more than once, and the order
 * matters because the last one counts.
 */
interface Shelf {
  level: Books;
  bought: (Books[number] & { readPage: number; allPage: number })[];
  collected: (Books[number] & { readPage: number; allPage: number })[];
  entries: { guid: string; readPage: number; allPage: number }[];
}

const withProgress = (b: Books[number], readPage: number, allPage: number) => ({ ...b, readPage, allPage });

/** a shelf reply as the server sends it: the count of the whole list, the page's ids and their bought entries only */
function shelfPage(all: { guid: string }[], page: { guid: string }[], entries: Shelf['entries']) {
  // Filtering by guid keeps repeated entries of one book and their order, which the last-entry
  // rule depends on.
  const onPage = new Set(page.map((b) => b.guid));
  return envelope({
    rtnallcnt: all.length,
    arrbookbac: page.map((b) => ({ guid: b.guid })),
    arrbookbasic: page,
    arrbuybook: entries.filter((e) => onPage.has(e.guid)),
  });
}

/** a server for the three tabs, filtering by the search text when one is sent */
function serve(fake: ReturnType<typeof openOn>['fake'], shelf: Shelf) {
  fake.http.handler = (req) => {
    // `page` is not 1, 2, 3 but grows by the tab's step: 9, 18 on the level tab and 6, 12 on the
    // others.
    const p = paramsOf(req);
    const page = Number(p.page);
    // The search runs before the page is cut, so `rtnallcnt` counts the matches and not the whole
    // shelf.
    const found = <T extends { title: string }>(list: T[]) => list.filter((b) => b.title.includes(p.iptval));
    // The action has to be tested before `listtype`, since the level tab and the bought tab both
    // send 3.
    if (p.action === 'initmybook') {
      const all = found(shelf.level);
      return shelfPage(all, windowOf(all, page, 9), shelf.entries);
    }
    const all = found(p.listtype === '3' ? shelf.bought : shelf.collected);
    return shelfPage(all, windowOf(all, page, 6), shelf.entries);
  };
}

/**
 * lv1 has two entries so that the choice shows: the last gives 3 of 12, 25 %, where the first
 * would give 1 of 12, 8 %. lv3 and c1 have no entry and must show the lock.
 */
const SHELF: Shelf = {
  level: [book('lv1'), book('lv2'), book('lv3')],
  bought: [withProgress(book('lv1'), 3, 12), ...books('own', 5).map((b) => withProgress(b, 1, 3))],
  collected: [withProgress(book('lv2'), 2, 3), withProgress(book('c1'), 0, 0)],
  entries: [
    { guid: 'lv1', readPage: 1, allPage: 12 },
    { guid: 'lv1', readPage: 3, allPage: 12 },
    { guid: 'lv2', readPage: 2, allPage: 3 },
  ],
};

/**
 * The handler is set after the screen has opened and still answers the opening load, because that
 * request goes out later. A test can therefore replace the handler right after this call.
 */
function open(shelf: Shelf = SHELF, store: Record<string, string> = {}, kind: 'ios' | 'android' = 'android') {
  const { fake, screen } = openOn('my_book_main', useMyBookMain, { store, kind });
  serve(fake, shelf);
  return { fake, shelf: screen };
}

/**
 * The async form also lets promise callbacks run between timers, which a reply needs before it
 * reaches the tab.
 */
const settle = () => vi.advanceTimersByTimeAsync(500);
const sent = (fake: ReturnType<typeof open>['fake']) => fake.http.requests.map((r) => r.form);
/**
 * A locked book prints no percentage, so a progress value left on it would not show up here.
 */
const marks = (s: ReturnType<typeof open>['shelf'], no: 1 | 2 | 3) =>
  s.tabs[no].books.map((b) => `${b.guid}:${b.bought ? `${b.progress}%` : 'lock'}`);

// The fake clock must be in place before a screen opens, or its timers would run on the real one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('read progress', () => {
  // Halves go up: 29 of 200 is 14.5 %, computed as floor((5800 + 200) / 400) = 15, and 1 of 200
  // gives floor(400 / 400) = 1. Zero pages or a missing number give 0, and 13 of 12 is capped at
  // 100.
  it.each([
    [3, 12, 25],
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [29, 200, 15],
    [1, 200, 1],
    [12, 12, 100],
    [0, 12, 0],
    [0, 0, 0],
    [4, 0, 0],
    [13, 12, 100],
    ['3', '12', 25],
    [undefined, 12, 0],
  ])('%s of %s pages is %s %', (read, all, want) => {
    expect(readProgress(read, all)).toBe(want);
  });
});

describe('my_book_main', () => {
  it('opens on the level tab: a lock on books not bought, the bar of the last bought entry on the others', async () => {
    const { fake, shelf } = open();
    expect(shelf.current.value).toBe(1);
    await settle();
    expect(sent(fake)).toEqual(['action=initmybook&phone=13800138000&listtype=3&iptval=&page=9']);
    expect(marks(shelf, 1)).toEqual(['lv1:25%', 'lv2:67%', 'lv3:lock']);
    expect(shelf.tabs[1].count).toBe(3);
    // fewer than 6 ends the tab, with an empty end footer
    expect(shelf.lists.value[1]!.list.phase).toBe('ended');
    expect(shelf.lists.value[1]!.list.footer).toBe('');
  });

  it("counts the whole list by the server's count, not by the page it sent", async () => {
    const { shelf } = open({ ...SHELF, level: books('lv', 20) });
    await settle();
    expect(shelf.tabs[1].books).toHaveLength(9);
    expect(shelf.tabs[1].count).toBe(20);
  });

  it('shows every bought book with its own progress, 6 a page; exactly 6 end on an empty page without the no-books line', async () => {
    const { fake, shelf } = open();
    await settle();
    shelf.clkChgDiv(2);
    await settle();
    expect(sent(fake).at(-1)).toBe('action=mybooks&phone=13800138000&listtype=3&iptval=&page=6');
    expect(marks(shelf, 2)).toEqual(['lv1:25%', 'own1:33%', 'own2:33%', 'own3:33%', 'own4:33%', 'own5:33%']);
    expect(shelf.tabs[2].count).toBe(6);
    // Six books are not fewer than the full page of 6, so the list cannot know it has ended until
    // another pull brings nothing.
    expect(shelf.lists.value[2]!.list.phase).toBe('ready');
    shelf.lists.value[2]!.list.pull();
    await settle();
    expect(sent(fake).at(-1)).toMatch(/&page=12$/);
    expect(shelf.lists.value[2]!.list.phase).toBe('ended');
    // An empty reply sets the no-books line and a zero count on the first page alone; on a later
    // page both stay as they were.
    expect(shelf.tabs[2].noBooks).toBe(false);
    expect(shelf.tabs[2].count).toBe(6);
  });

  it("judges the collection by the bought entries but measures by each book's own pages", async () => {
    const { fake, shelf } = open();
    await settle();
    shelf.clkChgDiv(3);
    await settle();
    expect(sent(fake).at(-1)).toBe('action=mybooks&phone=13800138000&listtype=2&iptval=&page=6');
    // c1 is locked for want of a bought entry. lv2 has one, and its own 2 of 3 pages give
    // floor(403 / 6) = 67.
    expect(marks(shelf, 3)).toEqual(['lv2:67%', 'c1:lock']);
  });

  it('steps the level tab by 9 while ending every tab below 6', async () => {
    const { fake, shelf } = open({ ...SHELF, level: books('lv', 7) });
    await settle();
    // Seven books fall short of the step of 9 but not of the limit of 6, so the tab stays open and
    // asks for page 18.
    expect(shelf.lists.value[1]!.list.phase).toBe('ready');
    shelf.lists.value[1]!.list.pull();
    await settle();
    expect(sent(fake).map((f) => paramsOf({ method: 'POST', url: '', form: f }).page)).toEqual(['9', '18']);
    expect(shelf.lists.value[1]!.list.phase).toBe('ended');
    expect(shelf.tabs[1].books).toHaveLength(7);
  });

  it('shows a count of 0 and the no-books line for an empty tab', async () => {
    const { shelf } = open({ level: [], bought: [], collected: [], entries: [] });
    await settle();
    expect(shelf.tabs[1].count).toBe(0);
    expect(shelf.tabs[1].noBooks).toBe(true);
  });

  it('refuses a tab while a page loads, keeping the current tab', async () => {
    const { fake, shelf } = open();
    // There is no settling before this tap, so the opening load still holds the loading flag.
    shelf.clkChgDiv(2);
    expect(fake.dialogs.toasts).toEqual([SHELF_MESSAGES.busy]);
    expect(shelf.current.value).toBe(1);
    await settle();
    shelf.clkChgDiv(2);
    expect(shelf.current.value).toBe(2);
  });

  it('reloads a tab from its first page when it is chosen again', async () => {
    const { fake, shelf } = open();
    await settle();
    shelf.clkChgDiv(1);
    // Checked before any reply can arrive: the old books are dropped as soon as the new list is
    // built.
    expect(shelf.tabs[1].books).toEqual([]);
    await settle();
    expect(sent(fake)).toHaveLength(2);
    expect(shelf.tabs[1].books).toHaveLength(3);
  });

  it("keeps each tab's search text across tab switches and searches with it again", async () => {
    const { fake, shelf } = open();
    await settle();
    shelf.clkChgDiv(2);
    await settle();
    shelf.tabs[2].text = 'own';
    shelf.schData(2);
    await settle();
    expect(shelf.tabs[2].books.map((b) => b.guid)).toEqual(['own1', 'own2', 'own3', 'own4', 'own5']);
    expect(shelf.tabs[2].count).toBe(5);
    shelf.clkChgDiv(1);
    await settle();
    // Each tab sends its own text, so the word typed in tab 2 must not leak into the level
    // request.
    expect(sent(fake).at(-1)).toMatch(/action=initmybook.*&iptval=&page=9$/);
    shelf.clkChgDiv(2);
    await settle();
    expect(sent(fake).at(-1)).toBe('action=mybooks&phone=13800138000&listtype=3&iptval=own&page=6');
  });

  it('searches without looking at the loading flag, dropping the page it replaced', async () => {
    const { fake, shelf } = open();
    shelf.tabs[1].text = 'lv3';
    shelf.schData(1);
    await settle();
    // A single form is expected: the opening list is removed before its request goes out, and the
    // search takes its place.
    expect(sent(fake)).toEqual(['action=initmybook&phone=13800138000&listtype=3&iptval=lv3&page=9']);
    expect(marks(shelf, 1)).toEqual(['lv3:lock']);
  });

  it.each([
    ['main', 'main'],
    ['my_center', 'my_center'],
  ])('the back arrow opens the stored target %s; a book opens with backtag my_book_main', (stored, target) => {
    const { fake, shelf } = open(SHELF, { bkbacktag: stored });
    shelf.turnToPrv();
    shelf.clkToBkDtl('lv1');
    expect(fake.opened).toEqual([target, 'book_information?bookid=lv1']);
    // Two separate keys are in play: `bkbacktag` is read for the shelf's own back arrow, while
    // `backtag` is written when a book opens.
    expect(fake.store.data.get('backtag')).toBe('my_book_main');
  });
});

describe('without a network', () => {
  it('says the device is offline instead of an empty shelf, and is itself again when the server answers', async () => {
    const { fake, shelf } = open();
    const serveShelf = fake.http.handler;
    fake.http.handler = () => {
      throw new Error('offline');
    };
    shelf.loadPage();
    await settle();
    // A missing answer must not pass for an empty shelf, so the no-books line stays off although
    // the count is 0.
    expect([shelf.offline.value, shelf.tabs[1].noBooks, shelf.tabs[1].count]).toEqual([true, false, 0]);
    fake.http.handler = serveShelf;
    // The tap is accepted because a failed load gives the loading flag back too.
    shelf.clkChgDiv(1);
    await settle();
    expect(shelf.offline.value).toBe(false);
    expect(marks(shelf, 1)).toEqual(['lv1:25%', 'lv2:67%', 'lv3:lock']);
  });

  it('lists the books this user downloaded in full, with the titles their packages keep, and opens their study menus', async () => {
    const { fake, shelf } = open(SHELF, {
      [`${TEST_PHONE}_bk1_sound`]: JSON.stringify(['/dl/bk1/sound_0/a.mp3']),
      [`${TEST_PHONE}_bk2_sound`]: JSON.stringify(['/dl/bk2/sound_0/a.mp3']),
      // another user's download, and one that never completed
      [`13900139000_bk3_sound`]: JSON.stringify(['/dl/bk3/sound_0/a.mp3']),
    });
    // All four books have an audio file on disk, so files alone do not qualify a book: bk3 is
    // recorded under another phone and bk4 has no record. bk2 has a record but no kept texts,
    // hence its empty title.
    for (const guid of ['bk1', 'bk2', 'bk3', 'bk4']) await fake.files.write(`_downloads/${guid}/sound_0/a.mp3`, new Blob(['a']));
    await fake.files.write(textsPath('bk1'), new Blob([JSON.stringify({ bookbasic: { title: 'My Pets' }, arrbookinfo: [] })]));
    fake.http.handler = () => {
      throw new Error('offline');
    };
    shelf.loadPage();
    await settle();
    expect(shelf.downloaded.value).toEqual([
      { guid: 'bk1', titleHtml: 'My Pets' },
      { guid: 'bk2', titleHtml: '' },
    ]);
    shelf.clkToStudy('bk1');
    expect(fake.opened).toEqual(['readmain?bookid=bk1']);
  });

  it('sends the reading progress kept offline with the first answer', async () => {
    const { fake, shelf } = open();
    // The report is stored before the first answer arrives, since that answer is what triggers the
    // sending.
    keepReport(createSessionStore(fake.store), { bookid: 'lv1', phone: TEST_PHONE, nowpage: 4, allpage: 12 });
    const serveShelf = fake.http.handler!;
    fake.http.handler = (req) => (req.url.includes('readbookprog') ? envelope({ rtncnt: 1 }) : serveShelf(req));
    shelf.loadPage();
    await settle();
    // A second answer follows on purpose: the report must still have gone out just once, and the
    // outbox must be empty.
    shelf.clkChgDiv(2);
    await settle();
    expect(fake.http.requests.filter((r) => r.url.includes('readbookprog')).map((r) => r.url.split('?')[1])).toEqual([
      `action=readbookprog&bookid=lv1&phone=${TEST_PHONE}&nowpage=4&allpage=12`,
    ]);
    expect(keptReports(createSessionStore(fake.store))).toEqual([]);
  });
});
