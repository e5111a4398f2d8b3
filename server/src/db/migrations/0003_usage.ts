/*
 * Creates the tables that record what users do with books and how their coins change. User and
 * book ids are plain values without foreign keys here, so deleting a user or a book leaves these
 * rows in place, and the database does not check that an id exists.
 */
import type { Kysely } from 'kysely';
import { autoId } from './util.js';

export async function up(db: Kysely<any>): Promise<void> {
  // A second purchase of the same book by the same user is rejected by the unique pair. The row
  // has its own coins value, which a later change to the book's price does not touch.
  await db.schema
    .createTable('purchases')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('book_id', 'text', (c) => c.notNull())
    .addColumn('coins', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('purchases_user_book', ['user_id', 'book_id'])
    .execute();
  await db.schema
    .createTable('collections')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('book_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('collections_user_book', ['user_id', 'book_id'])
    .execute();
  // The pair is the key, so there is one row per user and book, to be updated as reading goes on.
  await db.schema
    .createTable('reading_progress')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('book_id', 'text', (c) => c.notNull())
    .addColumn('read_page', 'integer', (c) => c.notNull())
    .addColumn('all_page', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('reading_progress_pk', ['user_id', 'book_id'])
    .execute();
  // Delta has no check and can be negative; book_id and order_id may each be null.
  await db.schema
    .createTable('coin_ledger')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('delta', 'integer', (c) => c.notNull())
    .addColumn('balance', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('book_id', 'text')
    .addColumn('order_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Entries of one user come out by time; created_at can repeat, so an exact order also needs id.
  await db.schema.createIndex('coin_ledger_user').on('coin_ledger').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['coin_ledger', 'reading_progress', 'collections', 'purchases']) await db.schema.dropTable(t).execute();
}
