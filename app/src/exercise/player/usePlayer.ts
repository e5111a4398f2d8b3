// The question player shared by the after-book exercises and the level test: one
// question at a time, the answer sheet, the points, the question and option sounds,
// and the movement between questions. Each screen owns one and adds its own ending.
import { computed, ref, shallowRef } from 'vue';
import type { ScreenContext } from '../../frame/context';
import type { AudioPlayback } from '../../frame/platform/services';
import { richText } from '../../frame/richText';

export const LETTERS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J'] as const;
export const OPTION_COUNT = 10;

/** A question record as the server sends it (`arrquesinfo`). */
export type QuestionRecord = Record<string, unknown>;

/** Where the shown question is drawn: the four areas; null hides them all. */
export type Area = 'fill' | 'single' | 'multi' | 'listen' | null;

export interface ShownOption {
  /** 1 … 10 */
  n: number;
  letter: string;
  /** sanitised rich text */
  caption: string;
  /** a tile's picture or sound address; '' for a text line */
  url: string;
  sound: boolean;
}

export interface ShownQuestion {
  kind: number;
  title: string;
  picture: string;
  /** the question sound's address, '' without one */
  sound: string;
  /** kind 1 and 2: options shown as full-width text lines */
  lines: ShownOption[];
  /** kind 1 and 6: options shown as tiles, two to a row */
  tiles: ShownOption[];
}

