import type { Kysely } from 'kysely';
import { autoId } from './util.js';

// what a child did, for the study report: every read below is by user and time
export async function up(db: Kysely<any>): Promise<void> {
  const user = (c: any) => c.notNull().references('users.id').onDelete('cascade');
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
  await db.schema.createIndex('practice_words_user').on('practice_words').columns(['user_id', 'created_at']).execute();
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
  await db.schema
    .createTable('study_days')
    .addColumn('user_id', 'integer', user)
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('streak', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('study_days_pk', ['user_id', 'day'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['study_days', 'exercise_results', 'reading_sessions', 'practice_words', 'page_scores'])
    await db.schema.dropTable(t).execute();
}
