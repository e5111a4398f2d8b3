// What the read-aloud screen makes of a scoring reply: the page score, the face gauge
// and result sound of its band, the word cells, and the total of the practice.

export type Face = 'smile' | 'cry';

export const GOOD_SOUND = 'audio/good.mp3';
export const TRY_SOUND = 'audio/try.mp3';

/** the faces are 70 px high; the coloured one is cut from its top by the band's pixels */
export const FACE_PX = 70;

export interface Gauge {
  face: Face;
  /** pixels cut from the top of the coloured face */
  cut: number;
  sound: string;
}

// lowest score of each band, highest band first
const BANDS: [from: number, face: Face, cut: number][] = [
  [100, 'smile', 0],
  [90, 'smile', 5],
  [80, 'smile', 10],
  [70, 'smile', 15],
  [60, 'smile', 25],
  [50, 'cry', 35],
  [40, 'cry', 40],
  [30, 'cry', 45],
  [20, 'cry', 55],
  [10, 'cry', 60],
  [1, 'cry', 65],
  [0, 'cry', 70],
];

/** a whole page score 0 to 100 */
export function gaugeOf(score: number): Gauge {
  const [, face, cut] = BANDS.find(([from]) => score >= from) ?? BANDS[BANDS.length - 1]!;
  return { face, cut, sound: face === 'smile' ? GOOD_SOUND : TRY_SOUND };
}

/** nearest whole number, halves upward, without binary noise (0.285 × 100 is 28.499…) */
export function roundHalfUp(x: number): number {
  return Math.floor(Number(x.toPrecision(12)) + 0.5);
}

/** `AnswerScore` × 100, rounded, and kept within 0 to 100 so that it has a band */
export function pageScoreOf(answerScore: unknown): number {
  const s = roundHalfUp(Number(answerScore) * 100);
  if (!Number.isFinite(s)) return 0;
  return Math.min(100, Math.max(0, s));
}

/** the page's words as sent in `rightanswer`: each followed by one space */
export function rightAnswerOf(words: readonly string[]): string {
  return words.map((w) => `${w} `).join('');
}

export interface WordCell {
  /** percent of the row */
  width: number;
  /** the expected word at this position, or null: an empty cell */
  word: string | null;
  face: Face | null;
}

interface WordEntry {
  Word?: unknown;
  AnswerScore?: unknown;
}

/** One cell per `WordList` entry, showing the expected word at its position when there is one. */
export function wordCells(wordList: readonly unknown[], rightanswer: string): WordCell[] {
  const expected = (rightanswer.endsWith(' ') ? rightanswer.slice(0, -1) : rightanswer).split(' ');
  return wordList.map((raw, i) => {
    const entry = (raw !== null && typeof raw === 'object' ? raw : {}) as WordEntry;
    const letters = String(entry.Word ?? '').length;
    const width = letters * (letters < 4 ? 4 : 3.8);
    const word = i < expected.length ? expected[i]! : null;
    return { width, word, face: word === null ? null : Number(entry.AnswerScore) > 0.5 ? 'smile' : 'cry' };
  });
}

/** The total: each page's latest score, pages never scored counting 0, over all pages. */
export function totalOf(latest: ReadonlyMap<number, number>, allpage: number): number {
  if (allpage <= 0) return 0;
  let sum = 0;
  for (const s of latest.values()) sum += s;
  return roundHalfUp(sum / allpage);
}

/**
 * The reply text with its first and last character (the envelope's brackets) dropped,
 * read as one object; null when that is not JSON.
 */
export function readScoreReply(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text.slice(1, -1));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** local date and time as "YYYY-MM-DD HH:mm" */
export function getNowFormatDate(now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(now.getFullYear()).padStart(4, '0')}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}:${two(now.getMinutes())}`;
}
