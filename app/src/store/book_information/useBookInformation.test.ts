// @vitest-environment jsdom
// DOMPurify needs a standards-true DOM parser to show what the browser keeps
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_TITLE, NETWORK_FAILURE } from '../../frame/gateway';
import { FAKE_ROOT } from '../../frame/platform/fake-devices';
import { createFakePlatform, envelope, type FakePlatform } from '../../frame/platform/fake';
import type { HttpRequest, PlatformKind } from '../../frame/platform/types';
import { openOn } from '../../frame/testing';
import { richText } from '../../frame/richText';
import { categoryRows, levelBadge, levelIcon } from './bookRecords';
import { BACKGROUND_MUSIC, BOOK_MESSAGES, useBookInformation } from './useBookInformation';

const BOOK = 'b0a1c2d3-0000-4000-8000-000000000001';
const PHONE = '13800138000';
/**
 * The values are picked for the expectations below: backslashes in the cover path, inline markup
 * in the title, an empty skillName that must drop its row, and an introduction with an image
 * handler that must not survive.
 */
const DETAIL = {
  imgUrl: '\\cover\\a.png',
  title: 'The <b>Red</b> Kite',
  level: '2',
  showLevel: 'ELL',
  unit: 3,
  lesson: 1,
  coins: 10,
  genre: 'Fantasy',
  themeName: 'Animals,Family',
  skillName: '',
  strategy: 'Predict',
  workCount: 120,
  introduce: '<p>Fly!</p><img src=x onerror="alert(1)">',
};
/**
 * Two pages with a picture and a sound each, which is why the download tests expect four tasks.
 */
const PAGES = [1, 2].map((seq) => ({ sequence: seq, imgPath: `\\media\\p${seq}.png`, soundFile: `\\media\\p${seq}.mp3` }));

/**
 * Builds a getsigbk reply for a book neither bought nor collected, with a balance of 10 that
 * exactly equals the price. Overrides replace whole top-level fields, so a test that changes one
 * field of bookbasic has to spread DETAIL itself.
 */
function sigbk(over: Record<string, unknown> = {}) {
  return envelope({ rtnbuycnt: 0, rtnsavecnt: 0, bookbasic: DETAIL, personinfo: { goldNumber: 10 }, arrbookinfo: PAGES, ...over });
}

const action = (req: HttpRequest) => new URL(req.url).searchParams.get('action');
/**
 * Keeps the parameters as ordered pairs, so the comparisons below check their order as well as
 * their values.
 */
const params = (req: HttpRequest) => [...new URL(req.url).searchParams.entries()];

/**
 * Opens the screen with one queued reply and returns once its loading has settled. Later requests
 * need their own replies, pushed to the fake's queue before the action that sends them. An Error
 * as reply stands for a failed request.
 */
async function open(
  opts: { kind?: PlatformKind; store?: Record<string, string>; reply?: ReturnType<typeof sigbk> | Error; fake?: FakePlatform } = {},
) {
  const { fake, ctx, screen } = openOn('book_information', useBookInformation, {
    fake: opts.fake,
    kind: opts.kind,
    store: { phone: PHONE, usergid: 'u-1', backtag: 'book_shop', ...opts.store },
    query: `bookid=${BOOK}`,
    replies: [opts.reply ?? sigbk()],
  });
  await vi.runAllTimersAsync();
  return { fake, ctx, screen };
}

