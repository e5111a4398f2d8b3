// The study report: what a parent sees of a child's reading, and the rules both sides
// share to tell it.

/** a word scored at or below this is read wrong: the crying face under it */
export const WORD_BAR = 0.5;

/** the report covers this week and the eight before it */
export const REPORT_WEEKS = 9;

/** words to practise come from the last so many days */
export const PRACTICE_DAYS = 30;

/** the readers as the reading log names them */
export const READER_MODES = ['listen', 'aloud'] as const;
export type ReaderMode = (typeof READER_MODES)[number];

export interface StudyWeek {
  /** the Monday the week starts on, China time, YYYY-MM-DD */
  start: string;
  /** books studied (read, read aloud or exercised) */
  books: number;
  /** pages shown in the readers */
  pages: number;
  minutes: number;
  /** different pages read aloud and scored */
  aloud: number;
  /** listen-alongs read to the end */
  listens: number;
  /** exercises finished */
  exercises: number;
  /** mean page score of the pages read aloud, 0 to 100; null without any */
  accuracy: number | null;
  /** words read right per minute of recording; null without a recording's length */
  wcpm: number | null;
}

export interface PracticeWord {
  /** in lower case, without the punctuation around it */
  word: string;
  /** on how many pages it was read wrong in the last 30 days */
  count: number;
  /** the latest book and page where it was read wrong ('' and 0 when only older uploads, which name no book, had it) */
  bookid: string;
  page: number;
  title: string;
}

export interface LevelTestEntry {
  /** YYYY-MM-DD, China time */
  date: string;
  /** the level guid placed */
  level: string;
  score: number;
}

export interface ExerciseBookScores {
  bookid: string;
  title: string;
  /** the latest total and the best, 0 to 100 */
  last: number;
  best: number;
  times: number;
  /** of the latest, YYYY-MM-DD, China time */
  date: string;
}

export interface StudyReportReply {
  rtncnt: number;
  /** this week and the eight before it, oldest first */
  arrweeks: StudyWeek[];
  /** days studied in a row up to today, or up to yesterday before today's first study */
  streak: number;
  /** the user's level guid; '' before a level test */
  level: string;
  /** most often read wrong first, at most 10 */
  arrwords: PracticeWord[];
  /** latest first, at most 10 */
  arrtests: LevelTestEntry[];
  /** the books exercised in the report's weeks, latest first, at most 20 */
  arrexams: ExerciseBookScores[];
}
