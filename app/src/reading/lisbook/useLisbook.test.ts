// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_TITLE, NETWORK_FAILURE } from '../../frame/gateway';
import { createFakePlatform, envelope } from '../../frame/platform/fake';
import { createScreenContext, openScreen } from '../../frame/screenFrame';
import { createSessionStore } from '../../frame/session';
import { OFFLINE_TEXTS } from '../../frame/offline';
import { textsPath } from '../../store/download/bookTexts';
import { LEAVE_QUESTION } from '../shared/progress';
import { keptReports } from '../shared/progressOutbox';
import { LIS_TEXTS, useLisbook } from './useLisbook';

/**
 * Stored under `phone` and also the prefix of the book's record keys, as in
 * `13800138000_bk1_sound`; the progress requests carry it too.
 */
const PHONE = '13800138000';
/**
 * The list holds the last page's narration first. Opening plays `p1.mp3`, the last entry, so the
 * order here matters: reversed, page 1 would start with the sound of page 3.
 */
const SOUNDS = ['/dl/bk1/sound_2/p3.mp3', '/dl/bk1/sound_1/p2.mp3', '/dl/bk1/sound_0/p1.mp3'];
/**
 * `guid` ties a page to the `sentenceId` of its keywords, and `imgPosition` decides where the
 * picture goes: 0 comes out as `above`, 1 as `below`.
 */
const PAGES = [
  { guid: 'g1', sequence: 1, content: 'I see a cat.', imgPosition: 0 },
  { guid: 'g2', sequence: 2, content: 'The dog can run.', imgPosition: 1 },
  { guid: 'g3', sequence: 3, content: 'Good night, pets!', imgPosition: 0 },
];
// jsdom: DOMPurify does not run right on happy-dom's DOM
const KEYWORDS = [
  { sentenceId: 'g1', type: 1, work: 'cat', imgPath: '\\kw\\cat.png' },
  { sentenceId: 'g2', type: 3, work: 'dog', questionInfo: 'What does a <b>dog</b> say?', options: 'Woof!,Meow!', answer: 'Woof!' },
  { sentenceId: 'g2', type: 2, work: 'run', questionInfo: 'To <i>run</i> is to <script>x()</script>go fast.' },
  {
    sentenceId: 'g3',
    type: 4,
    work: 'pets',
    options: 'cat,dog,fish,bird',
    answer: 'fish',
    imgPath1: '\\o\\1.png',
    imgPath2: '',
    imgPath3: '\\o\\3.png',
    imgPath4: '\\o\\4.png',
  },
];

interface Opts {
  /**
   * `undefined` means the default `SOUNDS`, `null` means no audio record at all, and `[]` a record
   * that exists but is empty. The reader treats the last two differently.
   */
  sounds?: string[] | null;
  /**
   * Replaces `KEYWORDS` in the server's reply; it has no effect on an offline open, where the
   * texts come from `kept`.
   */
  keywords?: unknown[];
  /** answers of readbookprog, in turn; an Error is a failed request */
  progress?: (Record<string, unknown> | Error)[];
  /** getbkdtl finds no network */
  offline?: boolean;
  /** the page texts the book package keeps */
  kept?: Record<string, unknown>;
}

/**
 * The same object serves as the server's reply and as the kept package text, so an online and an
 * offline open can be compared directly.
 */
const BOOK = { rtncnt: 3, bookbasic: { title: 'T' }, arrbookinfo: PAGES, arrkeywdinfo: KEYWORDS };

/**
 * Builds a fake platform, opens the screen on it and returns once the book is loaded. Everything
 * the reader looks up while opening (records, package text, request handler) has to be in place
 * before `openScreen`.
 */
