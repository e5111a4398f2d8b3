// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_TEXTS } from '../../frame/offline';
import { APP_TITLE } from '../../frame/gateway';
import { createFakePlatform, envelope } from '../../frame/platform/fake';
import type { FakeRecorder } from '../../frame/platform/fake-recorder';
import type { HttpResponse, UploadRequest } from '../../frame/platform/types';
import { createScreenContext, openScreen } from '../../frame/screenFrame';
import { createSessionStore } from '../../frame/session';
import { LEAVE_QUESTION } from '../shared/progress';
import { GOOD_SOUND, TRY_SOUND } from './scoring';
import { READ_TEXTS, RECORDINGS, useReadbook } from './useReadbook';

/**
 * The number doubles as the prefix of the stored sound and picture records and comes back as
 * `phone` in the progress report.
 */
const PHONE = '13800138000';
/**
 * Page 1 has four words, the last with its full stop. The cells, the `rightanswer` field and the
 * highlight times expected below all follow from these texts.
 */
const TEXTS = ['I see a cat.', 'The dog can run fast.', 'Good night!'];

/**
 * Builds n pages and their sounds; from page 4 on the text is made up from the page number. The
 * folder index counts from 0 and the file name from 1, so page 1 sounds as sound_0/p1.mp3 and
 * stands last in the record.
 */
function book(n: number) {
  const texts = Array.from({ length: n }, (_, i) => TEXTS[i] ?? `Page ${i + 1} is here.`);
  return {
    pages: texts.map((content, i) => ({ guid: `g${i + 1}`, sequence: i + 1, content, imgPosition: 0 })),
    // the audio record is stored last page first
    sounds: texts.map((_, i) => `/dl/bk1/sound_${i}/p${i + 1}.mp3`).reverse(),
  };
}

interface Opts {
  pages?: number;
  level?: string;
  recorder?: boolean;
}

/**
 * Opens the screen on a fake platform whose store already holds the book's sounds and pictures. On
 * return page 1 is up and narrating, its first word not yet lit, since no time has passed on the
 * fake clock.
 */
async function open(opts: Opts = {}) {
  const { pages, sounds } = book(opts.pages ?? 3);
  const store = {
    phone: PHONE,
    loginacct: 'Lily',
    [`${PHONE}_bk1_sound`]: JSON.stringify(sounds),
    [`${PHONE}_bk1_img`]: JSON.stringify(pages.map((_, i) => `/dl/bk1/img_${i}/p${i + 1}.png`)),
  };
  const fake = createFakePlatform({ store, recorder: opts.recorder });
  const bookbasic = { title: 'My <b>Pets</b>', level: opts.level ?? '2', imgUrl: '\\img\\book\\c.png' };
  // Answers the two requests these tests expect; another url throws instead of passing unnoticed
  // with an empty reply.
  fake.http.handler = (req) => {
    if (req.url.includes('action=getbkdtl')) return envelope({ bookbasic, arrbookinfo: pages, arrkeywdinfo: [] });
    if (req.url.includes('action=readbookprog')) return envelope({ rtncnt: 1 });
    throw new Error(`unexpected ${req.url}`);
  };
  // Upload answers are taken in the order they were pushed. A promise may be pushed too, which
  // holds the upload open until the test settles it.
  const replies: (HttpResponse | Promise<HttpResponse>)[] = [];
  // With nothing queued the reply has an empty word list, so it ends in the no-words toast and not
  // in a popup.
  fake.http.uploadHandler = () => replies.shift() ?? scoreReply(0.9, []);
  const ctx = createScreenContext({ platform: fake, session: createSessionStore(fake.store) }, 'bookid=bk1');
  const rb = useReadbook(ctx);
  openScreen('readbook', ctx, rb);
  // Advancing by 0 ms lets the promises of the load settle without reaching the first highlight
  // step at 500 ms.
  await vi.advanceTimersByTimeAsync(0);
  return { fake, rb, ctx, replies, recorder: fake.recorder as FakeRecorder };
}
type Opened = Awaited<ReturnType<typeof open>>;

