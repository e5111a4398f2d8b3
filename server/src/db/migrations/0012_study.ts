/*
 * Creates six tables in two layers: four hold single records (page scores, words to practise,
 * reading sessions, exercise results), two hold totals and books per user and day. Nothing in the
 * database derives the second layer from the first, so whoever writes a record must also raise
 * that day's row. Each table hangs on users, and practice_words also on page_scores, which fixes
 * the order of creation and, reversed, of removal.
 */
import type { Kysely } from 'kysely';
import { autoId } from './util.js';

// what a child did, for the study report: the records by user and time, and a row a day
// that adds them up, so that a report reads a few dozen rows whatever the history
export async function up(db: Kysely<any>): Promise<void> {
  // Shared by the six tables, so deleting a user removes all these rows too. SQLite carries out
  // the cascade only on a connection with foreign keys switched on.
  const user = (c: any) => c.notNull().references('users.id').onDelete('cascade');
  // Must exist before practice_words, which refers to it. A score can be stored without book, page
  // or duration, but not without page_key.
  await db.schema
    .createTable('page_scores')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', user)
    .addColumn('book_id', 'text')
    .addColumn('page', 'integer')
    .addColumn('page_key', 'text', (c) => c.notNull())
    .addColumn('score', 'double precision', (c) => c.notNull())
    .addColumn('words', 'integer', (c) => c.notNull())
    .addColumn('correct', 'integer', (c) => c.notNull())
    .addColumn('duration_ms', 'integer')
    .addColumn('word_scores', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('page_scores_user').on('page_scores').columns(['user_id', 'created_at']).execute();
  // A word has one row per score: a second insert of the same pair fails unless the writer handles
  // the conflict, while another score may bring the word again. Time, page key and book stand here
  // as well because an index can hold only its own table's columns.
  await db.schema
    .createTable('practice_words')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', user)
    .addColumn('score_id', 'integer', (c) => c.notNull().references('page_scores.id').onDelete('cascade'))
    .addColumn('word', 'text', (c) => c.notNull())
    .addColumn('page_key', 'text', (c) => c.notNull())
    .addColumn('book_id', 'text')
    .addColumn('page', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('practice_words_score_word', ['score_id', 'word'])
    .execute();
  // covers the words-to-practise count, which then reads no table rows
  await db.schema
    .createIndex('practice_words_user')
    .on('practice_words')
    .columns(['user_id', 'created_at', 'word', 'page_key', 'book_id'])
    .execute();
  // book_id carries no foreign key, here or in the other tables, so the history outlives a deleted
  // book.
  await db.schema
    .createTable('reading_sessions')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', user)
    .addColumn('book_id', 'text', (c) => c.notNull())
    .addColumn('mode', 'text', (c) => c.notNull())
    .addColumn('seconds', 'integer', (c) => c.notNull())
    .addColumn('pages', 'integer', (c) => c.notNull())
    .addColumn('finished', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reading_sessions_user').on('reading_sessions').columns(['user_id', 'created_at']).execute();
  await db.schema
    .createTable('exercise_results')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', user)
    .addColumn('book_id', 'text', (c) => c.notNull())
    .addColumn('score', 'double precision', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('exercise_results_user').on('exercise_results').columns(['user_id', 'created_at']).execute();
  // The key allows one row per user and day, so a writer can insert or, on conflict, add to it.
  // The totals start at 0 and an insert names only what it raises: one giving streak 1 and pages 5
  // leaves seconds and listens at 0. The streak has no default and must be supplied.
  await db.schema
    .createTable('study_days')
    .addColumn('user_id', 'integer', user)
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('streak', 'integer', (c) => c.notNull())
    .addColumn('changes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('seconds', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pages', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('listens', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('exercises', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('aloud', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('scores', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('score_sum', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('timed_correct', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('timed_ms', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('study_days_pk', ['user_id', 'day'])
    .execute();
  // The whole row is the key, so a book read twice in a day counts once. Read on two days it has
  // two rows, and a count over a period needs distinct books.
  await db.schema
    .createTable('study_books')
    .addColumn('user_id', 'integer', user)
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('book_id', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('study_books_pk', ['user_id', 'day', 'book_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // practice_words goes before page_scores, since PostgreSQL refuses to drop a table that a
  // foreign key still points to. The indexes go with their tables.
  for (const t of ['study_books', 'study_days', 'exercise_results', 'reading_sessions', 'practice_words', 'page_scores'])
    await db.schema.dropTable(t).execute();
}