async function open(opts: Opts = {}) {
  const store: Record<string, string> = {
    phone: PHONE,
    [`${PHONE}_bk1_img`]: JSON.stringify(['/dl/bk1/img_0/p1.png', null, '/dl/bk1/img_2/p3.png']),
  };
  // `??` would not do here, because it would turn an explicit `null` into the default list and the
  // case without a record could not be set up.
  const sounds = opts.sounds === undefined ? SOUNDS : opts.sounds;
  // An empty array is truthy, so `[]` is still written as a record; `null` alone leaves the key
  // out.
  if (sounds) store[`${PHONE}_bk1_sound`] = JSON.stringify(sounds);
  const fake = createFakePlatform({ store });
  if (opts.kept) await fake.files.write(textsPath('bk1'), new Blob([JSON.stringify(opts.kept)]));
  // Copied because the handler takes answers off the front with `shift`, which would otherwise
  // empty the caller's array.
  const progress = [...(opts.progress ?? [{ rtncnt: 1 }])];
  fake.http.handler = (req) => {
    if (req.url.includes('action=getbkdtl')) {
      // This fails the book request alone. A test that wants the report to fail as well has to put
      // an Error into `progress`.
      if (opts.offline) throw new Error('offline');
      return envelope({ ...BOOK, arrkeywdinfo: opts.keywords ?? KEYWORDS });
    }
    if (req.url.includes('action=readbookprog')) {
      // Once the listed answers are used up, further reports are accepted with `rtncnt` 1, so a
      // test lists just the answers it cares about.
      const next = progress.shift() ?? { rtncnt: 1 };
      if (next instanceof Error) throw next;
      return envelope(next);
    }
    // A request of another kind fails loudly instead of getting an empty answer that might pass
    // unnoticed.
    throw new Error(`unexpected ${req.url}`);
  };
  const ctx = createScreenContext({ platform: fake, session: createSessionStore(fake.store) }, 'bookid=bk1');
  const lis = useLisbook(ctx);
  openScreen('lisbook', ctx, lis);
  // Advancing by 0 ms lets the pending promises of the load settle without moving the clock, so
  // each test starts at 0 ms of the first narration, 500 ms before the first word turns red.
  await vi.advanceTimersByTimeAsync(0);
  return { fake, lis, ctx };
}

type Opened = Awaited<ReturnType<typeof open>>;

/** the narration playing now */
const sound = ({ fake }: Opened) => fake.audio.playing().at(-1);
/**
 * File names of the sounds started so far, in order, including those already stopped or ended. A
 * repeated page therefore appears twice.
 */
const playedSrcs = ({ fake }: Opened) => fake.audio.played.map((p) => p.src.split('/').pop());
/**
 * `colours` runs parallel to `words`, so the index of the red entry finds the word. With nothing
 * red it returns null before touching `words`, which is itself null in silent mode.
 */
const redWord = ({ lis }: Opened) => {
  const i = lis.colours.value.indexOf('red');
  return i < 0 ? null : lis.words.value![i]!.text;
};
/**
 * Keeps the part after `?`, so the tests can compare the whole query, including the order of its
 * parameters.
 */
const progressRequests = ({ fake }: Opened) =>
  fake.http.requests.filter((r) => r.url.includes('action=readbookprog')).map((r) => r.url.split('?')[1]);

/**
 * A negative `dx` is a finger moving left, which asks for the next page. No tapped text is passed,
 * since a swipe does not use it.
 */
async function swipe(o: Opened, dx: number, dy = 0) {
  o.lis.onTouchStart({ x: 200, y: 300 });
  o.lis.onTouchEnd({ x: 200 + dx, y: 300 + dy }, null);
  await vi.advanceTimersByTimeAsync(0);
}
/**
 * Start and end are the same point, which makes the gesture a tap. `text` stands for the content
 * of the word element touched; null is a touch beside the words.
 */
async function tap(o: Opened, text: string | null) {
  o.lis.onTouchStart({ x: 100, y: 100 });
  o.lis.onTouchEnd({ x: 100, y: 100 }, text);
  await vi.advanceTimersByTimeAsync(0);
}