/** answers the next confirm with the button of this text */
const press = (fake: FakePlatform, text: string) => {
  // Takes the dialog opened last and finds the button by its text, because the position of "确定"
  // differs by platform: 0 on android, 1 on ios.
  const d = fake.dialogs.open().at(-1)!;
  d.press(d.buttons.indexOf(text));
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('book_information: opening', () => {
  it('checks the download before sending getsigbk with its parameters, then fills the screen', async () => {
    const { fake, screen } = await open();
    expect(fake.files.calls).toEqual([]); // no record: nothing to probe
    expect(fake.http.requests).toHaveLength(1);
    // listtype1 asks about buying (3) and listtype2 about collecting (2), the same codes that the
    // purchase and collection requests send as listtype.
    expect(params(fake.http.requests[0]!)).toEqual([
      ['action', 'getsigbk'],
      ['guid', BOOK],
      ['phone', PHONE],
      ['listtype1', '3'],
      ['listtype2', '2'],
    ]);
    expect(fake.dialogs.waitings[0]!.titles).toEqual(['正在加载...']);
    // The backslashes of the server's path become slashes under uploadpic: \cover\a.png ends as
    // /uploadpic/cover/a.png.
    expect(screen.coverUrl.value).toBe(`${fake.baseUrl}/uploadpic/cover/a.png`);
    expect(screen.titleHtml.value).toBe('The <b>Red</b> Kite');
    expect(screen.introHtml.value).toBe('<p>Fly!</p>');
    expect(screen.badge.value).toEqual({ picture: 'img/bg_ell.png', text: '2.3.1' });
    expect(screen.icon.value).toBe('img/icon_l2.png');
    expect(screen.price.value).toBe(10);
    expect(screen.rows.value.map((r) => [r.label, r.items])).toEqual([
      ['Genre', ['Fantasy']],
      ['Themes', ['Animals', 'Family']],
      ['Strategy', ['Predict']],
    ]);
    expect(screen.workCount.value).toBe(120);
    expect([screen.bought.value, screen.collected.value]).toEqual([false, false]);
    // A book not yet downloaded shows the download button in place of the study button, but both
    // stay disabled until it is bought.
    expect([screen.downVisible.value, screen.learnVisible.value]).toEqual([true, false]);
    expect([screen.downEnabled.value, screen.learnEnabled.value]).toEqual([false, false]);
  });

  it('a bought, collected and downloaded book shows the stamp, the collected icon and "开始学习" enabled', async () => {
    const sound = `${FAKE_ROOT}_downloads/${BOOK}/sound_1/p2.mp3`;
    // The download record is a JSON list of sound files under a key made of phone and book id.
    // Only its first entry exists in the fake file system, and the single exists call expected
    // below shows that the second is not probed.
    const fake = createFakePlatform({ store: { phone: PHONE, [`${PHONE}_${BOOK}_sound`]: JSON.stringify([sound, 'x']) } });
    fake.files.files.set(sound, new Blob(['a']));
    const { screen } = await open({ fake, reply: sigbk({ rtnbuycnt: 1, rtnsavecnt: 1 }) });
    expect(fake.files.calls).toEqual([`exists ${sound}`]);
    expect([screen.bought.value, screen.collected.value]).toEqual([true, true]);
    expect([screen.learnVisible.value, screen.downVisible.value, screen.learnEnabled.value]).toEqual([true, false, true]);
  });

  it('a null detail keeps the empty book box with both buttons disabled', async () => {
    // rtnbuycnt says bought here, so the disabled buttons come from the missing detail alone.
    const { screen } = await open({ reply: sigbk({ bookbasic: null, rtnbuycnt: 1 }) });
    expect(screen.detail.value).toBeNull();
    expect([screen.downEnabled.value, screen.learnEnabled.value]).toEqual([false, false]);
  });

  it('a failed request shows the network-failure dialog and leaves the screen empty', async () => {
    const { fake, screen } = await open({ reply: new Error('offline') });
    expect(fake.dialogs.shown.map((d) => d.message)).toEqual([NETWORK_FAILURE]);
    expect(screen.detail.value).toBeNull();
  });

  it('plays the background music in a loop and stops it when the screen is left', async () => {
    const { fake, ctx } = await open();
    expect(fake.audio.played.map((p) => [p.src, p.loop])).toEqual([[BACKGROUND_MUSIC, true]]);
    // Disposing the scope is how leaving the screen is played out; the music has to be tied to it,
    // or it would go on over the next screen.
    ctx.scope.dispose();
    expect(fake.audio.played[0]!.stopped).toBe(true);
  });
});

describe('book_information: purchase', () => {
  it.each([
    ['android', ['确定', '取消']],
    ['ios', ['取消', '确定']],
  ] as const)('on %s the confirm lists %j; "确定" buys at a balance equal to the price', async (kind, buttons) => {
    const { fake, screen } = await open({ kind });
    // Two replies are needed: the first answers execbook, the second the getsigbk that follows a
    // successful purchase.
    fake.http.queue.push(envelope({ rtncnt: 1 }), sigbk({ rtnbuycnt: 1 }));
    // Not awaited yet, since the promise settles only after the dialog is answered; awaiting it
    // here would hang the test.
    const done = screen.buyBook();
    // the parents' gate first (the fake's parent answers right)
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.dialogs.gates).toBe(1);
    const d = fake.dialogs.open()[0]!;
    // The button order is part of the check: a handler that took a fixed index for "确定" would buy
    // on "取消" on the other platform.
    expect([d.message, d.title, d.buttons]).toEqual([BOOK_MESSAGES.confirmBuy, APP_TITLE, buttons]);
    press(fake, '确定');
    await vi.runAllTimersAsync();
    await done;
    const buy = fake.http.requests[1]!;
    // coins carries the price of the book, not the balance; both happen to be 10 here.
    expect(params(buy)).toEqual([
      ['action', 'execbook'],
      ['bookid', BOOK],
      ['phone', PHONE],
      ['usergid', 'u-1'],
      ['listtype', '3'],
      ['coins', '10'],
    ]);
    expect(fake.dialogs.waitings[1]!.titles).toEqual(['正在购买...']);
    expect(fake.dialogs.shown.at(-1)!.message).toBe(BOOK_MESSAGES.bought);
    // enabled without reloading
    expect([screen.bought.value, screen.downEnabled.value, screen.learnEnabled.value]).toEqual([true, true, true]);
  });

  it('asks again for the pages after a purchase, and "开始下载" downloads those', async () => {
    // the server sends a paid book's pages only to a buyer
    const { fake, screen } = await open({ reply: sigbk({ arrbookinfo: [] }) });
    // Answers the coming confirm in advance with button 0, which is "确定" in this order, so no
    // press is needed.
    fake.dialogs.confirmAnswers.push(0);
    fake.http.queue.push(envelope({ rtncnt: 1 }), sigbk({ rtnbuycnt: 1 }));
    const done = screen.buyBook();
    await vi.runAllTimersAsync();
    await done;
    expect(fake.http.requests.map(action)).toEqual(['getsigbk', 'execbook', 'getsigbk']);
    // The reload repeats the opening request with identical parameters.
    expect(params(fake.http.requests[2]!)).toEqual(params(fake.http.requests[0]!));
    screen.startDown();
    // The first reply held no pages, so these four tasks can only come from the second one.
    expect(fake.downloader.tasks).toHaveLength(4);
  });

  it.each(['android', 'ios'] as const)('on %s "取消" ends the flow with nothing sent', async (kind) => {
    const { fake, screen } = await open({ kind });
    const done = screen.buyBook();
    // Lets the parents' gate resolve first; before that there is no confirm dialog to press.
    await vi.advanceTimersByTimeAsync(0);
    press(fake, '取消');
    await done;
    // The one request is the getsigbk from opening the screen.
    expect(fake.http.requests).toHaveLength(1);
    expect(screen.bought.value).toBe(false);
  });

  it('a parents gate answered wrong or cancelled asks nothing and sends nothing', async () => {
    const { fake, screen } = await open();
    fake.dialogs.gateAnswers.push(false);
    await screen.buyBook();
    // An empty list means the purchase confirm never appeared, so the gate comes before it.
    expect(fake.dialogs.shown).toEqual([]);
    expect(fake.http.requests).toHaveLength(1);
    expect([screen.bought.value, fake.opened]).toEqual([false, []]);
  });

  it('one coin short: the toast, book_info written, recharge opened, nothing sent', async () => {
    // 9 coins against a price of 10, the closest balance that must fail; the purchase test above
    // covers 10 against 10.
    const { fake, screen } = await open({ reply: sigbk({ personinfo: { goldNumber: 9 } }) });
    fake.dialogs.confirmAnswers.push(0);
    await screen.buyBook();
    expect(fake.dialogs.toasts).toEqual([BOOK_MESSAGES.tooFewCoins]);
    // book_info keeps this screen's address with its book id, written along with the move to
    // recharge.
    expect(fake.store.get('book_info')).toBe(`book_information?bookid=${BOOK}`);
    expect(fake.opened).toEqual(['recharge']);
    expect(fake.http.requests).toHaveLength(1);
  });

  it('a book with price 0 goes through the same flow with coins 0; a refused purchase changes nothing', async () => {
    // A balance of 0 covers a price of 0, so the request still goes out; a price of 0 must not be
    // mistaken for a missing one.
    const { fake, screen } = await open({ reply: sigbk({ bookbasic: { ...DETAIL, coins: 0 }, personinfo: { goldNumber: 0 } }) });
    fake.dialogs.confirmAnswers.push(0);
    fake.http.queue.push(envelope({ rtncnt: 0 }));
    const done = screen.buyBook();
    await vi.runAllTimersAsync();
    await done;
    expect(params(fake.http.requests[1]!).at(-1)).toEqual(['coins', '0']);
    expect(screen.bought.value).toBe(false);
    // Filters by kind because the purchase confirm is among the shown dialogs too; a refusal adds
    // no alert.
    expect(fake.dialogs.shown.filter((d) => d.kind === 'alert')).toEqual([]);
  });

  it('a reply without a user record counts the balance as 0', async () => {
    // The undefined value overrides the default personinfo, and 0 coins against a price of 10
    // leads to recharge.
    const { fake, screen } = await open({ reply: sigbk({ personinfo: undefined }) });
    fake.dialogs.confirmAnswers.push(0);
    await screen.buyBook();
    expect(fake.opened).toEqual(['recharge']);
  });
});

