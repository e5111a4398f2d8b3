// The bookshelf's bought and collected tabs read a page of a user's entries, the
// latest first: these indexes hand out that page without sorting the whole library.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('purchases_user_latest').on('purchases').columns(['user_id', 'created_at', 'id']).execute();
  await db.schema.createIndex('collections_user_latest').on('collections').columns(['user_id', 'created_at', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('purchases_user_latest').execute();
  await db.schema.dropIndex('collections_user_latest').execute();
}