// The fake clock must be in place before `open` runs, because the reader sets its highlight and
// turn timers while loading.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('lisbook: opening', () => {
  it('loads the book, builds the pages from the records and plays page 1 with its words lighting up', async () => {
    const o = await open();
    const { fake, lis } = o;
    expect(fake.http.requests[0]!.url).toBe('http://server.test/lxg/BookServlet?action=getbkdtl&bookid=bk1');
    expect(fake.dialogs.waitings[0]!.titles).toEqual(['正在加载...']);
    expect([lis.nowpage.value, lis.allpage.value]).toEqual([1, 3]);
    // Page 2 has null in the image record, so it gets no picture, yet it still keeps the position
    // from its own `imgPosition` of 1.
    expect(lis.pages.value.map((p) => [p.picture, p.pictureAt])).toEqual([
      ['/dl/bk1/img_0/p1.png', 'above'],
      [null, 'below'],
      ['/dl/bk1/img_2/p3.png', 'above'],
    ]);
    expect(lis.pages.value[0]!.text).toBe('I see a <mark>cat</mark>.');
    expect(playedSrcs(o)).toEqual(['p1.mp3']);
    expect(sound(o)!.loop).toBe(false);
    expect([lis.playing.value, lis.mode.value]).toEqual([true, 'listen']);
    // I (1 letter) at 0.5 s, see (3) 130 ms later, a (1) 390 ms later, then cat. stays
    const seen: (string | null)[] = [];
    // Each change is probed 1 ms before it is due and again when it is due. The running times are
    // 499, 500, 629, 630, 1019, 1020, 1149 and 1150 ms, so a step that is early or late by 1 ms
    // fails.
    for (const t of [499, 1, 129, 1, 389, 1, 129, 1, 5000]) {
      await vi.advanceTimersByTimeAsync(t);
      seen.push(redWord(o));
    }
    expect(seen).toEqual([null, 'I', 'I', 'see', 'see', 'a', 'a', 'cat.', 'cat.']);
  });

  it('without an audio record says the book must be downloaded and goes back to the study menu', async () => {
    const { fake } = await open({ sounds: null });
    expect(fake.dialogs.toasts).toEqual([LIS_TEXTS.notDownloaded]);
    expect(fake.opened).toEqual(['readmain?bookid=bk1']);
    // The missing record is noticed before the book is asked for, so no request goes out at all.
    expect(fake.http.requests).toEqual([]);
  });

  it('with an empty audio record plays nothing, and swipes still turn', async () => {
    const o = await open({ sounds: [] });
    expect(o.fake.audio.played).toEqual([]);
    // With no sound loaded these three return on their first line. `noti` is the telling one: had
    // it gone on, it would have shown a toast and switched to silent mode.
    o.lis.pause();
    o.lis.bf();
    o.lis.noti();
    expect(o.fake.dialogs.toasts).toEqual([]);
    // The mode is still `listen`, so this turn runs through the narration path with an empty queue
    // and must cope with having nothing to play.
    await swipe(o, -60);
    expect(o.lis.nowpage.value).toBe(2);
    expect(o.fake.audio.played).toEqual([]);
  });

  it('a failed request shows the network-failure dialog and leaves the page area empty', async () => {
    // Set up by hand instead of through `open`, so that the failure comes from the fake's request
    // queue. No texts are kept for the book, so there is nothing to fall back on.
    const fakeErr = await (async () => {
      const store = { phone: PHONE, [`${PHONE}_bk1_sound`]: JSON.stringify(SOUNDS) };
      const fake = createFakePlatform({ store });
      fake.http.queue.push(new Error('offline'));
      const ctx = createScreenContext({ platform: fake, session: createSessionStore(fake.store) }, 'bookid=bk1');
      const lis = useLisbook(ctx);
      openScreen('lisbook', ctx, lis);
      await vi.advanceTimersByTimeAsync(0);
      return { fake, lis };
    })();
    expect(fakeErr.fake.dialogs.shown.map((d) => d.message)).toEqual([NETWORK_FAILURE]);
    expect(fakeErr.lis.pages.value).toEqual([]);
    expect(fakeErr.fake.audio.played).toEqual([]);
  });
});

