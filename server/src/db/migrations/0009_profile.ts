// Feedback from the app, kept for the operators: the message and its stored pictures.
import type { Kysely } from 'kysely';
import { autoId } from './util.js';

/**
 * feedback must be made before feedback_pictures, whose foreign key points at it. Deleting a user
 * removes the user's messages and, through them, the picture rows.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The id after created_at gives messages of the same time a fixed order.
  await db.schema.createIndex('feedback_created').on('feedback').columns(['created_at', 'id']).execute();
  // The primary key joins message and position, so two pictures of one message cannot share a
  // place.
  await db.schema
    .createTable('feedback_pictures')
    .addColumn('feedback_id', 'integer', (c) => c.notNull().references('feedback.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    /** the key the app sent it under (uploadkey3) */
    .addColumn('upload_key', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('feedback_pictures_pk', ['feedback_id', 'position'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Pictures go first, since their rows reference feedback.
  for (const t of ['feedback_pictures', 'feedback']) await db.schema.dropTable(t).execute();
}
