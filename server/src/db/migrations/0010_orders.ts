import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('orders')
    // our order number, sent to the provider as its merchant order number
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('price_yuan', 'integer', (c) => c.notNull().check(sql`price_yuan > 0`))
    .addColumn('coins', 'integer', (c) => c.notNull().check(sql`coins > 0`))
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('created', 'paid', 'credited', 'failed')`))
    .addColumn('provider_ref', 'text')
    .addColumn('note', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('credited_at', 'bigint')
    // a provider's transaction is credited at most once, whichever order names it
    .addUniqueConstraint('orders_provider_ref', ['provider', 'provider_ref'])
    .execute();
  // the recharge records in the order they are listed, so a far batch skips index entries only
  await db.schema.createIndex('orders_user_credited').on('orders').columns(['user_id', 'state', 'credited_at', 'id']).execute();
  await db.schema.createIndex('orders_created').on('orders').columns(['created_at']).execute();
  await db.schema.createIndex('purchases_user_time').on('purchases').columns(['user_id', 'created_at', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('purchases_user_time').execute();
  await db.schema.dropTable('orders').execute();
}