/** a scoring reply in the server's envelope */
function scoreReply(page: number, words: [string, number][] | null, status = 200): HttpResponse {
  // The page score is a fraction, as in the server's reply: 0.9 becomes 90 on the screen.
  const rtndata: Record<string, unknown> = { AnswerScore: page };
  // Null leaves `WordList` out altogether, while an empty array sends an empty list; the screen
  // has to cope with both.
  if (words) rtndata.WordList = words.map(([Word, AnswerScore]) => ({ Word, AnswerScore }));
  // The one-element array supplies the brackets that `readScoreReply` cuts off before parsing.
  return { status, text: JSON.stringify([{ rtndata }]) };
}

/**
 * Settles pending promises while the fake clock stands still, so no highlight step or touch lock
 * runs out by accident.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Result sounds and the reader's own recordings go through the same fake audio; the /dl/ prefix
 * picks out the narration. A paused player is still listed, which the pause test relies on.
 */
const narrating = (o: Opened) => o.fake.audio.playing().filter((p) => p.src.endsWith('.mp3') && p.src.startsWith('/dl/'));
/**
 * Ends the newest narration player and needs one to be there; with none the call throws.
 */
const endNarration = async (o: Opened) => {
  narrating(o).at(-1)!.end();
  await flush();
};
/**
 * Names of the files now in the recordings folder, without their path, so an empty array means the
 * folder has been emptied.
 */
const folder = (o: Opened) => [...o.fake.files.files.keys()].filter((k) => k.includes('_doc/audio/')).map((k) => k.split('/').pop());
const scoreUploads = (o: Opened) => o.fake.http.uploads.filter((u) => u.url.includes('action=score'));

/** records the current page and has it scored with `reply` */
async function readAloud(o: Opened, reply: HttpResponse = scoreReply(0.9, [['x', 0.9]])) {
  // The reply is queued first because the upload goes out as soon as the recording is delivered.
  o.replies.push(reply);
  o.rb.clkDu();
  o.rb.clkStop();
  // Lets the emptying of the folder that `clkStop` starts run to its end before the file is
  // delivered.
  await flush();
  // Delivery is what starts the upload; stopping alone sends nothing.
  await o.recorder.last()!.deliver();
  await flush();
}

/**
 * Moves the finger sideways only: a negative dx asks for the next page, a positive one for the
 * previous, and 0 is a plain touch. An accepted touch locks the screen for 1000 ms, hence the
 * waits between swipes.
 */
async function swipe(o: Opened, dx: number) {
  o.rb.onTouchStart({ x: 200, y: 300 });
  o.rb.onTouchEnd({ x: 200 + dx, y: 300 });
  await flush();
}