describe('book_information: collection, study, download and back', () => {
  it('collects and uncollects, each change confirmed by the server', async () => {
    const { fake, screen } = await open();
    // One reply per click below: collecting is taken, the first removal is refused, the second is
    // taken.
    fake.http.queue.push(envelope({ rtncnt: 1 }), envelope({ rtncnt: 0 }), envelope({ rtncnt: 1 }));
    let p = screen.clkStore();
    await vi.runAllTimersAsync();
    await p;
    // Collecting uses the same execbook action as buying, told apart by listtype 2 and sent
    // without usergid or coins.
    expect(params(fake.http.requests[1]!)).toEqual([
      ['action', 'execbook'],
      ['bookid', BOOK],
      ['phone', PHONE],
      ['listtype', '2'],
    ]);
    expect(fake.dialogs.waitings[1]!.titles).toEqual(['正在收藏...']);
    expect(screen.collected.value).toBe(true);
    expect(fake.dialogs.shown.at(-1)!.message).toBe(BOOK_MESSAGES.collected);

    p = screen.clkDelStore();
    await vi.runAllTimersAsync();
    await p;
    expect(screen.collected.value).toBe(true); // rtncnt 0: nothing changes
    p = screen.clkDelStore();
    await vi.runAllTimersAsync();
    await p;
    // Index 3 is the second removal, after the opening load, the collecting and the refused
    // removal. The waiting dialogs count the same way, one for each request.
    expect(action(fake.http.requests[3]!)).toBe('delbkstore');
    expect(fake.dialogs.waitings[3]!.titles).toEqual(['正在取消收藏...']);
    expect(screen.collected.value).toBe(false);
    expect(fake.dialogs.shown.at(-1)!.message).toBe(BOOK_MESSAGES.uncollected);
  });

  it('"开始学习" opens the study menu of the book; "开始下载" downloads the loaded pages', async () => {
    const { fake, screen } = await open({ reply: sigbk({ rtnbuycnt: 1 }) });
    screen.startDown();
    expect(fake.downloader.tasks).toHaveLength(4);
    // Starting a download disables its button at once, which keeps a second press from queueing
    // the same files again.
    expect(screen.downEnabled.value).toBe(false);
    screen.startLrn();
    expect(fake.opened).toEqual([`readmain?bookid=${BOOK}`]);
  });

  it('the buttons do nothing before the book is bought', async () => {
    // The methods are called directly, past the disabled buttons, so they have to check for the
    // purchase themselves.
    const { fake, screen } = await open();
    screen.startDown();
    screen.startLrn();
    expect(fake.downloader.tasks).toHaveLength(0);
    expect(fake.opened).toEqual([]);
  });

  it.each([
    [{ backtag: 'search_book_list' }, 'search_book_list'],
    [{ backtag: '' }, 'main'],
  ])('the back arrow with %j opens %s; the back key goes back in history', async (store, target) => {
    const { fake, screen } = await open({ store });
    screen.turnToBack();
    expect(fake.opened).toEqual([target]);
    // The hardware key counts as a step back in history and does not follow backtag as the arrow
    // does.
    fake.pressBack();
    expect(fake.backs).toBe(1);
  });

  it('the back arrow without any backtag (after a sign-out) opens main', async () => {
    // Brings its own fake whose store holds only the phone, because the helper's default store
    // would supply a backtag.
    const fake = createFakePlatform({ store: { phone: PHONE } });
    const { screen } = await open({ fake });
    screen.turnToBack();
    expect(fake.opened).toEqual(['main']);
  });
});

