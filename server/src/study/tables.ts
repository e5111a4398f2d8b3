// What a child did, kept per user for the study report: scored read-aloud pages with
// the words read below the bar, reader visits, exercise results, and the days read.
import type { Generated } from 'kysely';

export interface StudyTables {
  page_scores: {
    id: Generated<number>;
    user_id: number;
    /** null for an upload from an app that does not name the book */
    book_id: string | null;
    /** the page number, from 1; null with the book */
    page: number | null;
    /** the book and the page ("<book>#<page>"), or a key of its own for an upload without them */
    page_key: string;
    /** the page score, 0 to 1 */
    score: number;
    /** words scored, and of them those above the bar */
    words: number;
    correct: number;
    /** the recording's length as the phone measured it; null when not sent */
    duration_ms: number | null;
    /** JSON [[word, score], …] as scored */
    word_scores: string;
    created_at: number;
  };
  /** one row per scored page and word read below the bar, the word folded */
  practice_words: {
    id: Generated<number>;
    user_id: number;
    score_id: number;
    word: string;
    page_key: string;
    book_id: string | null;
    page: number | null;
    created_at: number;
  };
  /** a visit to a reader, from its opening to its leaving */
  reading_sessions: {
    id: Generated<number>;
    user_id: number;
    book_id: string;
    /** 'listen' (the listen-along reader) or 'aloud' (read-aloud practice) */
    mode: string;
    /** bounded: see recordReading */
    seconds: number;
    /** pages shown during the visit */
    pages: number;
    /** 1 when the listen-along reader reached the end of the book */
    finished: number;
    created_at: number;
  };
  exercise_results: {
    id: Generated<number>;
    user_id: number;
    book_id: string;
    /** the total, 0 to 100 */
    score: number;
    created_at: number;
  };
  /** the days (in China time) on which the user studied, each with its sums */
  study_days: {
    user_id: number;
    /** days since 1970-01-01 in China time */
    day: number;
    /** days studied in a row up to and including this one */
    streak: number;
    /** records added to the day: a report made earlier that day is current while it stays */
    changes: Generated<number>;
    /** reader visits: time, pages shown, listen-alongs read to the end */
    seconds: Generated<number>;
    pages: Generated<number>;
    listens: Generated<number>;
    exercises: Generated<number>;
    /** different pages read aloud that day */
    aloud: Generated<number>;
    /** pages scored and the sum of their scores */
    scores: Generated<number>;
    score_sum: Generated<number>;
    /** of the scored pages with a recording's length: right words and milliseconds */
    timed_correct: Generated<number>;
    timed_ms: Generated<number>;
  };
  /** the books studied on a day */
  study_books: {
    user_id: number;
    day: number;
    book_id: string;
  };
}
