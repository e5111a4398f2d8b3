import type { Kysely } from 'kysely';

// the privacy texts an account agreed to, and when: a newer version asks again
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('privacy_version', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('users').addColumn('privacy_agreed_at', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('privacy_agreed_at').execute();
  await db.schema.alterTable('users').dropColumn('privacy_version').execute();
}