describe('lisbook: turning', () => {
  it("turns by itself 3 s after a page's narration, playing the next page from the queue", async () => {
    const o = await open();
    await vi.advanceTimersByTimeAsync(2000);
    sound(o)!.end();
    // The wait counts from the end of the sound, not from the start of the page: the sound ends at
    // 2000 ms and the page turns at 5000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(o.lis.nowpage.value).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(o.lis.nowpage.value).toBe(2);
    expect(o.lis.entered.value.from).toBe('right');
    expect(playedSrcs(o)).toEqual(['p1.mp3', 'p2.mp3']);
    // The new page starts with no word red; its first word follows 500 ms after the turn, as on
    // opening.
    expect(redWord(o)).toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    expect(redWord(o)).toBe('The');
  });

  it('a narration that cannot be played counts as ended, so the reader goes on', async () => {
    const o = await open();
    // An error goes the same way as a normal end, through the 3 s wait. Without that, one broken
    // sound file would leave the reader on its page.
    sound(o)!.error();
    await vi.advanceTimersByTimeAsync(3000);
    expect(o.lis.nowpage.value).toBe(2);
  });

  it('rebuilds the queue for the page a swipe starts, so later turns play the right pages', async () => {
    const o = await open();
    await swipe(o, -60);
    await swipe(o, -60);
    expect(o.lis.nowpage.value).toBe(3);
    // By now the sounds of all three pages have been taken from the queue. Going back to page 2
    // has a sound to play because the turn builds the queue again from the full list.
    await swipe(o, 60);
    expect(o.lis.nowpage.value).toBe(2);
    expect(o.lis.entered.value.from).toBe('left');
    // each turn stopped the sound of the page it left
    expect(o.fake.audio.played.slice(0, -1).every((p) => p.stopped)).toBe(true);
    sound(o)!.end();
    await vi.advanceTimersByTimeAsync(3000);
    expect(o.lis.nowpage.value).toBe(3);
    // In order: opening, two swipes forward, the swipe back to page 2, and the automatic turn
    // after it.
    expect(playedSrcs(o)).toEqual(['p1.mp3', 'p2.mp3', 'p3.mp3', 'p2.mp3', 'p3.mp3']);
  });

  it('needs more than 30 px sideways, more than the vertical movement; a swipe right on page 1 does nothing', async () => {
    const o = await open();
    // Exactly 30 px is not enough; the limit has to be passed.
    await swipe(o, -30);
    expect(o.lis.nowpage.value).toBe(1);
    // Far enough sideways, but 41 px of vertical movement outweighs the 40 px.
    await swipe(o, -40, 41);
    expect(o.lis.nowpage.value).toBe(1);
    await swipe(o, 80);
    expect(o.lis.nowpage.value).toBe(1);
    expect(playedSrcs(o)).toEqual(['p1.mp3']);
    // The smallest swipe that counts: 31 px sideways passes the limit and also exceeds the 30 px
    // of vertical movement.
    await swipe(o, -31, 30);
    expect(o.lis.nowpage.value).toBe(2);
  });

  it('a swipe starts the highlight 0.5 s later; a touch in between cancels that start', async () => {
    const o = await open();
    await swipe(o, -60);
    await vi.advanceTimersByTimeAsync(500);
    expect(redWord(o)).toBe('The');
    await swipe(o, -60);
    await vi.advanceTimersByTimeAsync(200);
    // A touch beside the words has no text, so it does not pause the narration. It still cancels
    // the start waiting since the swipe, 300 ms before it was due.
    await tap(o, null);
    await vi.advanceTimersByTimeAsync(2000);
    expect(redWord(o)).toBeNull();
    // the narration goes on meanwhile, and play after pause picks the words up
    o.lis.pause();
    o.lis.bf();
    // `bf` steps the highlight at once instead of waiting another 500 ms, so the first word of
    // page 3 is red straight away.
    expect(redWord(o)).toBe('Good');
  });

  it('a tap during the 3 s wait cancels the turn; pause then play turns at once', async () => {
    // With no keywords a tap returns before it pauses anything, so what this test sees comes from
    // the cancelled turn alone.
    const o = await open({ keywords: [] });
    sound(o)!.end();
    await vi.advanceTimersByTimeAsync(1000);
    await tap(o, 'see');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(o.lis.nowpage.value).toBe(1);
    // Pausing after the sound has ended is remembered, and that is what makes the next `bf` turn
    // the page instead of resuming a finished sound.
    o.lis.pause();
    expect(o.lis.playing.value).toBe(false);
    o.lis.bf();
    expect(o.lis.nowpage.value).toBe(2);
    expect(o.lis.playing.value).toBe(true);
    expect(playedSrcs(o)).toEqual(['p1.mp3', 'p2.mp3']);
  });
});

