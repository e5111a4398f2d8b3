import type { Kysely } from 'kysely';

// Sign-in attempts are counted in one row per key, raised by a single atomic upsert
// before the password is looked at, so parallel guesses cannot overtake the count.
// Devices that signed in to an account before are remembered by a hashed token.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_failures').execute();
  await db.schema
    .createTable('signin_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('signin_counters_window').on('signin_counters').column('window_start').execute();
  await db.schema
    .createTable('known_devices')
    .addColumn('device_hash', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('known_devices_pk', ['device_hash', 'user_id'])
    .execute();
  await db.schema.createIndex('known_devices_used').on('known_devices').column('last_used_at').execute();
  // expiry and pruning read sessions by age
  await db.schema.createIndex('sessions_last_seen').on('sessions').column('last_seen_at').execute();
  await db.schema.createIndex('sessions_created').on('sessions').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sessions_created').execute();
  await db.schema.dropIndex('sessions_last_seen').execute();
  await db.schema.dropTable('known_devices').execute();
  await db.schema.dropTable('signin_counters').execute();
}
