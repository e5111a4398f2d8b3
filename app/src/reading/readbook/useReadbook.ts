/*
 * Runs the read-aloud practice of a book: it narrates a page while lighting its words, records the
 * reader, uploads the recording and shows the score. `setup` and `loadPage` come first;
 * `setPageData` then fills pages, sounds and markers and starts the narration. A recording goes
 * from `clkDu` through `clkStop` to `delivered`, which uploads it, and on to `scored`, which fills
 * the popup. The recording flag, the touch lock and the narration player are shared state that
 * decides which taps and swipes are taken.
 */
import { computed, ref } from 'vue';
import type { ScreenContext } from '../../frame/context';
import { APP_TITLE, OK_BUTTON, type Reply } from '../../frame/gateway';
import { OFFLINE_TEXTS } from '../../frame/offline';
import type { Recorder, Recording } from '../../frame/platform/recorder';
import type { AudioPlayback } from '../../frame/platform/services';
import { levelIcon } from '../../store/book_information/bookRecords';
import { FIRST_STEP_MS } from '../shared/highlight';
import { createNarration } from '../shared/narration';
import { recordVisit } from '../shared/visit';
import { bookidOf, buildPages, queueFor, readRecords } from '../shared/pages';
import { confirmLeave, studyMenuOf } from '../shared/progress';
import { createReaderPages, loadReaderBook } from '../shared/readerPages';
import { richText } from '../../frame/richText';
import { gestureOf, type Point } from '../shared/swipe';
import { splitWords } from '../shared/words';
import {
  gaugeOf,
  getNowFormatDate,
  pageScoreOf,
  readScoreReply,
  rightAnswerOf,
  totalOf,
  wordCells,
  type Face,
  type WordCell,
} from './scoring';

/**
 * Highlight time per letter: a word of three letters stays lit for 3 × 135 = 405 ms.
 */
export const READ_MS_PER_LETTER = 135;
/**
 * Further touches within this time are dropped, so one hasty double swipe turns one page.
 */
export const TOUCH_LOCK_MS = 1000;
/** where the recorder writes; emptied by the screen */
export const RECORDINGS = '_doc/audio/';
/** markers visible at a time */
export const MARKER_WINDOW = 5;
/** recorder failures in a row after which it is not started again by itself */
export const RECORDER_TRIES = 3;

export const READ_TEXTS = {
  deviceNotReady: 'Device not ready!',
  noWords: '请大声朗读，或者重新检查App的话筒访问权限！',
  recorderFailed: '录音失败，请检查App的话筒访问权限！',
  readDirFailed: 'Read directory doc failed: ',
  playError: 'Audio play error2: ',
  scoreLabel: '跟读得分：',
  again: '再读一遍',
  next: '下一句',
} as const;

export interface Marker {
  reached: boolean;
  visible: boolean;
}

export interface ScorePopup {
  /** the page read, from 1 */
  page: number;
  score: number;
  face: Face;
  /** pixels cut from the top of the coloured face */
  cut: number;
  cells: WordCell[];
  /**
   * Settled when the score arrives: false if the last page is on show at that moment.
   */
  nextEnabled: boolean;
}

export interface ScoreCard {
  name: string;
  openedAt: string;
  /** sanitised rich text */
  title: string;
  levelIcon: string | null;
  cover: string | null;
}

/**
 * Text of whatever was thrown: an Error's message, else the `message` of a plain object, else the
 * value itself as a string; null and undefined are survived.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e));
/**
 * A path without a slash comes back whole, since `lastIndexOf` then gives -1.
 */