describe('lisbook: pause and play', () => {
  it('pause stops the words and the sound; play goes on from the same word', async () => {
    const o = await open();
    await vi.advanceTimersByTimeAsync(630); // see
    o.lis.pause();
    expect(sound(o)!.paused).toBe(true);
    expect(o.lis.playing.value).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(redWord(o)).toBe('see');
    o.lis.bf();
    expect(sound(o)!.paused).toBe(false);
    // Playing on steps the highlight at once, so `a` follows `see` without waiting out the rest of
    // the 390 ms that `see` had.
    expect(redWord(o)).toBe('a');
    expect(o.lis.playing.value).toBe(true);
  });

  it('pause after the narration ended cancels the turn; play turns at once and plays the next page', async () => {
    const o = await open();
    sound(o)!.end();
    await vi.advanceTimersByTimeAsync(1500);
    // The pause comes 1500 ms into the wait and removes the turn. The 10 s that follow show that
    // it is gone, not merely late.
    o.lis.pause();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(o.lis.nowpage.value).toBe(1);
    o.lis.bf();
    expect(o.lis.nowpage.value).toBe(2);
    expect(playedSrcs(o)).toEqual(['p1.mp3', 'p2.mp3']);
    await vi.advanceTimersByTimeAsync(500);
    expect(redWord(o)).toBe('The');
  });
});