// The highlight steps, the touch lock and the recording length all depend on the clock, so it has
// to stand still unless a test moves it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('readbook: opening and narration', () => {
  it('loads the book, fills the score card, shows five markers and narrates page 1 at 135 ms a letter', async () => {
    // Months count from 0, so 2 is March. The date is built and formatted in local time, which
    // makes the result the same in any time zone.
    vi.setSystemTime(new Date(2025, 2, 7, 9, 5));
    // Seven pages are two more than the marker window holds, so markers 6 and 7 must start hidden.
    const o = await open({ pages: 7 });
    const { rb, fake } = o;
    expect(fake.http.requests[0]!.url).toBe('http://server.test/lxg/BookServlet?action=getbkdtl&bookid=bk1');
    expect([rb.nowpage.value, rb.allpage.value]).toEqual([1, 7]);
    // The cover is stored with backslashes and without a host; the card must hold a full url with
    // forward slashes. The bold tag of the title survives as rich text.
    expect(rb.card.value).toEqual({
      name: 'Lily',
      openedAt: '2025-03-07 09:05',
      title: 'My <b>Pets</b>',
      levelIcon: 'img/icon_l2.png',
      cover: 'http://server.test/lxg/uploadpic/img/book/c.png',
    });
    // R stands for a reached marker, v for visible and h for hidden.
    expect(rb.markers.value.map((m) => `${m.reached ? 'R' : '-'}${m.visible ? 'v' : 'h'}`)).toEqual([
      'Rv',
      '-v',
      '-v',
      '-v',
      '-v',
      '-h',
      '-h',
    ]);
    expect(narrating(o).map((p) => p.src)).toEqual(['/dl/bk1/sound_0/p1.mp3']);
    // footer: pause shown, play and read-aloud hidden
    expect([rb.playing.value, rb.readShown.value, rb.recording.value]).toEqual([true, false, false]);
    // Text of the red word, or null while no word is red: `indexOf` then gives -1, which finds no
    // word.
    const lit = () => rb.words.value![rb.colours.value.indexOf('red')]?.text ?? null;
    const seen: (string | null)[] = [];
    // I (1 letter) at 0.5 s, see (3) 135 ms later, a (1) 405 ms later
    for (const t of [499, 1, 134, 1, 404, 1]) {
      // The steps go in pairs, the first stopping 1 ms short of a change and the second crossing
      // it: 499 + 1 = 500, then 134 + 1 = 135 and 404 + 1 = 405 ms.
      await vi.advanceTimersByTimeAsync(t);
      seen.push(lit());
    }
    expect(seen).toEqual([null, 'I', 'I', 'see', 'see', 'a']);
  });

  it('shows the read-aloud button when the narration ends or is paused; play hides it again', async () => {
    const o = await open();
    const { rb } = o;
    // Pausing swaps the footer to the play button and offers reading aloud, yet keeps the player,
    // so that `bf` can resume the same one.
    rb.clkStopAdo();
    expect([rb.readShown.value, rb.playing.value, narrating(o)[0]!.paused]).toEqual([true, false, true]);
    rb.bf();
    expect([rb.readShown.value, rb.playing.value, narrating(o)[0]!.paused]).toEqual([false, true, false]);
    await endNarration(o);
    expect(rb.readShown.value).toBe(true);
    // Page 1 of 3 has ended, and "Done" waits for the last page.
    expect(rb.doneShown.value).toBe(false);
  });

  it('"Done" shows once the last page has been narrated, and a backward turn hides it', async () => {
    const o = await open();
    await swipe(o, -80);
    // Outlasts the touch lock of the swipe before; without it the next swipe would be dropped.
    await vi.advanceTimersByTimeAsync(1000);
    await swipe(o, -80);
    expect(o.rb.nowpage.value).toBe(3);
    // Reaching the last page is not enough, its narration must also have ended.
    expect(o.rb.doneShown.value).toBe(false);
    await endNarration(o);
    expect(o.rb.doneShown.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await swipe(o, 80);
    expect([o.rb.nowpage.value, o.rb.doneShown.value]).toEqual([2, false]);
  });
});

