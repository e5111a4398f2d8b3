/*
 * Runs a picture-book reader that plays one narration per page while a timed chain colours its
 * words. `setPageData` fills the pages, keywords and sound list, and the first sound and highlight
 * start together. When a sound ends, a timer turns the page and plays the next one, or on the last
 * page shows the end picture and then reports. Gestures, popups and the footer steer this through
 * shared state: `running` lets the chain and the automatic turn go on, `endedOnPause` makes play
 * turn instead of resume, and `dimmed` blocks gestures.
 */
import { computed, ref } from 'vue';
import type { ScreenContext } from '../../frame/context';
import { APP_TITLE, type Reply } from '../../frame/gateway';
import { FIRST_STEP_MS } from '../shared/highlight';
import { createNarration } from '../shared/narration';
import { recordVisit } from '../shared/visit';
import { bookidOf, buildPages, keywordsTapped, queueFor, readRecords, type KeywordEntry } from '../shared/pages';
import { confirmLeave, reportProgress } from '../shared/progress';
import { createReaderPages, loadReaderBook, NOT_DOWNLOADED } from '../shared/readerPages';
import { richText } from '../../frame/richText';
import { gestureOf, type Point } from '../shared/swipe';

/**
 * A word's letters set how long it stays red: `see` gets 3 × 130 = 390 ms before the next word.
 */
export const LIS_MS_PER_LETTER = 130;
/** the automatic turn after a page's narration, and the end picture's wait before the report */
export const TURN_WAIT_MS = 3000;

export const LIS_TEXTS = {
  silent: '已切换为默读模式，请手动翻页！',
  listen: '已切换为听读模式，会自动翻页！',
  right: '恭喜您答对了!',
  wrong: '抱歉您答错了!',
  notDownloaded: NOT_DOWNLOADED,
} as const;

export type Mode = 'listen' | 'silent';

export type PicturePopup =
  | { kind: 'picture'; url: string | null }
  | { kind: 'options'; options: { k: number; url: string; label: string }[]; answer: string; chosen: number | null };

export interface QuestionPopup {
  html: string;
  options: string[];
  answer: string;
  chosen: number | null;
}

