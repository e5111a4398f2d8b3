/*
 * Creates the tables for users, their sessions and failed logins, and drops them again on the way
 * down. The statements are awaited one after another because sessions refers to users and each
 * index needs its table.
 */
import { sql, type Kysely } from 'kysely';
import { autoId } from './util.js';

export async function up(db: Kysely<any>): Promise<void> {
  // Phone and guid are unique, while login_account is not, so many rows can keep its empty
  // default. The check on coins makes the database itself refuse an update that would take a
  // balance below zero.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('guid', 'text', (c) => c.notNull().unique())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('login_account', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('grade', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`grade >= 0 AND grade <= 12`),
    )
    .addColumn('level', 'text')
    .addColumn('coins', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`coins >= 0`),
    )
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('school_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself, so without this the cascade from
  // users would scan every session.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // With key first and at second, the rows of one key within a time range are read as one stretch
  // of the index.
  await db.schema.createIndex('login_failures_key_at').on('login_failures').columns(['key', 'at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Sessions must go before users, the table it references.
  for (const t of ['login_failures', 'sessions', 'users']) await db.schema.dropTable(t).execute();
}