describe('readbook: turning pages', () => {
  it('two swipes within a second turn one page; the next one after the lock turns again', async () => {
    const o = await open();
    await swipe(o, -80);
    // 1 ms short of the lock's end, so the swipe that follows is still refused. A refused touch
    // does not start the lock anew, which is why 1 ms more is enough for the third swipe.
    await vi.advanceTimersByTimeAsync(999);
    await swipe(o, -80);
    expect(o.rb.nowpage.value).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await swipe(o, -80);
    expect(o.rb.nowpage.value).toBe(3);
    // the new page narrates its own sound, its first word 0.5 s after the turn
    expect(narrating(o).map((p) => p.src)).toEqual(['/dl/bk1/sound_2/p3.mp3']);
    // Proves that the highlight starts afresh for the new page and is not left over from the
    // turned one.
    await vi.advanceTimersByTimeAsync(500);
    expect(o.rb.colours.value[0]).toBe('red');
  });

  it('swipes while recording do nothing; once stopped they work again', async () => {
    const o = await open();
    await endNarration(o);
    o.rb.clkDu();
    // A swipe during a recording is refused but still takes the touch lock. The wait and second
    // swipe show that the recording holds the page, not the lock.
    await swipe(o, -80);
    await vi.advanceTimersByTimeAsync(1000);
    await swipe(o, -80);
    expect(o.rb.nowpage.value).toBe(1);
    // play and pause are refused meanwhile
    o.rb.bf();
    o.rb.clkStopAdo();
    // Exactly the state `clkDu` left behind: neither call changed a button.
    expect([o.rb.playing.value, o.rb.readShown.value]).toEqual([true, false]);
    o.rb.clkStop();
    // Lets the lock taken by the second refused swipe run out.
    await vi.advanceTimersByTimeAsync(1000);
    await swipe(o, -80);
    expect(o.rb.nowpage.value).toBe(2);
  });

  it('moves the marker window by five when page 6 and page 11 are first reached, never back', async () => {
    const o = await open({ pages: 12 });
    const visible = () => o.rb.markers.value.flatMap((m, i) => (m.visible ? [i + 1] : []));
    // Five forward swipes lead from page 1 to page 6, the first page outside the first window.
    for (let p = 2; p <= 6; p++) {
      await swipe(o, -80);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // Page 6 hides markers 1 to 5 and shows 6 to 10.
    expect(visible()).toEqual([6, 7, 8, 9, 10]);
    await swipe(o, 80);
    await vi.advanceTimersByTimeAsync(1000);
    expect(o.rb.nowpage.value).toBe(5);
    // Page 5 is on show although its marker is hidden, for the window does not follow a backward
    // turn.
    expect(visible()).toEqual([6, 7, 8, 9, 10]);
    // Goes over page 6 a second time, which must not move the window again, and on to page 11.
    for (let p = 6; p <= 11; p++) {
      await swipe(o, -80);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The third window would run from 11 to 15, but the book ends at 12.
    expect(visible()).toEqual([11, 12]);
    // Page 12 has not been opened, so its marker is the one left unreached.
    expect(o.rb.markers.value.filter((m) => m.reached)).toHaveLength(11);
  });
});

describe('readbook: recording and scoring', () => {
  it('records, uploads the page words and the file, and shows the score popup with its sound', async () => {
    const o = await open();
    const { rb, fake, recorder } = o;
    await endNarration(o);
    rb.clkDu();
    expect([rb.readShown.value, rb.recording.value]).toEqual([false, true]);
    expect(recorder.last()!.folder).toBe(RECORDINGS);
    // Holds the server's answer back, so that the state during the upload can be looked at before
    // the score arrives.
    let answer!: (r: HttpResponse) => void;
    o.replies.push(new Promise<HttpResponse>((r) => (answer = r)));
    // Shifts the clock between start and stop without firing timers; the 2400 ms come back as the
    // `duration` field.
    vi.setSystemTime(Date.now() + 2400);
    rb.clkStop();
    expect([rb.readShown.value, rb.recording.value]).toEqual([true, false]);
    expect(recorder.last()!.stopped).toBe(true);
    await recorder.last()!.deliver();
    // The reply is still pending here, so the scoring animation must be on.
    expect(rb.scoring.value).toBe(true);
    const up: UploadRequest = scoreUploads(o)[0]!;
    expect(up.url).toBe('http://server.test/lxg/BookServlet?action=score');
    // neither client nor uid: the page's words, each followed by a space, the book, the page,
    // the recording's length in ms, and the file
    expect(up.fields).toEqual([
      ['rightanswer', 'I see a cat. '],
      ['bookid', 'bk1'],
      ['page', '1'],
      ['duration', '2400'],
    ]);
    expect(up.files).toEqual([['uploadkey1', `file:///data/lxg/${RECORDINGS}rec-0001.webm`]]);
    answer(
      scoreReply(0.876, [
        ['I', 0.9],
        ['see', 0.8],
        ['a', 0.7],
        ['cat', 0.2],
      ]),
    );
    await flush();
    expect(rb.scoring.value).toBe(false);
    // 0.876 × 100 is 87.6, rounded to 88; that falls in the band from 80, whose face is cut by 10
    // px.
    expect(rb.popup.value).toMatchObject({ page: 1, score: 88, face: 'smile', cut: 10, nextEnabled: true });
    // The words come from the page and not from the reply: the server sent "cat", the cell shows
    // "cat." with its full stop.
    expect(rb.popup.value!.cells.map((c) => [c.word, c.face])).toEqual([
      ['I', 'smile'],
      ['see', 'smile'],
      ['a', 'smile'],
      ['cat.', 'cry'],
    ]);
    expect(rb.dimmed.value).toBe(true);
    expect(fake.audio.played.at(-1)!.src).toBe(GOOD_SOUND);
  });

  // The rows test rounding and band borders. 0.595 comes to 59.5 and rounds up to 60, the lowest
  // smiling score, while 0.59 stays at 59 and cries with 35 px cut. 0.004 rounds down to 0, where
  // the full 70 px are cut.
  it.each([
    [1, 100, 'smile', 0, GOOD_SOUND],
    [0.6, 60, 'smile', 25, GOOD_SOUND],
    [0.595, 60, 'smile', 25, GOOD_SOUND],
    [0.59, 59, 'cry', 35, TRY_SOUND],
    [0.285, 29, 'cry', 55, TRY_SOUND],
    [0.004, 0, 'cry', 70, TRY_SOUND],
    // outside 0 to 1: kept within the gauge
    [1.37, 100, 'smile', 0, GOOD_SOUND],
    [-0.2, 0, 'cry', 70, TRY_SOUND],
  ])('a page score of %s shows %s with the %s face cut %s px and plays %s', async (answer, score, face, cut, sound) => {
    const o = await open();
    await endNarration(o);
    // One word has to be in the list, or the reply would end in the no-words toast before a score
    // is worked out.
    await readAloud(o, scoreReply(answer, [['I', 1]]));
    expect(o.rb.popup.value).toMatchObject({ score, face, cut });
    expect(o.fake.audio.played.at(-1)!.src).toBe(sound);
  });

  it('gives a word above 0.5 the smiling face and 0.5 the crying one; cells follow the word list', async () => {
    const o = await open();
    await endNarration(o);
    // longer than the page's four words: the extra cells stay empty
    await readAloud(
      o,
      scoreReply(0.5, [
        ['I', 0.51],
        ['see', 0.5],
        ['a', 1],
        ['cats', 0],
        ['more', 1],
      ]),
    );
    // Widths are counted on the reply's words: "see" gives 3 × 4 = 12 and "cats" 4 × 3.8 = 15.2,
    // though that cell shows "cat.". The fifth entry has a width but no page word, so its word and
    // face are null.
    expect(o.rb.popup.value!.cells).toEqual([
      { width: 4, word: 'I', face: 'smile' },
      { width: 12, word: 'see', face: 'cry' },
      { width: 4, word: 'a', face: 'smile' },
      { width: 15.2, word: 'cat.', face: 'cry' },
      { width: 15.2, word: null, face: null },
    ]);
    // shorter: the last words of the page get no cell
    o.rb.clkClsScr();
    await readAloud(
      o,
      scoreReply(0.5, [
        ['I', 1],
        ['see', 1],
      ]),
    );
    // Two entries in the reply make two cells, however many words the page has.
    expect(o.rb.popup.value!.cells.map((c) => c.word)).toEqual(['I', 'see']);
  });

  // Status 500 and a 200 with unreadable text share the general network toast, while status 0 has
  // one of its own. The last two rows are readable replies with nothing to show per word; the
  // score 0.3 does not save the final one.
  it.each([
    ['a failed upload', scoreReply(0, null, 500), '请检查网络连接'],
    // scoring needs the server: with no answer at all the toast says so
    ['no answer (offline)', { status: 0, text: '' }, OFFLINE_TEXTS.scoring],
    ['an unreadable reply', { status: 200, text: '<html>busy</html>' }, '请检查网络连接'],
    ['a reply without words', scoreReply(0, null), READ_TEXTS.noWords],
    ['an empty word list', scoreReply(0.3, []), READ_TEXTS.noWords],
  ])('%s shows its toast and deletes the recording', async (_, reply, toast) => {
    const o = await open();
    await endNarration(o);
    await readAloud(o, reply);
    // Comparing the whole list also proves that no second toast appears.
    expect(o.fake.dialogs.toasts).toEqual([toast]);
    expect(o.rb.popup.value).toBeNull();
    expect(folder(o)).toEqual([]);
    expect(o.rb.readShown.value).toBe(true);
  });

  it('without a recorder the read-aloud button says "Device not ready!"', async () => {
    const o = await open({ recorder: false });
    await endNarration(o);
    o.rb.clkDu();
    expect(o.fake.dialogs.shown.map((d) => [d.message, d.title, d.buttons])).toEqual([['Device not ready!', APP_TITLE, ['确定']]]);
    // The missing recorder is noticed before a flag changes, so the screen does not get stuck in
    // the recording state.
    expect(o.rb.recording.value).toBe(false);
  });

  it('stopping keeps only the newest file of the folder, the one being recorded', async () => {
    const o = await open();
    await endNarration(o);
    // Which file counts as newest is decided by sorting the names: "old.webm" comes before
    // "rec-0001.webm" and is the one deleted.
    void o.fake.files.write(`${RECORDINGS}old.webm`, new Blob(['old']));
    o.rb.clkDu();
    o.rb.clkStop();
    await flush();
    expect(folder(o)).toEqual(['rec-0001.webm']);
  });
});

describe('readbook: the score popup', () => {
  it('"下一句" is disabled on the last page, and enabled again after turning back and scoring', async () => {
    const o = await open();
    const { rb } = o;
    await readAloud(o);
    rb.readNext();
    await vi.advanceTimersByTimeAsync(1000);
    await swipe(o, -80);
    // Page 3 is the last of the book, so the popup that follows has no page to turn to.
    expect(rb.nowpage.value).toBe(3);
    await readAloud(o);
    expect(rb.popup.value!.nextEnabled).toBe(false);
    // While the popup is up its dimmed layer swallows touches; it has to be closed before the
    // swipe back.
    rb.clkClsScr();
    await vi.advanceTimersByTimeAsync(1000);
    await swipe(o, 80);
    await readAloud(o);
    expect(rb.popup.value).toMatchObject({ page: 2, nextEnabled: true });
  });

  it('"下一句" turns to the next page; "再读一遍" narrates the page again from its start', async () => {
    const o = await open();
    const { rb } = o;
    await endNarration(o);
    await readAloud(o);
    rb.readAgain();
    await flush();
    expect([rb.popup.value, rb.playing.value, rb.readShown.value]).toEqual([null, true, false]);
    // Page 1 has a single player again and not a second one on top of the ended narration.
    expect(narrating(o).map((p) => p.src)).toEqual(['/dl/bk1/sound_0/p1.mp3']);
    // Reading again throws the old recording away along with the popup.
    expect(folder(o)).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(rb.colours.value[0]).toBe('red');
    await readAloud(o);
    rb.readNext();
    // Checked without a flush: the popup closes and the page turns within the call itself.
    expect([rb.popup.value, rb.nowpage.value]).toEqual([null, 2]);
    expect(rb.markers.value[1]!.reached).toBe(true);
  });

  it('plays back the own recording: stop pauses, play resumes, the end brings the play button back', async () => {
    const o = await open();
    const { rb, fake } = o;
    await readAloud(o);
    rb.playSelf();
    // The result sound was played earlier, so the last entry is now the player of the own
    // recording.
    const own = fake.audio.played.at(-1)!;
    expect(own.src).toBe(`file:///data/lxg/${RECORDINGS}rec-0001.webm`);
    expect(rb.selfPlaying.value).toBe(true);
    rb.stopSelf();
    expect([rb.selfPlaying.value, own.paused]).toEqual([false, true]);
    rb.playSelf();
    // The last player is still `own`: resuming must go on from where it stopped and not begin a
    // new one.
    expect([rb.selfPlaying.value, own.paused, fake.audio.played.at(-1)]).toEqual([true, false, own]);
    own.end();
    expect(rb.selfPlaying.value).toBe(false);
    // a resumed player that fails is replaced by a new one
    rb.playSelf();
    // Pausing and playing again marks the player as resumed, and that decides how its failure is
    // treated.
    rb.stopSelf();
    rb.playSelf();
    fake.audio.played.at(-1)!.error(new Error('gone'));
    // The replacement plays the same file, and no dialog is needed for it.
    expect(fake.audio.played.at(-1)!.src).toBe(own.src);
    expect(fake.audio.playing()).toContain(fake.audio.played.at(-1));
    // a new player that fails says so
    fake.audio.played.at(-1)!.error(new Error('cannot decode'));
    // The replacement was started fresh, so its failure is final and reaches the reader instead of
    // causing another try.
    expect(fake.dialogs.shown.at(-1)!.message).toBe('Audio play error2: cannot decode');
    expect(rb.selfPlaying.value).toBe(false);
  });

  it('closing keeps the page ready to read aloud and deletes the recording', async () => {
    const o = await open();
    await endNarration(o);
    await readAloud(o);
    o.rb.playSelf();
    o.rb.clkClsScr();
    await flush();
    expect([o.rb.popup.value, o.rb.dimmed.value, o.rb.readShown.value, o.rb.nowpage.value]).toEqual([null, false, true, 1]);
    // Closing while the own recording plays must stop the player, or the sound would go on without
    // its popup.
    expect(o.fake.audio.played.at(-1)!.stopped).toBe(true);
    expect(folder(o)).toEqual([]);
  });
});

describe('readbook: total and leaving', () => {
  it('the total counts each page once with its latest score, unscored pages as 0, and closing opens the study menu', async () => {
    const o = await open({ pages: 10 });
    const { rb, fake } = o;
    // Scores pages 1 to 3 and leaves page 4 on show.
    for (const score of [0.9, 0.8, 0.7]) {
      await readAloud(o, scoreReply(score, [['w', 1]]));
      rb.readNext();
      await vi.advanceTimersByTimeAsync(1000);
    }
    rb.clkScore();
    // 90 + 80 + 70 = 240 over 10 pages gives 24; the seven unread pages count 0.
    expect([rb.cardShown.value, rb.total.value]).toEqual([true, 24]);
    // The score card dims the screen as the popup does, so it must be hidden for the swipe to be
    // taken.
    rb.cardShown.value = false;
    // page 3 read again: its new score replaces the old one
    await swipe(o, 80);
    await readAloud(o, scoreReply(0.2, [['w', 1]]));
    // The second reading of page 3 replaces the first at once, though the popup of the first is
    // still up.
    await readAloud(o, scoreReply(0.3, [['w', 1]]));
    rb.clkClsScr();
    rb.clkScore();
    // 90 + 80 + 30 = 200 over 10 pages gives 20; the 70 and the 20 for page 3 are gone.
    expect(rb.total.value).toBe(20);
    rb.clsDivFz();
    expect(fake.opened).toEqual(['readmain?bookid=bk1']);
    // Leaving by the score card sends no progress report, unlike the back arrow.
    expect(fake.http.requests.some((r) => r.url.includes('readbookprog'))).toBe(false);
  });

  // A level that has no icon must give null and not the path of a picture.
  it.each([
    ['K', 'img/icon_ik.png'],
    ['6', 'img/icon_l6.png'],
    ['7', 'img/icon_l7.png'],
    ['8', null],
  ])('the score card of a level %s book shows %s', async (level, icon) => {
    const o = await open({ level });
    expect(o.rb.card.value!.levelIcon).toBe(icon);
  });

  it('the back arrow asks, empties the folder first, then reports the page shown', async () => {
    const o = await open();
    const { rb, fake } = o;
    // On page 2 the reported `nowpage` differs from the page the book opened with.
    await swipe(o, -80);
    // Written after the swipe, because the swipe itself empties the folder.
    void fake.files.write(`${RECORDINGS}left.webm`, new Blob(['x']));
    // what the folder holds when the report goes out
    let atReport: unknown[] | null = null;
    // Keeps the normal handler, so that the wrapper can look at the folder and still give the
    // usual answer.
    const answer = fake.http.handler;
    fake.http.handler = (req) => {
      if (req.url.includes('readbookprog')) atReport = folder(o);
      return answer(req);
    };
    // The answer has to be queued before the question is asked.
    fake.dialogs.confirmAnswers.push(1);
    await rb.turnToBkm();
    expect(fake.dialogs.shown[0]!.message).toBe(LEAVE_QUESTION);
    // An empty array and not null: the report did go out, and the folder was already empty by
    // then.
    expect(atReport).toEqual([]);
    expect(fake.http.requests.at(-1)!.url).toContain(`readbookprog&bookid=bk1&phone=${PHONE}&nowpage=2&allpage=3`);
    expect(fake.opened).toEqual(['readmain?bookid=bk1']);
  });

  it('leaving the screen drops the recording, the players and the timers', async () => {
    const o = await open();
    await endNarration(o);
    // Leaves with a recording under way, the case in which the microphone would otherwise stay in
    // use.
    o.rb.clkDu();
    o.ctx.scope.dispose();
    expect(o.recorder.last()!.cancelled).toBe(true);
    expect(o.fake.audio.playing()).toEqual([]);
    // Neither the highlight nor the touch lock may fire on a screen that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('readbook: mended behaviour', () => {
  it('keeps a recording being uploaded when the folder is emptied, and deletes it afterwards', async () => {
    const o = await open();
    await endNarration(o);
    // Keeps the upload open while the folder is being emptied.
    let answer!: (r: HttpResponse) => void;
    o.replies.push(new Promise<HttpResponse>((r) => (answer = r)));
    o.rb.clkDu();
    o.rb.clkStop();
    await o.recorder.last()!.deliver();
    // a touch on the page empties the folder, but not of the file on its way
    await swipe(o, 0);
    expect(folder(o)).toEqual(['rec-0001.webm']);
    // A reply without words empties the folder too, and by then the file no longer counts as being
    // uploaded.
    answer(scoreReply(0.5, null));
    await flush();
    expect(folder(o)).toEqual([]);
  });

  it('closing a score popup during a new recording keeps the file being recorded', async () => {
    const o = await open();
    await endNarration(o);
    await readAloud(o);
    expect(o.rb.popup.value).not.toBeNull();
    // Starts the second recording while the popup of the first is still up.
    o.rb.clkDu();
    await flush();
    const recordingNow = folder(o).at(-1);
    // Asks for the whole folder to be emptied, without `keepNewest`; the recording flag alone
    // protects the new file.
    o.rb.clkClsScr();
    await flush();
    expect(o.rb.recording.value).toBe(true);
    // The file of the first reading is gone, the one being recorded remains.
    expect(folder(o)).toEqual([recordingNow]);
  });

  it('a recorder failing three times in a row stops restarting and says so', async () => {
    const o = await open();
    await endNarration(o);
    o.rb.clkDu();
    await o.recorder.last()!.fail();
    await o.recorder.last()!.fail();
    // The first recording and one restart for each of the two failures make three.
    expect(o.recorder.recordings).toHaveLength(3);
    expect(o.rb.recording.value).toBe(true);
    await o.recorder.last()!.fail();
    // The third failure starts no fourth recording; the alert follows instead.
    expect(o.recorder.recordings).toHaveLength(3);
    expect(o.fake.dialogs.shown.map((d) => [d.kind, d.message, d.title])).toEqual([['alert', READ_TEXTS.recorderFailed, APP_TITLE]]);
    expect([o.rb.recording.value, o.rb.readShown.value]).toEqual([false, true]);
    // a tap tries again, with three tries of its own
    o.rb.clkDu();
    await o.recorder.last()!.fail();
    // The tap makes the fourth recording and its first failure the fifth, so the count began again
    // from 0.
    expect(o.recorder.recordings).toHaveLength(5);
  });

  it('a delivered recording resets the count of failures', async () => {
    const o = await open();
    await endNarration(o);
    o.rb.clkDu();
    await o.recorder.last()!.fail();
    await o.recorder.last()!.fail();
    o.rb.clkStop();
    await o.recorder.last()!.deliver();
    await flush();
    o.rb.clkClsScr();
    o.rb.clkDu();
    await o.recorder.last()!.fail();
    await o.recorder.last()!.fail();
    // Two failures since the delivery are below the limit of three: the recorder has been started
    // again without an alert.
    expect(o.fake.dialogs.shown).toEqual([]);
    expect(o.rb.recording.value).toBe(true);
  });

  it('shows the folder failure when the recordings folder cannot be read', async () => {
    const o = await open();
    o.fake.files.list = () => Promise.reject(new Error('EACCES'));
    // The promise resolves although the folder cannot be read; the failure shows up as a dialog
    // and not as a rejection.
    await o.rb.delLocalFile();
    expect(o.fake.dialogs.shown.map((d) => d.message)).toEqual(['Read directory doc failed: EACCES']);
  });
});
