// What the server holds of a person, in one place: deleting an account goes by these
// lists, and a test checks that every table with a user_id is in one of them. A new
// table of a user's own data joins PERSONAL_TABLES.
import type { DB } from '../../db/schema.js';

type TableWithUser = { [T in keyof DB]: DB[T] extends { user_id: number } ? T : never }[keyof DB];

/**
 * Tables whose rows of a user are the person's own data: deleted with the account.
 * Children of these (feedback_pictures of feedback) go by their foreign keys, after
 * the stored files they name are gone.
 */
export const PERSONAL_TABLES = [
  'sessions',
  'known_devices',
  'reading_progress',
  'collections',
  'level_results',
  'feedback',
  // the study report's: read-aloud scores (practice_words before the page_scores they name), reading time
  'practice_words',
  'page_scores',
  'reading_sessions',
  'exercise_results',
  'study_days',
  'study_books',
] as const satisfies readonly TableWithUser[];

/**
 * Money records the law requires us to keep (orders, the coin ledger, purchases): they
 * stay, but only under the account's row number, which no longer names anyone once the
 * users row is gone; the number is never given to another account.
 */
export const KEPT_TABLES = ['orders', 'coin_ledger', 'purchases'] as const satisfies readonly TableWithUser[];

/** the user columns that name stored files: a file is removed only when no row names it any more */
export const STORED_FILE_COLUMNS = [
  { table: 'users', column: 'avatar' },
  { table: 'feedback_pictures', column: 'path' },
] as const;
