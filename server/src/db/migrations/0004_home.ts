// The home recommendations draw books of one level at random points of the id order.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('books_level_id').on('books').columns(['level_code', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('books_level_id').execute();
}