/** An answer: the chosen options (1-based, in option order) or the typed text, and its points. */
export interface Entry {
  selection: number[] | string;
  points: number;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const points = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** a sum of points without the noise of binary fractions (0.1 + 0.2), in its shortest decimal form */
export function totalText(total: number): string {
  return String(Math.round(total * 1e6) / 1e6);
}

export interface PlayerOptions {
  /** the fill-in field's placeholder */
  placeholder: string;
}

export function usePlayer(ctx: ScreenContext, opts: PlayerOptions) {
  const { platform, gateway, scope } = ctx;
  const set = shallowRef<QuestionRecord[]>([]);
  const nowpage = ref(1);
  const allpage = ref(0);
  const sheet = ref<(Entry | null)[]>([]);
  const area = ref<Area>(null);
  const shown = shallowRef<ShownQuestion | null>(null);
  /** the text field of a fill-in question */
  const typed = ref('');

  const showUp = ref(false);
  const showNext = ref(true);
  const showEnd = ref(false);
  const barPercent = ref(0);
  /** the counter: "" while no set is there */
  const counter = ref<{ now: number; all: number } | null>(null);

  // the question sound: its player, and whether its icon is dimmed
  let questionSound: AudioPlayback | null = null;
  const questionDimmed = ref(false);
  // the option sound: its player, and the option whose icon shows the stop picture
  let optionSound: AudioPlayback | null = null;
  const optionPlaying = ref<number | null>(null);
  scope.onDispose(() => {
    questionSound?.stop();
    optionSound?.stop();
  });

  const current = () => set.value[nowpage.value - 1];
  const entry = computed(() => sheet.value[nowpage.value - 1] ?? null);

  function hidtmdiv() {
    area.value = null;
  }

  /** starts the player on a set of at least one question */
  function start(records: QuestionRecord[]) {
    set.value = records;
    allpage.value = records.length;
    nowpage.value = 1;
    sheet.value = records.map(() => null);
    showBarAndPg();
    initShowTm(0);
  }

  function option(q: QuestionRecord, n: number, tile: boolean): ShownOption {
    const url = tile ? gateway.resourceUrl(text(q[`answer${n}Path`])) : '';
    return { n, letter: LETTERS[n - 1]!, caption: richText(q[`answer${n}`]), url, sound: url.includes('.mp3') };
  }

  function initShowTm(index: number) {
    const q = set.value[index];
    if (!q) return;
    hidtmdiv();
    const kind = Number(q.questionType);
    const img = text(q.imgFile);
    const snd = text(q.soundFile);
    const view: ShownQuestion = {
      kind,
      title: richText(q.enTitle),
      picture: img ? gateway.resourceUrl(img) : '',
      sound: snd ? gateway.resourceUrl(snd) : '',
      lines: [],
      tiles: [],
    };
    for (let n = 1; n <= OPTION_COUNT; n++) {
      const path = text(q[`answer${n}Path`]);
      const caption = text(q[`answer${n}`]);
      if (kind === 1) {
        if (path) view.tiles.push(option(q, n, true));
        else if (caption) view.lines.push(option(q, n, false));
      } else if (kind === 2) {
        if (caption) view.lines.push(option(q, n, false));
      } else if (kind === 6) {
        // a listening option is always a sound
        if (path) view.tiles.push({ ...option(q, n, true), sound: true });
      }
    }
    shown.value = view;
    if (kind === 0) {
      const e = sheet.value[index];
      typed.value = e && typeof e.selection === 'string' ? e.selection : '';
      area.value = 'fill';
    } else if (kind === 1) area.value = 'single';
    else if (kind === 2) area.value = 'multi';
    else if (kind === 6) area.value = 'listen';
    // other kinds have nothing to show and take no answer
  }

  function showBarAndPg() {
    if (allpage.value === 0) return;
    barPercent.value = (nowpage.value / allpage.value) * 100;
    counter.value = { now: nowpage.value, all: allpage.value };
    showUp.value = nowpage.value > 1;
    const last = nowpage.value === allpage.value;
    showEnd.value = last;
    showNext.value = !last;
  }

  function record(index: number, selection: number[] | string, right: boolean) {
    const next = [...sheet.value];
    next[index] = { selection, points: right ? points(set.value[index]!.score) : 0 };
    sheet.value = next;
  }

  /** a single choice of kinds 1 and 6: changed by another tap, never taken back */
  function single(n: number, kind: 1 | 6) {
    const q = current();
    if (!q || Number(q.questionType) !== kind) return;
    record(nowpage.value - 1, [n], LETTERS[n - 1] === text(q.correctAnswer));
  }
  const clkSigSelTm = (n: number) => single(n, 1);
  const clkSigDivTm = (n: number) => single(n, 1);
  const clkhearingTm = (n: number) => single(n, 6);

  function clkMutSelTm(n: number) {
    const q = current();
    if (!q || Number(q.questionType) !== 2) return;
    const index = nowpage.value - 1;
    const before = sheet.value[index]?.selection;
    const marked = new Set(Array.isArray(before) ? before : []);
    if (marked.has(n)) marked.delete(n);
    else marked.add(n);
    const chosen = [...marked].sort((a, b) => a - b);
    if (chosen.length === 0) {
      const next = [...sheet.value];
      next[index] = null;
      sheet.value = next;
      return;
    }
    record(index, chosen, chosen.map((c) => LETTERS[c - 1]).join(',') === text(q.correctAnswer));
  }

  /** the typed text of a fill-in question, recorded whole when the child moves on or finishes */
  function saveUserAns() {
    const q = current();
    if (!q || Number(q.questionType) !== 0) return;
    record(nowpage.value - 1, typed.value, typed.value === text(q.correctAnswer));
  }

  function restoreQuestionIcon() {
    questionDimmed.value = false;
  }

  function stopQuestionSound() {
    questionSound?.stop();
    questionSound = null;
    restoreQuestionIcon();
  }

  function stopOptionSound() {
    optionSound?.stop();
    optionSound = null;
    optionPlaying.value = null;
  }

  function playEndedHandler() {
    questionSound = null;
    restoreQuestionIcon();
  }

  /** the question sound: a second tap while it plays neither restarts nor stops it */
  function ti() {
    const src = shown.value?.sound;
    if (!src) return;
    stopOptionSound();
    questionDimmed.value = true;
    if (questionSound) return;
    const p = platform.audio.play({ src });
    questionSound = p;
    const ended = scope.guard(() => {
      if (questionSound === p) playEndedHandler();
    });
    p.onEnded(ended);
    p.onError((e) => {
      console.debug('question sound', e);
      ended();
    });
  }

  /** an option's play or stop icon */
  function playAnsAud(n: number) {
    stopQuestionSound();
    if (optionPlaying.value === n) {
      stopOptionSound();
      return;
    }
    const tile = shown.value?.tiles.find((t) => t.n === n);
    if (!tile || !tile.sound) return;
    stopOptionSound();
    const p = platform.audio.play({ src: tile.url });
    optionSound = p;
    optionPlaying.value = n;
    const ended = scope.guard(() => {
      if (optionSound !== p) return;
      optionSound = null;
      optionPlaying.value = null;
    });
    p.onEnded(ended);
    p.onError((e) => {
      console.debug('option sound', e);
      ended();
    });
  }

  function stopSounds() {
    stopQuestionSound();
    stopOptionSound();
  }

  function btnNextTm() {
    if (allpage.value === 0 || nowpage.value >= allpage.value) return;
    stopSounds();
    saveUserAns();
    initShowTm(nowpage.value);
    nowpage.value += 1;
    showBarAndPg();
  }

  function btnUpTm() {
    if (allpage.value === 0 || nowpage.value <= 1) return;
    stopSounds();
    nowpage.value -= 1;
    initShowTm(nowpage.value - 1);
    showBarAndPg();
  }

  /** the sum of the points of the answered questions */
  function total(): number {
    return sheet.value.reduce((t, e) => t + (e ? e.points : 0), 0);
  }

  /** whether option n is shown selected on the current question */
  const isSelected = (n: number) => {
    const s = entry.value?.selection;
    return Array.isArray(s) && s.includes(n);
  };

  return {
    placeholder: opts.placeholder,
    nowpage,
    allpage,
    sheet,
    area,
    shown,
    typed,
    showUp,
    showNext,
    showEnd,
    barPercent,
    counter,
    questionDimmed,
    optionPlaying,
    isSelected,
    start,
    hidtmdiv,
    initShowTm,
    showBarAndPg,
    clkSigSelTm,
    clkSigDivTm,
    clkhearingTm,
    clkMutSelTm,
    saveUserAns,
    ti,
    playEndedHandler,
    playAnsAud,
    btnUpTm,
    btnNextTm,
    total,
  };
}

export type Player = ReturnType<typeof usePlayer>;

/** the question records of a reply field, or [] */
export function questionList(value: unknown): QuestionRecord[] {
  return Array.isArray(value) ? value.filter((q): q is QuestionRecord => q !== null && typeof q === 'object') : [];
}