/** The listen-along reader `lisbook`. */
export function useLisbook(ctx: ScreenContext) {
  const { platform, gateway, session, scope } = ctx;
  const bookid = bookidOf(ctx.query);

  const mode = ref<Mode>('listen');
  /** footer: the pause button while true, the play button while false */
  const playing = ref(true);
  const picturePopup = ref<PicturePopup | null>(null);
  const notePopup = ref<string | null>(null);
  const questionPopup = ref<QuestionPopup | null>(null);
  const endShown = ref(false);
  const dimmed = computed(() => endShown.value || !!picturePopup.value || notePopup.value !== null || !!questionPopup.value);

  // Read by the highlight chain through the callback below and by `autoplay`. It is separate from
  // `playing`, which is what the footer shows: a tap on a word stops the first and leaves the
  // second true.
  let running = true;
  let soundList: string[] = [];
  let keywords: KeywordEntry[] = [];
  // Set when `pause` comes after the sound has ended, during the wait for the turn.
  let endedOnPause = false;
  let pendingTurn: number | null = null;
  // Filled by `turn` alone, so a touch can cancel the highlight start after a swipe but not the
  // one after opening, an automatic turn or `ti`.
  let pendingStart: number | null = null;
  let optionTaps = 0;
  let touchStart: Point | null = null;
  // Never reset, so the end picture can be reached by both a swipe and the end of the sound and
  // still lead to one automatic report.
  let ending = false;

  const narration = createNarration(platform.audio, scope, () => playEndedHandler());
  const { nowpage, allpage, pages, words, colours, entered, chain, pictureUrls, resetText, color, showPage, takePages } = createReaderPages(
    {
      files: platform.files,
      scope,
      msPerLetter: LIS_MS_PER_LETTER,
      running: () => running,
    },
  );

  // Gives 0 as long as no book is loaded, because `nowpage` means nothing without pages.
  const visit = recordVisit(ctx, bookid, 'listen', () => (allpage.value > 0 ? nowpage.value : 0));

  const cancelTurn = () => {
    if (pendingTurn !== null) scope.clearTimeout(pendingTurn);
    pendingTurn = null;
  };
  const cancelPendingStart = () => {
    if (pendingStart !== null) chain.cancelStart(pendingStart);
    pendingStart = null;
  };
  const alertOk = (message: string) => platform.dialogs.confirm(message, APP_TITLE, ['OK']);

  function initMyAudio() {
    narration.playNext();
  }

  function initbf() {
    color();
    initMyAudio();
    if (narration.exists) chain.startIn(FIRST_STEP_MS);
  }

  function showEnd() {
    endShown.value = true;
    visit.finish();
    if (ending) return;
    ending = true;
    scope.setTimeout(() => void autoTurnToBkm(), TURN_WAIT_MS);
  }

  function playEndedHandler() {
    if (nowpage.value < allpage.value) {
      // Removes a turn still waiting, so two timers can never run at once and skip a page.
      cancelTurn();
      pendingTurn = scope.setTimeout(autoplay, TURN_WAIT_MS);
    } else {
      showEnd();
    }
  }

  function autoplay() {
    pendingTurn = null;
    // The timer may fire after something else has stopped the reader, and `bf` also calls this
    // directly, so the conditions are checked here and not by the callers.
    if (!running || nowpage.value >= allpage.value || narration.queue.length === 0) return;
    showPage(nowpage.value + 1, 'right');
    color();
    chain.startIn(FIRST_STEP_MS);
    narration.playNext();
  }

  const loadPage = () => loadReaderBook(ctx, bookid, setPageData);

  function setPageData(reply: Reply<'BookServlet', 'getbkdtl'>) {
    const { pictures: pictureRecord, sounds } = readRecords(session, bookid);
    const built = buildPages(reply.arrbookinfo, pictureRecord, reply.arrkeywdinfo ?? []);
    // A reply without pages leaves the screen untouched: no keywords, no sounds, nothing playing.
    if (built.pages.length === 0) return;
    keywords = built.keywords;
    takePages(built.pages);
    soundList = [...(sounds ?? [])];
    // A copy, since playing uses the queue up while `soundList` must stay whole for `queueFor` to
    // build later queues from.
    narration.queue = [...soundList];
    if (narration.queue.length > 0) initbf();
  }

  function turn(by: 1 | -1) {
    if (narration.exists) {
      // The old sound and its highlight must stop before `showPage` swaps the words, or the
      // running chain could colour words of the new page. `running` becomes true again just before
      // the new start.
      running = false;
      narration.drop();
      playing.value = true;
    }
    endedOnPause = false;
    showPage(nowpage.value + by, by > 0 ? 'right' : 'left');
    if (mode.value !== 'listen') return;
    narration.queue = queueFor(soundList, allpage.value, nowpage.value);
    running = true;
    color();
    initMyAudio();
    if (narration.exists) pendingStart = chain.startIn(FIRST_STEP_MS);
  }

  function onTouchStart(p: Point) {
    touchStart = p;
  }

  /** `tapped`: the text of the element under the lifted finger, when it holds no markup */
  function onTouchEnd(p: Point, tapped: string | null) {
    // Both timers go before the touch is judged, so even one that does nothing else, such as a
    // swipe right on page 1, cancels a waiting turn.
    cancelPendingStart();
    cancelTurn();
    const start = touchStart;
    touchStart = null;
    if (!start || dimmed.value || pages.value.length === 0) return;
    const g = gestureOf(start, p);
    if (g === 'previous') {
      if (nowpage.value > 1) turn(-1);
    } else if (g === 'next') {
      if (nowpage.value < allpage.value) turn(1);
      else showEnd();
    } else if (g === 'tap') {
      tap(tapped);
    }
  }

  function tap(text: string | null) {
    if (!text || keywords.length === 0) return;
    if (narration.exists) {
      running = false;
      // Pauses the narration directly instead of through `pause`, so the footer does not change
      // and an ended sound is not marked for a turn; closing the popup then replays the page.
      narration.pause();
    }
    for (const k of keywordsTapped(keywords, nowpage.value, text)) openPopup(k);
  }

  function openPopup(k: KeywordEntry) {
    if (k.type === 1) {
      picturePopup.value = { kind: 'picture', url: k.imgPath ? gateway.resourceUrl(k.imgPath) : null };
    } else if (k.type === 2) {
      notePopup.value = richText(k.questionInfo);
    } else if (k.type === 3) {
      optionTaps = 0;
      questionPopup.value = { html: richText(k.questionInfo), options: k.options.split(','), answer: k.answer, chosen: null };
    } else if (k.type === 4) {
      const labels = k.options.split(',');
      const options = k.optionPictures
        .map((path, i) => ({ k: i + 1, path, label: labels[i] ?? '' }))
        .filter((o) => o.path !== '')
        .map((o) => ({ k: o.k, url: gateway.resourceUrl(o.path), label: o.label }));
      picturePopup.value = { kind: 'options', options, answer: k.answer, chosen: null };
    }
  }

  async function clkSelTm(index: number) {
    const q = questionPopup.value;
    if (!q) return;
    optionTaps += 1;
    // The first tap on an option just counts; judging starts with the second.
    if (optionTaps === 1) return;
    questionPopup.value = { ...q, chosen: index };
    await alertOk(q.options[index] === q.answer ? LIS_TEXTS.right : LIS_TEXTS.wrong);
    // The popup may have been closed while the dialog was open, and closing it again would call
    // `bf` a second time.
    if (questionPopup.value) clsDivSel();
  }

  async function clkSigDivTm(k: number) {
    const p = picturePopup.value;
    if (!p || p.kind !== 'options') return;
    picturePopup.value = { ...p, chosen: k };
    const label = p.options.find((o) => o.k === k)?.label;
    await alertOk(label === p.answer ? LIS_TEXTS.right : LIS_TEXTS.wrong);
    if (picturePopup.value) clsDivImg();
  }

  // with two popups open, the reader goes on when the last one closes
  const afterClose = () => {
    if (!dimmed.value) bf();
  };
  function clsDivImg() {
    picturePopup.value = null;
    afterClose();
  }
  function clsDivStep() {
    notePopup.value = null;
    afterClose();
  }
  function clsDivSel() {
    questionPopup.value = null;
    optionTaps = 0;
    afterClose();
  }

  function pause() {
    if (!narration.exists) return;
    running = false;
    narration.pause();
    if (narration.ended) {
      endedOnPause = true;
      // The turn must not happen while paused; `endedOnPause` hands it over to `bf`.
      cancelTurn();
    } else {
      endedOnPause = false;
    }
    playing.value = false;
  }

  function bf() {
    if (!narration.exists) return;
    running = true;
    if (endedOnPause) {
      endedOnPause = false;
      // Needs `running` to be true already, otherwise `autoplay` returns without turning.
      autoplay();
    } else {
      narration.resume();
      chain.stepNow();
    }
    playing.value = true;
  }

  function noti() {
    if (!narration.exists) return;
    platform.dialogs.toast(LIS_TEXTS.silent);
    mode.value = 'silent';
    running = false;
    cancelTurn();
    // Dropping the sound makes `narration.exists` false, so `pause` and `bf` do nothing until `ti`
    // loads a sound again.
    narration.drop();
    endedOnPause = false;
    resetText();
  }

  function ti() {
    platform.dialogs.toast(LIS_TEXTS.listen);
    mode.value = 'listen';
    cancelTurn();
    // Pages may have been turned silently, so the queue is rebuilt to begin with the page now
    // shown.
    narration.queue = queueFor(soundList, allpage.value, nowpage.value);
    running = true;
    endedOnPause = false;
    color();
    initMyAudio();
    if (narration.exists) {
      chain.startIn(FIRST_STEP_MS);
      playing.value = true;
    }
  }

  // A function rather than a value, so the page numbers are those of the moment it is called.
  const pagesNow = () => ({ nowpage: nowpage.value, allpage: allpage.value });

  function turnToBkm() {
    return confirmLeave(ctx, bookid, pagesNow);
  }

  function autoTurnToBkm() {
    // Passes the page count twice, as current page and as total: a book of 3 pages is reported as
    // 3 of 3.
    return reportProgress(ctx, bookid, allpage.value, allpage.value);
  }

  return {
    bookid,
    nowpage,
    allpage,
    pages,
    words,
    colours,
    mode,
    playing,
    entered,
    pictureUrls,
    picturePopup,
    notePopup,
    questionPopup,
    endShown,
    dimmed,
    loadPage,
    setPageData,
    initbf,
    color,
    playEndedHandler,
    autoplay,
    onTouchStart,
    onTouchEnd,
    pause,
    bf,
    ti,
    noti,
    clkSelTm,
    clkSigDivTm,
    clsDivImg,
    clsDivStep,
    clsDivSel,
    turnToBkm,
    autoTurnToBkm,
  };
}
