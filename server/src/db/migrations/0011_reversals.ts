import { sql, type Kysely } from 'kysely';
import { autoId } from './util.js';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('reversals')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('order_id', 'text', (c) => c.notNull())
    // the provider's id of the refund (or of the closing), so a replay finds its row
    .addColumn('refund_ref', 'text', (c) => c.notNull())
    .addColumn('refund_fen', 'integer', (c) => c.notNull().check(sql`refund_fen > 0`))
    // the coins this refund takes back, and how many the balance still held
    .addColumn('coins', 'integer', (c) => c.notNull().check(sql`coins >= 0`))
    .addColumn('taken', 'integer', (c) => c.notNull().check(sql`taken >= 0 AND taken <= coins`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('reversals_order_refund', ['order_id', 'refund_ref'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('reversals').execute();
}
