// The study report `study_report`: what a parent sees of the child's reading over this
// week and the eight before it, the words to practise, the level tests and the
// exercises. One server action fills it all.
import { LEVELS, type ExerciseBookScores, type LevelTestEntry, type PracticeWord, type StudyWeek } from '@lxg/contract';
import { computed, ref } from 'vue';
import type { ScreenContext } from '../../frame/context';
import type { AudioPlayback } from '../../frame/platform/services';
import { readRecords } from '../../reading/shared/pages';

export const REPORT_TEXTS = {
  empty: '还没有学习记录，快去读一本书吧！',
  noWords: '最近 30 天没有读错的单词，真棒！',
  noTests: '还没有做过等级测试',
  noExams: '这几周还没有做过习题',
} as const;

/** "K", "1" … "7" of a level guid; '' for none */
export function levelCode(guid: string): string {
  return LEVELS.find((l) => l.guid === guid)?.code ?? '';
}

/** 2027-01-04 -> "1/4" */
export function weekLabel(start: string): string {
  // Number drops the leading zeros, so "2027-01-04" becomes 1 and 4. When the month or day is
  // missing, zero or not a number, the text comes back unchanged.
  const [, m, d] = start.split('-').map(Number);
  return m && d ? `${m}/${d}` : start;
}

/**
 * Numeric strings are converted; null, undefined, empty or non-numeric input becomes 0.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
/**
 * Null, undefined and '' are tested first because Number would turn null and '' into 0, and a week
 * without a measurement would then be drawn as a zero score.
 */
const orNull = (v: unknown): number | null => (v === null || v === undefined || v === '' || !Number.isFinite(Number(v)) ? null : Number(v));
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Anything but an array gives an empty list, and entries that are not objects are dropped, so
 * `read` can access fields without checks.
 */
const list = <T>(v: unknown, read: (x: Record<string, unknown>) => T): T[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object').map(read) : [];

export function useStudyReport(ctx: ScreenContext) {
  const { platform, gateway, session, scope } = ctx;
  const loaded = ref(false);
  const weeks = ref<StudyWeek[]>([]);
  const streak = ref(0);
  const level = ref('');
  const words = ref<PracticeWord[]>([]);
  const tests = ref<LevelTestEntry[]>([]);
  const exams = ref<ExerciseBookScores[]>([]);
  let player: AudioPlayback | null = null;

  // The callback reads `player` when the screen is left, so it stops whichever narration was
  // started last, though it is registered before any exists.
  scope.onDispose(() => player?.stop());

  // Relies on the weeks arriving oldest first; null while there are none.
  const thisWeek = computed<StudyWeek | null>(() => weeks.value.at(-1) ?? null);
  // A single value above zero in any week is enough.
  const studied = computed(() => weeks.value.some((w) => w.books > 0 || w.pages > 0 || w.aloud > 0 || w.exercises > 0 || w.minutes > 0));
  const labels = computed(() => weeks.value.map((w) => weekLabel(w.start)));
  const accuracy = computed(() => weeks.value.map((w) => w.accuracy));
  const wcpm = computed(() => weeks.value.map((w) => w.wcpm));
  // A level that matches no guid leaves every step unmarked.
  const ladder = computed(() => LEVELS.map((l) => ({ code: l.code, current: l.guid === level.value })));

  async function loadPage() {
    const reply = await gateway.action('PersonServlet', 'studyreport', { phone: session.get('phone') });
    // Without a reply the refs keep their initial values and `loaded` stays false.
    if (reply) setPageData(reply);
  }

  // Every field is coerced here, so the computed values and the view never meet a missing or
  // wrongly typed one.
  function setPageData(reply: Record<string, unknown>) {
    weeks.value = list(reply.arrweeks, (w) => ({
      start: str(w.start),
      books: num(w.books),
      pages: num(w.pages),
      minutes: num(w.minutes),
      aloud: num(w.aloud),
      listens: num(w.listens),
      exercises: num(w.exercises),
      accuracy: orNull(w.accuracy),
      wcpm: orNull(w.wcpm),
    }));
    streak.value = num(reply.streak);
    level.value = str(reply.level);
    words.value = list(reply.arrwords, (w) => ({
      word: str(w.word),
      count: num(w.count),
      bookid: str(w.bookid),
      page: num(w.page),
      title: str(w.title),
    }));
    tests.value = list(reply.arrtests, (t) => ({ date: str(t.date), level: str(t.level), score: num(t.score) }));
    exams.value = list(reply.arrexams, (e) => ({
      bookid: str(e.bookid),
      title: str(e.title),
      last: num(e.last),
      best: num(e.best),
      times: num(e.times),
      date: str(e.date),
    }));
    // Set last, once all the lists are filled.
    loaded.value = true;
  }

  /**
   * A word to practise: the book's narration of the page where it was last read wrong
   * when the book is on the phone, else that book's detail screen.
   */
  function clkWord(w: PracticeWord) {
    if (!w.bookid) return;
    // Page 2 of 5 is at index 5 - 2 = 3. The bounds check keeps page 0 and pages beyond the record
    // from being looked up.
    const { sounds } = readRecords(session, w.bookid);
    // the audio record lists the pages last first
    const sound = sounds && w.page > 0 && w.page <= sounds.length ? sounds[sounds.length - w.page] : null;
    // Covers a book without a record, a page out of range and an empty entry alike. The tag is
    // stored before navigating, so it is in place when the book screen opens.
    if (!sound) {
      session.set('backtag', 'study_report');
      platform.nav.open(`book_information?bookid=${w.bookid}`);
      return;
    }
    // Stops the previous narration first, so two never overlap; tapping the same word again starts
    // it over.
    player?.stop();
    const p = platform.audio.play({ src: sound, loop: false });
    player = p;
    p.onError((e) => console.debug('practice narration', sound, e));
  }

  return {
    loaded,
    weeks,
    thisWeek,
    studied,
    streak,
    level,
    ladder,
    words,
    tests,
    exams,
    labels,
    accuracy,
    wcpm,
    loadPage,
    setPageData,
    clkWord,
  };
}