describe('lisbook: keywords', () => {
  it('a keyword tap pauses, opens its popup over the dimmed layer; closing resumes sound and words', async () => {
    const o = await open();
    await vi.advanceTimersByTimeAsync(630); // see
    await tap(o, 'cat');
    // The backslashes of the stored path come out as slashes under the server's picture folder.
    expect(o.lis.picturePopup.value).toEqual({ kind: 'picture', url: 'http://server.test/lxg/uploadpic/kw/cat.png' });
    expect(o.lis.dimmed.value).toBe(true);
    expect(sound(o)!.paused).toBe(true);
    expect(o.lis.playing.value).toBe(true); // the footer does not change
    await vi.advanceTimersByTimeAsync(5000);
    expect(redWord(o)).toBe('see');
    // the dimmed layer takes every touch meanwhile
    await swipe(o, -60);
    expect(o.lis.nowpage.value).toBe(1);
    // Closing the last popup does the work of the play button: the sound resumes and the highlight
    // moves on to the next word.
    o.lis.clsDivImg();
    expect([o.lis.picturePopup.value, o.lis.dimmed.value]).toEqual([null, false]);
    expect(sound(o)!.paused).toBe(false);
    expect(redWord(o)).toBe('a');
  });

  it('a tap on a plain word pauses without a popup; pause then play resumes', async () => {
    const o = await open();
    await vi.advanceTimersByTimeAsync(500);
    // `see` is no keyword, but the tap pauses before it looks for matches. As no popup opens,
    // nothing resumes the sound by itself, while `playing` stays true; hence `pause` and then
    // `bf`.
    await tap(o, 'see');
    expect(o.lis.dimmed.value).toBe(false);
    expect(sound(o)!.paused).toBe(true);
    expect(o.lis.playing.value).toBe(true);
    o.lis.pause();
    o.lis.bf();
    expect(sound(o)!.paused).toBe(false);
  });

  it('a keyword popup during the 3 s wait cancels the turn; closing it plays the page again and turns after its end', async () => {
    const o = await open();
    sound(o)!.end();
    await vi.advanceTimersByTimeAsync(1000);
    // The tapped text carries the full stop of the sentence and still matches the keyword `cat`.
    await tap(o, 'cat.');
    await vi.advanceTimersByTimeAsync(5000);
    expect(o.lis.nowpage.value).toBe(1);
    o.lis.clsDivImg();
    // The tap paused the narration directly, not through `pause`, so the ended sound was not
    // marked for a turn. Closing therefore resumes it, which plays page 1 from its start.
    expect(playedSrcs(o)).toEqual(['p1.mp3', 'p1.mp3']);
    sound(o)!.end();
    await vi.advanceTimersByTimeAsync(3000);
    expect(o.lis.nowpage.value).toBe(2);
    expect(playedSrcs(o)).toEqual(['p1.mp3', 'p1.mp3', 'p2.mp3']);
  });

  it('the question popup counts its first option tap without judging; closing it starts the count anew', async () => {
    const o = await open();
    await swipe(o, -60);
    await tap(o, 'dog');
    expect(o.lis.questionPopup.value).toMatchObject({ options: ['Woof!', 'Meow!'], chosen: null });
    expect(o.lis.questionPopup.value!.html).toBe('What does a <b>dog</b> say?');
    // The first call just raises the counter and returns, so there is no dialog and `chosen` stays
    // null.
    void o.lis.clkSelTm(1);
    expect(o.fake.dialogs.shown).toEqual([]);
    // Not awaited here: the promise stays pending until the dialog is answered, and awaiting it
    // now would hang the test.
    const judged = o.lis.clkSelTm(1);
    // The choice is marked before the dialog is answered, so it can be seen behind the alert.
    expect(o.lis.questionPopup.value!.chosen).toBe(1);
    const alert = o.fake.dialogs.open()[0]!;
    expect([alert.message, alert.title, alert.buttons]).toEqual([LIS_TEXTS.wrong, APP_TITLE, ['OK']]);
    alert.press(0);
    await judged;
    expect(o.lis.questionPopup.value).toBeNull();
    expect(sound(o)!.paused).toBe(false);

    await tap(o, 'dog');
    // The counter went back to 0 on closing, so one tap on the right answer again brings no dialog
    // and the second one does.
    void o.lis.clkSelTm(0);
    expect(o.fake.dialogs.open()).toEqual([]);
    void o.lis.clkSelTm(0);
    expect(o.fake.dialogs.open()[0]!.message).toBe(LIS_TEXTS.right);
  });

  it('a note opens the note popup', async () => {
    const o = await open();
    await swipe(o, -60);
    await tap(o, 'run.');
    // The markup is cleaned before it is shown: `<i>` survives, while the script element goes
    // together with its content.
    expect(o.lis.notePopup.value).toBe('To <i>run</i> is to go fast.');
    o.lis.clsDivStep();
    expect(o.lis.dimmed.value).toBe(false);
  });

  it('a picture question shows the option pictures whose path is set, labelled by position, and judges the tapped one', async () => {
    const o = await open();
    await swipe(o, -60);
    await swipe(o, -60);
    await tap(o, 'pets!');
    const popup = o.lis.picturePopup.value;
    expect(popup?.kind).toBe('options');
    // For the compiler: the `expect` above does not narrow the union, and `options` exists on one
    // of its two kinds.
    if (popup?.kind !== 'options') return;
    // Option 2 has an empty path and drops out, but the others keep the number of their original
    // place. Were they numbered after the filter, `fish` would become 2 and take the label `dog`.
    expect(popup.options.map((x) => [x.k, x.label, x.url])).toEqual([
      [1, 'cat', 'http://server.test/lxg/uploadpic/o/1.png'],
      [3, 'fish', 'http://server.test/lxg/uploadpic/o/3.png'],
      [4, 'bird', 'http://server.test/lxg/uploadpic/o/4.png'],
    ]);
    // The argument is the original number 3, not an index into the three remaining options; it
    // leads to `fish`, the answer.
    const judged = o.lis.clkSigDivTm(3);
    expect(o.lis.picturePopup.value).toMatchObject({ chosen: 3 });
    o.fake.dialogs.open()[0]!.press(0);
    await judged;
    expect(o.fake.dialogs.shown[0]!.message).toBe(LIS_TEXTS.right);
    expect(o.lis.picturePopup.value).toBeNull();
  });

  it('takes the option pictures of the keyword tapped, whatever the keywords of the pages before', async () => {
    // page 2 has two keywords: a list by page position would give page 3 the entry of "run"
    const o = await open();
    await swipe(o, -60);
    await swipe(o, -60);
    await tap(o, 'pets!');
    expect(o.lis.picturePopup.value).toMatchObject({ kind: 'options', answer: 'fish' });
  });

  it('with two popups open, the reader goes on when the last one closes', async () => {
    const o = await open({
      keywords: [
        { sentenceId: 'g1', type: 1, work: 'cat', imgPath: '\\c.png' },
        { sentenceId: 'g1', type: 2, work: 'cat', questionInfo: 'A pet.' },
      ],
    });
    await vi.advanceTimersByTimeAsync(500);
    await tap(o, 'cat');
    expect([!!o.lis.picturePopup.value, o.lis.notePopup.value]).toEqual([true, 'A pet.']);
    o.lis.clsDivImg();
    // The note is still open, so closing the picture must not start the sound yet.
    expect(o.lis.dimmed.value).toBe(true);
    expect(sound(o)!.paused).toBe(true);
    o.lis.clsDivStep();
    expect(sound(o)!.paused).toBe(false);
    expect(redWord(o)).toBe('see');
  });
});

