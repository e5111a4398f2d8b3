/*
 * Creates sms_codes, one row per phone with the code's hash, its times and a count of wrong tries,
 * and account_events, a list of times kept per key; down drops both.
 */
import type { Kysely } from 'kysely';
import { autoId } from './util.js';

export async function up(db: Kysely<any>): Promise<void> {
  // one live code per number: a new one replaces the last
  await db.schema
    .createTable('sms_codes')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema
    .createTable('account_events')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves reads of one key over a span of time, which the auto-numbered id alone could not
  // narrow.
  await db.schema.createIndex('account_events_key_at').on('account_events').columns(['key', 'at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['account_events', 'sms_codes']) await db.schema.dropTable(t).execute();
}
