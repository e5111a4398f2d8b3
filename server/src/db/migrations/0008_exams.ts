/*
 * Creates level_results, one row per stored level-test result, removed along with its user when
 * that user is deleted; down drops the table and the history in it.
 */
import type { Kysely } from 'kysely';
import { autoId } from './util.js';

// every level-test result, so that a later view can show how a child moved up
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('level_results')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('grade', 'integer', (c) => c.notNull())
    .addColumn('total', 'double precision', (c) => c.notNull())
    .addColumn('level', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Matches how levelResults reads: one user_id, in created_at order.
  await db.schema.createIndex('level_results_user').on('level_results').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('level_results').execute();
}