describe('lisbook: modes', () => {
  it('silent reading stops the sound and the words; swipes turn without sound; listening starts the page anew', async () => {
    const o = await open();
    await vi.advanceTimersByTimeAsync(700);
    o.lis.noti();
    expect(o.fake.dialogs.toasts).toEqual([LIS_TEXTS.silent]);
    expect(o.lis.mode.value).toBe('silent');
    // Silent mode drops the sound instead of pausing it, so nothing is left to resume.
    expect(o.fake.audio.playing()).toEqual([]);
    expect(o.lis.words.value).toBeNull();
    await swipe(o, -60);
    await vi.advanceTimersByTimeAsync(5000);
    expect([o.lis.nowpage.value, redWord(o), o.lis.words.value]).toEqual([2, null, null]);
    expect(playedSrcs(o)).toEqual(['p1.mp3']);
    o.lis.ti();
    expect(o.fake.dialogs.toasts).toEqual([LIS_TEXTS.silent, LIS_TEXTS.listen]);
    expect(o.lis.mode.value).toBe('listen');
    // Nothing was played for page 2 while silent. Switching back builds the queue for the page now
    // shown, so `p2.mp3` comes next and not page 1 again.
    expect(playedSrcs(o)).toEqual(['p1.mp3', 'p2.mp3']);
    await vi.advanceTimersByTimeAsync(499);
    expect(redWord(o)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(redWord(o)).toBe('The');
    sound(o)!.end();
    await vi.advanceTimersByTimeAsync(3000);
    expect(o.lis.nowpage.value).toBe(3);
  });
});

describe('lisbook: leaving', () => {
  it('the end of the last narration shows the end picture and reports all pages read 3 s later', async () => {
    const o = await open();
    await swipe(o, -60);
    await swipe(o, -60);
    sound(o)!.end();
    expect(o.lis.endShown.value).toBe(true);
    await vi.advanceTimersByTimeAsync(2999);
    expect(progressRequests(o)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The report goes out exactly 3000 ms after the sound ended and names the last page as the
    // page reached.
    expect(progressRequests(o)).toEqual([`action=readbookprog&bookid=bk1&phone=${PHONE}&nowpage=3&allpage=3`]);
    expect(o.fake.dialogs.waitings.at(-1)!.titles).toEqual(['正在返回...']);
    expect(o.fake.opened).toEqual(['readmain?bookid=bk1']);
  });

  it('a swipe left on the last page shows the end picture without stopping the sound, and reports once', async () => {
    const o = await open({ progress: [{ rtncnt: 0 }] });
    await swipe(o, -60);
    await swipe(o, -60);
    await swipe(o, -60);
    expect(o.lis.endShown.value).toBe(true);
    expect(sound(o)!.paused).toBe(false);
    // The sound ends after the swipe has already shown the end picture, so the end is reached
    // twice. One report may result, even with 10 s to send another.
    sound(o)!.end();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(progressRequests(o)).toHaveLength(1);
    // refused: the end picture stays
    expect(o.fake.opened).toEqual([]);
    expect(o.lis.endShown.value).toBe(true);
  });

  it('the back arrow asks, then reports the page shown and opens the study menu', async () => {
    const o = await open();
    await swipe(o, -60);
    // The value is the index of the button pressed: 0 is `取消`, 1 is `确定`.
    o.fake.dialogs.confirmAnswers.push(1);
    await o.lis.turnToBkm();
    expect(o.fake.dialogs.shown[0]).toMatchObject({ message: LEAVE_QUESTION, title: APP_TITLE, buttons: ['取消', '确定'] });
    expect(progressRequests(o)).toEqual([`action=readbookprog&bookid=bk1&phone=${PHONE}&nowpage=2&allpage=3`]);
    expect(o.fake.opened).toEqual(['readmain?bookid=bk1']);
  });

  it('"取消" sends nothing; a refused report leaves the reader in place', async () => {
    // Two forms of refusal: an `rtncnt` of 0 and a reply with no `rtncnt` at all.
    const o = await open({ progress: [{ rtncnt: 0 }, {}] });
    // One answer for each of the three calls below: the first cancels, the other two confirm and
    // meet the two refusals.
    o.fake.dialogs.confirmAnswers.push(0, 1, 1);
    await o.lis.turnToBkm();
    expect(progressRequests(o)).toEqual([]);
    await o.lis.turnToBkm();
    await o.lis.turnToBkm();
    expect(progressRequests(o)).toHaveLength(2);
    expect(o.fake.opened).toEqual([]);
    // the reader goes on as before
    expect(o.lis.nowpage.value).toBe(1);
    expect(sound(o)!.paused).toBe(false);
  });

  it('the hardware back key goes back in the history and sends nothing; leaving stops sound and timers', async () => {
    const o = await open();
    o.fake.pressBack();
    expect(o.fake.backs).toBe(1);
    // Disposing the scope is what ends the screen's sound and timers; the fake's back key merely
    // counts the press, so the test does it itself.
    o.ctx.scope.dispose();
    expect(o.fake.audio.playing()).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(progressRequests(o)).toEqual([]);
    expect(redWord(o)).toBeNull();
  });
});

describe('lisbook: without a network', () => {
  it('keeps the page texts in the book package whenever the server sends them', async () => {
    const o = await open();
    // The kept text is the complete reply, keywords included, because an offline open builds its
    // pages from this file alone.
    expect(JSON.parse((await o.fake.files.readText(textsPath('bk1')))!)).toEqual(BOOK);
  });

  it('reads the book from the package: pages, pictures and narration, with no failure shown', async () => {
    const o = await open({ offline: true, kept: BOOK });
    expect(o.fake.dialogs.shown).toEqual([]);
    // Pictures and sounds come from the local records and the texts from the package, so the
    // result matches an online open, down to the missing picture of page 2.
    expect(o.lis.pages.value.map((p) => [p.text, p.picture])).toEqual([
      ['I see a <mark>cat</mark>.', '/dl/bk1/img_0/p1.png'],
      ['The <mark>dog</mark> can <mark>run</mark>.', null],
      ['Good night, <mark>pets</mark>!', '/dl/bk1/img_2/p3.png'],
    ]);
    expect(playedSrcs(o)).toEqual(['p1.mp3']);
  });

  it('shows the network-failure dialog when the package keeps no page texts', async () => {
    const o = await open({ offline: true });
    expect(o.fake.dialogs.shown.map((d) => d.message)).toEqual([NETWORK_FAILURE]);
    expect(o.lis.allpage.value).toBe(0);
  });

  it('a report that finds no network is kept, said so, and the reader leaves; a later one replaces it', async () => {
    // The report requests need their own Errors, since `offline` fails nothing but the book
    // request.
    const o = await open({ offline: true, kept: BOOK, progress: [new Error('offline'), new Error('offline')] });
    await swipe(o, -60);
    o.fake.dialogs.confirmAnswers.push(1, 1);
    await o.lis.turnToBkm();
    // The fake records the screen change without closing this reader, so it can swipe on to page 3
    // and leave a second time.
    await swipe(o, -60);
    await o.lis.turnToBkm();
    expect(o.fake.opened).toEqual(['readmain?bookid=bk1', 'readmain?bookid=bk1']);
    expect(o.fake.dialogs.toasts.filter((t) => t === OFFLINE_TEXTS.progressKept)).toHaveLength(2);
    // One report per book remains, the later one: page 3 has replaced page 2.
    expect(keptReports(o.ctx.session)).toEqual([{ bookid: 'bk1', phone: PHONE, nowpage: 3, allpage: 3 }]);
  });
});