describe('level band badge, level icon and category rows', () => {
  // The band name must match exactly: "On level" has no picture and lower-case "ell" is not "ELL".
  // Unit and lesson may be numbers or strings, and both join to the same text, such as 7.4.3.
  it.each([
    [
      { showLevel: 'Struggling', level: '1', unit: 1, lesson: 2 },
      { picture: 'img/bg_struggling.png', text: '1.1.2' },
    ],
    [
      { showLevel: 'Above level', level: '7', unit: '4', lesson: '3' },
      { picture: 'img/bg_advanced.png', text: '7.4.3' },
    ],
    [
      { showLevel: 'ELL', level: 'K', unit: 2, lesson: 5 },
      { picture: 'img/bg_ell.png', text: 'K.2.5' },
    ],
    [{ showLevel: 'On level', level: 'K', unit: 2, lesson: 5 }, null],
    [{ showLevel: 'ell', level: 'K' }, null],
    [{}, null],
  ])('badge of %j', (d, expected) => {
    expect(levelBadge(d)).toEqual(expected);
  });

  // Covers both ends of the range 1 to 7 and the values just outside it; "K" counts only in upper
  // case.
  it.each([
    ['K', 'img/icon_ik.png'],
    ['1', 'img/icon_l1.png'],
    ['7', 'img/icon_l7.png'],
    ['8', null],
    ['0', null],
    ['k', null],
    [undefined, null],
  ])('level %j shows %j', (level, icon) => {
    expect(levelIcon(level)).toBe(icon);
  });

  it('leaves out rows whose field is empty or absent and splits the lists at commas', () => {
    // Compares keys and items only, so the order of the rows is checked but their labels are not.
    expect(categoryRows({ genre: '', themeName: 'A,B', skillName: undefined, strategy: null }).map((r) => [r.key, r.items])).toEqual([
      ['themes', ['A', 'B']],
    ]);
    expect(categoryRows({ genre: 'Poem', skillName: 'X', strategy: 'S1,S2,S3' }).map((r) => [r.key, r.items])).toEqual([
      ['genre', ['Poem']],
      ['skills', ['X']],
      ['strategy', ['S1', 'S2', 'S3']],
    ]);
  });

  it('sanitises rich text: formatting stays, scripts and handlers go', () => {
    // The script goes together with its text, while the b element keeps its text and loses only
    // the onclick attribute.
    expect(richText('<i>Hi</i><script>alert(1)</script><b onclick="x()">there</b>')).toBe('<i>Hi</i><b>there</b>');
    expect(richText(null)).toBe('');
  });
});