const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** Read-aloud practice `readbook`. */
export function useReadbook(ctx: ScreenContext) {
  const { platform, gateway, session, scope } = ctx;
  const { files, dialogs } = platform;
  const bookid = bookidOf(ctx.query);

  const markers = ref<Marker[]>([]);
  /** footer: the pause button while true, the play button while false */
  const playing = ref(true);
  /** the read-aloud button */
  const readShown = ref(false);
  /** the recording flag; the recording button and animation show while it is on */
  const recording = ref(false);
  /** uploads under way: the scoring animation shows meanwhile */
  const uploadsUnderWay = ref(0);
  const doneShown = ref(false);
  const popup = ref<ScorePopup | null>(null);
  /** own recording: the stop button while true, the play button while false */
  const selfPlaying = ref(false);
  const card = ref<ScoreCard | null>(null);
  const cardShown = ref(false);
  const total = ref(0);
  const dimmed = computed(() => popup.value !== null || cardShown.value);

  // Read by the highlight chain through a callback; false while the narration is paused or being
  // dropped for a page turn.
  let running = true;
  // The sounds as stored, last page first. It stays whole as the source from which `turn` and
  // `readAgain` rebuild the narration queue.
  let soundList: string[] = [];
  let pendingStart: number | null = null;
  let touchLock = false;
  let touchStart: Point | null = null;
  // How many times the marker window has moved on; it only grows, which keeps the window from
  // moving back.
  let markerWindow = 0;
  let recorder: Recorder | null = null;
  // The recording whose failure still matters; null once it was delivered, failed or cancelled.
  let current: Recording | null = null;
  let failuresInARow = 0;
  /** the last recording delivered */
  let recordingPath: string | null = null;
  /** names of the recordings being uploaded: emptying the folder leaves them */
  const uploading = new Map<string, number>();
  /** each page's latest score */
  const latest = new Map<number, number>();
  let selfPlayer: AudioPlayback | null = null;
  // Whether `selfPlayer` was last started by resuming; its error handler then tries a new player
  // before it complains.
  let selfResumed = false;
  let resultPlayer: AudioPlayback | null = null;

  const narration = createNarration(platform.audio, scope, () => playEndedHandler());
  const { nowpage, allpage, pages, words, colours, entered, chain, pictureUrls, resetText, color, showPage, takePages } = createReaderPages(
    {
      files,
      scope,
      msPerLetter: READ_MS_PER_LETTER,
      running: () => running,
    },
  );

  // Gives page 0 as long as no book has been loaded.
  recordVisit(ctx, bookid, 'aloud', () => (allpage.value > 0 ? nowpage.value : 0));
  /** when each recording started, for its length */
  const startedAt = new WeakMap<Recording, number>();
  let stoppedAt = 0;

  scope.onDispose(() => {
    current?.cancel();
    current = null;
    selfPlayer?.stop();
    resultPlayer?.stop();
  });

  const okDialog = (message: string) => void dialogs.confirm(message, APP_TITLE, [OK_BUTTON]);

  function initMyAudio() {
    narration.playNext();
  }

  // Has to run before `clkDu`, which takes a null recorder for a device that is not ready.
  function setup() {
    recorder = platform.recorder;
  }

  const loadPage = () => loadReaderBook(ctx, bookid, setPageData);

  function setPageData(reply: Reply<'BookServlet', 'getbkdtl'>) {
    const basic = reply.bookbasic;
    if (basic && typeof basic === 'object') {
      const img = typeof basic.imgUrl === 'string' ? basic.imgUrl : '';
      card.value = {
        name: session.get('loginacct') ?? '',
        openedAt: getNowFormatDate(),
        title: richText(basic.title),
        levelIcon: levelIcon(basic.level),
        cover: img ? gateway.resourceUrl(img) : null,
      };
    }
    const { pictures: pictureRecord, sounds } = readRecords(session, bookid);
    const built = buildPages(reply.arrbookinfo, pictureRecord);
    // A reply without pages may still fill the score card, but leaves pages, sounds and markers as
    // they were.
    if (built.pages.length === 0) return;
    takePages(built.pages);
    soundList = [...(sounds ?? [])];
    narration.queue = [...soundList];
    markers.value = built.pages.map((_, i) => ({ reached: i === 0, visible: i < MARKER_WINDOW }));
    if (narration.queue.length > 0) bf();
  }

  // Runs when a page's narration has ended: reading aloud is offered, and after the last page
  // "Done" as well.
  function playEndedHandler() {
    readShown.value = true;
    if (nowpage.value === allpage.value) doneShown.value = true;
  }

  // Serves two cases: an existing player is resumed and the highlight goes on at once; otherwise
  // the first sound is started and the highlight follows after its usual delay.
  function bf() {
    if (recording.value) return;
    if (narration.exists) {
      running = true;
      narration.resume();
      readShown.value = false;
      playing.value = true;
      chain.stepNow();
      return;
    }
    color();
    initMyAudio();
    // If the queue gave no player, no highlight is started either.
    if (narration.exists) chain.startIn(FIRST_STEP_MS);
  }

  function clkStopAdo() {
    if (recording.value || !narration.exists) return;
    running = false;
    narration.pause();
    readShown.value = true;
    playing.value = false;
  }

  function cancelPendingStart() {
    if (pendingStart !== null) chain.cancelStart(pendingStart);
    pendingStart = null;
  }

  // Turns one page without checking the range, which is up to the callers. `running` goes false
  // before the old player is dropped and true only after the new queue is set, so the highlight
  // does not step on between two pages.
  function turn(by: 1 | -1) {
    if (narration.exists) {
      running = false;
      narration.drop();
      readShown.value = false;
      playing.value = true;
      if (by < 0) doneShown.value = false;
    }
    showPage(nowpage.value + by, by > 0 ? 'right' : 'left');
    // Must come after `showPage`, because the queue is built for the page then current.
    narration.queue = queueFor(soundList, allpage.value, nowpage.value);
    running = true;
    color();
    initMyAudio();
    if (narration.exists) pendingStart = chain.startIn(FIRST_STEP_MS);
  }

  function turnNextPage() {
    if (nowpage.value >= allpage.value) return;
    turn(1);
    moveMarkers(nowpage.value);
  }

  /** the marker window moves five pages on when page 6, 11, 16 … is first reached */
  function moveMarkers(p: number) {
    // Works on copies and replaces the whole array at the end, so the screen sees one change.
    const next = markers.value.map((m) => ({ ...m }));
    if (next[p - 1]) next[p - 1]!.reached = true;
    // k counts the window moves. On page 6 with none made, 6 > 5 × 1 and 0 < 1, so the window
    // moves once; reaching page 6 again finds the count at 1 and does nothing.
    for (let k = 1; k <= Math.ceil(allpage.value / MARKER_WINDOW); k++) {
      if (p > MARKER_WINDOW * k && markerWindow < k) {
        // For p = 6 this hides 1 to 5 and the next loop shows 6 to 10; positions past the last
        // page are skipped.
        for (let i = p - MARKER_WINDOW; i <= p - 1; i++) if (next[i - 1]) next[i - 1]!.visible = false;
        for (let i = p; i <= p + MARKER_WINDOW - 1; i++) if (next[i - 1]) next[i - 1]!.visible = true;
        markerWindow += 1;
      }
    }
    markers.value = next;
  }

  function onTouchStart(p: Point) {
    touchStart = p;
  }

  function onTouchEnd(p: Point) {
    const start = touchStart;
    // Cleared before a refusal can return, so that an old starting point is not paired with a
    // later touch.
    touchStart = null;
    // the dimmed layer takes every touch while a popup or the card is up
    if (dimmed.value || touchLock) return;
    // Taken before the recording check, so a touch refused because of a recording locks the screen
    // as well.
    touchLock = true;
    scope.setTimeout(() => (touchLock = false), TOUCH_LOCK_MS);
    cancelPendingStart();
    if (recording.value) return;
    void delLocalFile();
    // Without a starting point there is no gesture to judge, but the folder has been emptied all
    // the same.
    if (!start || pages.value.length === 0) return;
    const g = gestureOf(start, p);
    if (g === 'previous') {
      if (nowpage.value > 1) turn(-1);
    } else if (g === 'next') {
      turnNextPage();
    }
  }

  /**
   * Empties the recordings folder, all but its newest file when `keepNewest` (the one
   * being recorded). Recordings still being uploaded stay until their upload is over.
   */
  async function delLocalFile(keepNewest = false) {
    let names: string[];
    try {
      // the recorders name their files by the time they started
      names = (await files.list(RECORDINGS)).sort();
    } catch (e) {
      // Listing may end after the screen was left; no dialog is opened then.
      if (!scope.disposed) okDialog(`${READ_TEXTS.readDirFailed}${messageOf(e)}`);
      return;
    }
    // the file of a recording under way is never emptied, whoever asks
    if (keepNewest || recording.value) names.pop();
    // A file that cannot be removed is logged and does not keep the others from going.
    await Promise.all(
      names
        .filter((n) => !uploading.has(n))
        .map((n) => files.remove(`${RECORDINGS}${n}`).catch((e: unknown) => console.debug('delete recording', n, e))),
    );
  }

  // Resets the count here and not in `startRecording`, which the automatic restarts also use;
  // there it would undo the limit.
  function clkDu() {
    failuresInARow = 0;
    startRecording();
  }

  function startRecording() {
    if (!recorder) {
      void dialogs.confirm(READ_TEXTS.deviceNotReady, APP_TITLE, [OK_BUTTON]);
      return;
    }
    readShown.value = false;
    recording.value = true;
    // The handlers hold on to `rec`, so a late event can be told from one of a newer recording.
    const rec = recorder.record(RECORDINGS);
    startedAt.set(rec, Date.now());
    current = rec;
    rec.onDelivered(scope.guard((path: string) => delivered(rec, path)));
    rec.onFailed(scope.guard(() => failed(rec)));
  }

  function failed(rec: Recording) {
    // A recording that was delivered or replaced meanwhile must not restart the recorder.
    if (rec !== current) return;
    current = null;
    failuresInARow += 1;
    // Failures 1 and 2 start a new recording; the third goes on to the alert.
    if (failuresInARow < RECORDER_TRIES) {
      startRecording();
      return;
    }
    // without microphone access every try fails at once: stop trying and say why
    failuresInARow = 0;
    recording.value = false;
    readShown.value = true;
    void dialogs.alert(READ_TEXTS.recorderFailed, APP_TITLE);
  }

  function clkStop() {
    if (!recording.value) return;
    // `keepNewest` is needed because the flag goes false on the next line, before the folder has
    // been listed.
    void delLocalFile(true).catch(() => undefined);
    recording.value = false;
    readShown.value = true;
    // Noted before the recorder is told to stop, so its time to finish the file does not count as
    // reading time.
    stoppedAt = Date.now();
    try {
      current?.stop();
    } catch (e) {
      console.debug('stop recording', e);
    }
  }

  function delivered(rec: Recording, path: string) {
    // A newer recording may already be under way; it stays the current one.
    if (rec === current) current = null;
    failuresInARow = 0;
    recordingPath = path;
    // Fixed at delivery, so the score goes to this page even if the reader turns on during the
    // upload.
    const page = nowpage.value;
    const shown = pages.value[page - 1];
    const rightanswer = rightAnswerOf(
      shown
        ? splitWords(shown.text)
            .filter((t) => t.text !== '')
            .map((t) => t.text)
        : [],
    );
    const name = nameOf(path);
    const began = startedAt.get(rec);
    // A stop earlier than the start belongs to a previous recording; the length is then unknown
    // and the field is left out.
    const duration = began !== undefined && stoppedAt >= began ? stoppedAt - began : null;
    // Counts uploads per file name, so a name stays protected until its last upload is over.
    uploading.set(name, (uploading.get(name) ?? 0) + 1);
    uploadsUnderWay.value += 1;
    // the book, the page and the length go with the score into the study report
    const fields: [string, string][] = [
      ['rightanswer', rightanswer],
      ['bookid', bookid],
      ['page', String(page)],
    ];
    if (duration !== null) fields.push(['duration', String(duration)]);
    void gateway.upload('BookServlet', 'score', {}, { fields, files: [['uploadkey1', path]] }).then((res) => {
      // The protection ends before `scored` runs, so that the emptying done there can delete this
      // file.
      const left = (uploading.get(name) ?? 1) - 1;
      if (left > 0) uploading.set(name, left);
      else uploading.delete(name);
      uploadsUnderWay.value -= 1;
      scored(res, rightanswer, page);
    });
  }

  function scored(res: { status: number; text: string }, rightanswer: string, page: number) {
    const reply = res.status === 200 ? readScoreReply(res.text) : null;
    if (!reply) {
      // no answer at all: the device is offline, and scoring needs the server
      if (res.status === 0) platform.dialogs.toast(OFFLINE_TEXTS.scoring);
      // a failed upload, or a reply that cannot be read
      else gateway.reportFailure('BookServlet', 'score');
      void delLocalFile();
      return;
    }
    const data = (reply.rtndata ?? {}) as Record<string, unknown>;
    const list = Array.isArray(data.WordList) ? (data.WordList as unknown[]) : [];
    // Without words the page score is not stored, and an earlier score of the page stays.
    if (list.length === 0) {
      dialogs.toast(READ_TEXTS.noWords);
      void delLocalFile();
      return;
    }
    const score = pageScoreOf(data.AnswerScore);
    // Replaces the page's earlier score, so a page counts once in the total.
    latest.set(page, score);
    const gauge = gaugeOf(score);
    resultPlayer?.stop();
    resultPlayer = platform.audio.play({ src: gauge.sound, loop: false });
    popup.value = {
      page,
      score,
      face: gauge.face,
      cut: gauge.cut,
      cells: wordCells(list, rightanswer),
      nextEnabled: nowpage.value < allpage.value,
    };
  }

  function dropSelf() {
    selfPlayer?.stop();
    selfPlayer = null;
    selfPlaying.value = false;
  }

  // Narrates the same page from its start: the highlight is reset and the queue rebuilt, while
  // page and markers stay.
  function readAgain() {
    dropSelf();
    void delLocalFile();
    resetText();
    popup.value = null;
    playing.value = true;
    readShown.value = false;
    narration.queue = queueFor(soundList, allpage.value, nowpage.value);
    running = true;
    color();
    initMyAudio();
    chain.startIn(FIRST_STEP_MS);
  }

  function readNext() {
    dropSelf();
    void delLocalFile();
    popup.value = null;
    // On the last page this does nothing, so the popup just closes.
    turnNextPage();
  }

  function clkClsScr() {
    void delLocalFile();
    popup.value = null;
    dropSelf();
  }

  function playSelf() {
    if (!recordingPath) return;
    selfPlaying.value = true;
    if (selfPlayer) {
      selfResumed = true;
      selfPlayer.resume();
      return;
    }
    const p = platform.audio.play({ src: recordingPath, loop: false });
    selfPlayer = p;
    selfResumed = false;
    p.onEnded(
      scope.guard(() => {
        // A player that was dropped or replaced must not clear the state of its successor.
        if (selfPlayer !== p) return;
        selfPlayer = null;
        selfPlaying.value = false;
      }),
    );
    p.onError(
      scope.guard((e: unknown) => {
        if (selfPlayer !== p) return;
        // Must be null before `playSelf` is called again, which would otherwise resume the failed
        // player.
        selfPlayer = null;
        selfPlaying.value = false;
        // a paused player that cannot go on is replaced by a new one
        if (selfResumed) playSelf();
        else okDialog(`${READ_TEXTS.playError}${messageOf(e)}`);
      }),
    );
  }

  function stopSelf() {
    if (!recordingPath) return;
    selfPlaying.value = false;
    // Keeps the player, so that `playSelf` can go on from the same place.
    selfPlayer?.pause();
  }

  function clkScore() {
    // Worked out on each opening of the card; scores that arrive later show the next time.
    total.value = totalOf(latest, allpage.value);
    cardShown.value = true;
  }

  function clsDivFz() {
    cardShown.value = false;
    platform.nav.open(studyMenuOf(bookid));
  }

  // Page numbers and the emptying are handed over as functions, so they are read and run when the
  // leaving happens and not before the question is answered.
  function turnToBkm() {
    return confirmLeave(
      ctx,
      bookid,
      () => ({ nowpage: nowpage.value, allpage: allpage.value }),
      () => delLocalFile(),
    );
  }

  return {
    bookid,
    nowpage,
    allpage,
    pages,
    words,
    colours,
    entered,
    markers,
    playing,
    readShown,
    recording,
    scoring: computed(() => uploadsUnderWay.value > 0),
    doneShown,
    popup,
    selfPlaying,
    card,
    cardShown,
    total,
    dimmed,
    pictureUrls,
    setup,
    loadPage,
    setPageData,
    color,
    playEndedHandler,
    bf,
    clkStopAdo,
    onTouchStart,
    onTouchEnd,
    turnNextPage,
    delLocalFile,
    clkDu,
    clkStop,
    readAgain,
    readNext,
    clkClsScr,
    playSelf,
    stopSelf,
    clkScore,
    clsDivFz,
    turnToBkm,
  };
}
