// purchases_user_latest repeated the orders' purchases_user_time (user, time, id), which
// serves the bookshelf as well: one index to keep up to date on every purchase.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('purchases_user_latest').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('purchases_user_latest').on('purchases').columns(['user_id', 'created_at', 'id']).execute();
}
