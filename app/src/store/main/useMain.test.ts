/*
 * Drives the main screen through a fake platform with a faked clock: the banner's timer and
 * swipes, the book lists, and navigation with the back key. `open` queues the first server reply,
 * opens the screen and lets that reply arrive, so each test begins with `loadidx` settled. Later
 * replies must be queued before the call that asks for them, and requests, dialogs and opened
 * screens are read back from the fake's logs in the order they happened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_FAILURE } from '../../frame/gateway';
import { createFakePlatform, envelope, type FakePlatform } from '../../frame/platform/fake';
import { QUIT_BUTTONS, QUIT_MESSAGE, createScreenContext, openScreen } from '../../frame/screenFrame';
import { createSessionStore } from '../../frame/session';
import { useMain } from './useMain';

const book = (n: number) => ({ guid: `g${n}`, title: `Book ${n}`, imgUrl: `\\cover\\${n}.png`, introduce: `About ${n}` });
const books = (...ns: number[]) => ns.map(book);
/**
 * No book number appears in two lists, so a guid alone tells which list a book came from.
 */
const LOADIDX = {
  arrbookbac: books(1, 2, 3),
  arrhotbookbac: books(4, 5),
  arrnewbookbac: books(6),
  arrfreebookbac: books(7, 8, 9),
  arrbaclvl: [],
  arrbkthmitem: [],
  arrbksklitem: [],
};

async function open(reply: Record<string, unknown> | Error = LOADIDX) {
  const fake = createFakePlatform({ store: { phone: '13800138000' } });
  // The reply has to be queued before `openScreen`, which sets off the first request. An `Error`
  // goes in bare, without an envelope, to stand for a failed connection.
  fake.http.queue.push(reply instanceof Error ? reply : envelope(reply));
  const ctx = createScreenContext({ platform: fake, session: createSessionStore(fake.store) }, '');
  const updateCheck = vi.fn();
  const main = useMain(ctx, { updateCheck });
  openScreen('main', ctx, main);
  await vi.advanceTimersByTimeAsync(0);
  return { fake, ctx, main, updateCheck };
}

const guids = (list: { guid: string }[]) => list.map((b) => b.guid);
const action = (fake: FakePlatform, i: number) => new URL(fake.http.requests[i]!.url).searchParams.get('action');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('main: banner', () => {
  it('moves 1 → 2 → 3 → 4 → 1 every 5 seconds', async () => {
    const { main } = await open();
    const seen = [main.slide.value];
    for (let i = 0; i < 4; i++) {
      // 4999 ms must change nothing and one more must move the slide, which pins the period to
      // exactly 5000 ms.
      await vi.advanceTimersByTimeAsync(4999);
      expect(main.slide.value).toBe(seen.at(-1));
      await vi.advanceTimersByTimeAsync(1);
      seen.push(main.slide.value);
    }
    expect(seen).toEqual([0, 1, 2, 3, 0]);
    expect(main.dots.value).toEqual([1, 0.4, 0.4, 0.4]);
  });

  it.each([
    ['a swipe to the right on slide 1 shows slide 4', 0, 100, 160, 3],
    ['a swipe to the left on slide 4 shows slide 1', 3, 160, 100, 0],
    ['a swipe to the left on slide 1 shows slide 2', 0, 160, 149, 1],
    ['exactly 10 px to the right changes nothing', 0, 100, 110, 0],
    ['exactly 10 px to the left changes nothing', 2, 110, 100, 2],
  ])('%s', async (_name, from, startX, endX, to) => {
    const { main } = await open();
    // Slides count from 0 here, from 1 in the test names. The move is endX − startX: 60 goes back
    // from 0 to 3, −11 goes on from 0 to 1, and ±10 is still too short.
    main.showPic(from);
    main.touchStart(startX);
    main.touchEnd(endX);
    expect(main.slide.value).toBe(to);
  });

  it('a touch restarts the full 5-second period, also when it changes nothing', async () => {
    const { main } = await open();
    await vi.advanceTimersByTimeAsync(4000);
    main.touchStart(100);
    main.touchEnd(105);
    // 8999 ms after opening, the slide is still the first; a period counted from the opening would
    // have moved it at 5000. The 5 px touch at 4000 puts the move at 9000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(main.slide.value).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(main.slide.value).toBe(1);
  });

  it('the timer ends with the screen', async () => {
    const { main, ctx } = await open();
    ctx.scope.dispose();
    await vi.advanceTimersByTimeAsync(20000);
    expect(main.slide.value).toBe(0);
  });
});

