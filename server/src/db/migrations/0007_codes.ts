import type { Kysely } from 'kysely';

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
  // daily counts, one row per key, raised by a single atomic upsert
  await db.schema
    .createTable('account_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('account_counters_window').on('account_counters').column('window_start').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['account_counters', 'sms_codes']) await db.schema.dropTable(t).execute();
}