describe('main: lists', () => {
  it('opens with loadidx, fills the recommendations and the blocks, and starts the update check', async () => {
    const { fake, main, updateCheck } = await open();
    expect(action(fake, 0)).toBe('loadidx');
    expect(fake.dialogs.waitings[0]!.titles).toEqual(['正在加载...']);
    expect(guids(main.recommended.value)).toEqual(['g1', 'g2', 'g3']);
    // The server's backslash path for book 1 comes out as a URL with forward slashes under
    // `uploadpic`, and under the name `cover`.
    expect(main.recommended.value[0]).toEqual({
      guid: 'g1',
      title: 'Book 1',
      cover: `${fake.baseUrl}/uploadpic/cover/1.png`,
      introduce: 'About 1',
    });
    expect(main.blocks.value.map((b) => [b.title, guids(b.books)])).toEqual([
      ['热门榜单', ['g4', 'g5']],
      ['新书榜单', ['g6']],
      ['免费榜单', ['g7', 'g8', 'g9']],
    ]);
    expect(updateCheck).toHaveBeenCalledTimes(1);
  });

  it('an empty new list draws the hot and free blocks only, in that order', async () => {
    const { main } = await open({ ...LOADIDX, arrnewbookbac: [] });
    expect(main.blocks.value.map((b) => b.title)).toEqual(['热门榜单', '免费榜单']);
  });

  it('换一换 redraws the grid; an empty reply keeps what was shown; the blocks stay', async () => {
    const { fake, main } = await open();
    // Replies are taken in the order they were queued: two books for the first press, none for the
    // second.
    fake.http.queue.push(envelope({ arrbookbac: books(10, 11) }), envelope({ arrbookbac: [] }));
    await main.clkChange();
    expect(action(fake, 1)).toBe('getrdm');
    expect(fake.dialogs.waitings[1]!.titles).toEqual(['换一换...']);
    expect(guids(main.recommended.value)).toEqual(['g10', 'g11']);
    await main.clkChange();
    expect(guids(main.recommended.value)).toEqual(['g10', 'g11']);
    expect(main.blocks.value).toHaveLength(3);
  });

  it('a failed loadidx shows the dialog and leaves the lists empty; 换一换 can still fill the grid', async () => {
    const { fake, main } = await open(new Error('offline'));
    expect(fake.dialogs.shown.map((d) => d.message)).toEqual([NETWORK_FAILURE]);
    expect([main.recommended.value, main.blocks.value]).toEqual([[], []]);
    fake.http.queue.push(envelope({ arrbookbac: books(1) }));
    await main.clkChange();
    expect(guids(main.recommended.value)).toEqual(['g1']);
  });
});

describe('main: navigation', () => {
  it('a book writes backtag = main and opens its detail; 我的书架 writes bkbacktag = main', async () => {
    const { fake, main } = await open();
    // Both tags are checked after both moves, so neither call may clear or overwrite the other's
    // key.
    main.clkToBkDtl('g4');
    main.turnTobk();
    expect(fake.store.get('backtag')).toBe('main');
    expect(fake.store.get('bkbacktag')).toBe('main');
    expect(fake.opened).toEqual(['book_information?bookid=g4', 'my_book_main']);
  });

  it('the search box, the grid and the tabs open their screens', async () => {
    const { fake, main } = await open();
    main.turnToSch();
    main.turnToDj();
    main.turnToCenter();
    main.turnToBookShop();
    main.turnToPers();
    // `my_center` comes twice because `turnToCenter` and `turnToPers` lead to the same screen.
    expect(fake.opened).toEqual(['search_book', 'djmain', 'my_center', 'book_shop', 'my_center']);
  });

  it('each press of the back key asks once; "取消" twice leaves the app running', async () => {
    const { fake } = await open();
    for (let i = 0; i < 2; i++) {
      fake.pressBack();
      const open = fake.dialogs.open();
      // One dialog in each round: the first must be gone before the second press, or two would be
      // listed here.
      expect(open.map((d) => [d.message, d.title, d.buttons])).toEqual([[QUIT_MESSAGE, '蓝橡果阅读', [...QUIT_BUTTONS]]]);
      open[0]!.press(0);
      // Lets the answer be handled before the back key is pressed again.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(fake.quits).toBe(0);
  });
});
