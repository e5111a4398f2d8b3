// The wallet's reads and writes: offers, orders, recharge and purchase records.
import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import { readRows } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import type { OrderState, PayChannel } from './tables.js';

type Db = Kysely<DB> | Transaction<DB>;

export function listOffers(db: Db) {
  return db.selectFrom('offers').select(['price_yuan', 'coins', 'product_id']).orderBy('sort').orderBy('id').execute();
}

export function findOffer(db: Db, priceYuan: number, coins: number) {
  return db
    .selectFrom('offers')
    .select(['price_yuan', 'coins', 'product_id'])
    .where('price_yuan', '=', priceYuan)
    .where('coins', '=', coins)
    .executeTakeFirst();
}

export interface NewOrder {
  id: string;
  userId: number;
  channel: PayChannel;
  provider: string;
  priceYuan: number;
  coins: number;
  state: OrderState;
  providerRef?: string | null;
  at: number;
}

/** inserts an order; false when the provider's reference is already taken (an Apple transaction seen before) */
export async function insertOrder(db: Db, o: NewOrder): Promise<boolean> {
  const r = await db
    .insertInto('orders')
    .values({
      id: o.id,
      user_id: o.userId,
      channel: o.channel,
      provider: o.provider,
      price_yuan: o.priceYuan,
      coins: o.coins,
      state: o.state,
      provider_ref: o.providerRef ?? null,
      note: null,
      created_at: o.at,
      updated_at: o.at,
      credited_at: o.state === 'credited' ? o.at : null,
    })
    .onConflict((oc) => oc.columns(['provider', 'provider_ref']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

export function findOrder(db: Db, id: string) {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findOrderByRef(db: Db, provider: string, providerRef: string) {
  return db.selectFrom('orders').selectAll().where('provider', '=', provider).where('provider_ref', '=', providerRef).executeTakeFirst();
}

/** reads an order and holds its row until the transaction ends (an UPDATE locks on both databases) */
export function lockOrder(tx: Transaction<DB>, id: string, at: number) {
  return tx.updateTable('orders').set({ updated_at: at }).where('id', '=', id).returningAll().executeTakeFirst();
}

/** reads a balance and holds the user's row until the transaction ends; null for no such user */
export async function lockBalance(tx: Transaction<DB>, userId: number): Promise<number | null> {
  const row = await tx
    .updateTable('users')
    .set((eb) => ({ coins: eb.ref('coins') }))
    .where('id', '=', userId)
    .returning('coins')
    .executeTakeFirst();
  return row ? Number(row.coins) : null;
}

/** what the refunds of an order so far came to */
export async function reversedSoFar(db: Db, orderId: string): Promise<{ fen: number; coins: number; taken: number }> {
  const r = await db
    .selectFrom('reversals')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('refund_fen'), eb.lit(0)).as('fen'),
      eb.fn.coalesce(eb.fn.sum<number>('coins'), eb.lit(0)).as('coins'),
      eb.fn.coalesce(eb.fn.sum<number>('taken'), eb.lit(0)).as('taken'),
    ])
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow();
  return { fen: Number(r.fen), coins: Number(r.coins), taken: Number(r.taken) };
}

/** false when this refund of the order is recorded already */
export async function insertReversal(
  tx: Transaction<DB>,
  r: { orderId: string; refundRef: string; refundFen: number; coins: number; at: number },
): Promise<boolean> {
  const res = await tx
    .insertInto('reversals')
    .values({ order_id: r.orderId, refund_ref: r.refundRef, refund_fen: r.refundFen, coins: r.coins, taken: 0, created_at: r.at })
    .onConflict((oc) => oc.columns(['order_id', 'refund_ref']).doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function setReversalTaken(tx: Transaction<DB>, orderId: string, refundRef: string, taken: number): Promise<void> {
  await tx.updateTable('reversals').set({ taken }).where('order_id', '=', orderId).where('refund_ref', '=', refundRef).execute();
}

/** the operator's note on an order, whatever its state */
export async function noteOrder(tx: Transaction<DB>, id: string, note: string, at: number): Promise<void> {
  await tx.updateTable('orders').set({ note, updated_at: at }).where('id', '=', id).execute();
}

export interface Claim {
  orderId: string;
  provider: string;
  priceYuan: number;
  providerRef: string;
}

/**
 * Marks an open order (created or paid) of this provider and price credited, returning
 * its user and coins. One conditional UPDATE: of several concurrent notifications for
 * one order exactly one gets the row back. Written out, as the credit's other
 * statements are: built with the query builder it would cost more than it runs.
 */
export function claimForCredit(c: Claim, at: number) {
  return sql<{ user_id: number; coins: number }>`
    UPDATE orders SET state = 'credited', provider_ref = ${c.providerRef}, credited_at = ${at}, updated_at = ${at}, note = NULL
    WHERE id = ${c.orderId} AND provider = ${c.provider} AND price_yuan = ${c.priceYuan} AND state IN ('created', 'paid')
    RETURNING user_id, coins`;
}

/** moves an order that is not yet credited to `state`, with the reason */
export async function markOrder(
  db: Db,
  id: string,
  state: 'paid' | 'failed',
  note: string,
  providerRef: string | null,
  at: number,
): Promise<void> {
  await db
    .updateTable('orders')
    .set((eb) => ({ state, note, updated_at: at, provider_ref: providerRef === null ? eb.ref('provider_ref') : providerRef }))
    .where('id', '=', id)
    .where('state', 'in', ['created', 'paid'])
    .execute();
}

/** a LIMIT written into the statement (a whole number of ours, never the client's) */
function batchLimit(limit: number) {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new Error(`not a batch size: ${limit}`);
  return sql.lit(limit);
}

/** a written-out read, run as runRead runs a built one (at once on a free SQLite connection) */
function read<R>(db: Kysely<DB>, query: RawBuilder<R>): R[] | Promise<R[]> {
  const { sql: text, parameters } = query.compile(db);
  return readRows<R>(db, text, parameters);
}

// The record lists are written out: built with the query builder they cost several times
// what the database spends on them. The batch size is written into the statement and the
// user's id goes in through a CAST: SQLite plans a statement anew each time a value is
// bound that its planner may look at (a LIMIT, or one compared with an indexed column in
// this STAT4 build), which for these lists costs four times their run.

/**
 * Credited orders, newest first: `limit` rows from `offset`. The batch is picked on the
 * index alone (order number and credit time), then its rows are read.
 */
export function listPayRecords(db: Kysely<DB>, userId: number, offset: number, limit: number) {
  return read(
    db,
    sql<{ price_yuan: number; coins: number; credited_at: number }>`
      SELECT o.price_yuan, o.coins, o.credited_at
      FROM (
        SELECT id, credited_at FROM orders WHERE user_id = CAST(${userId} AS INTEGER) AND state = 'credited'
        ORDER BY credited_at DESC, id DESC LIMIT ${batchLimit(limit)} OFFSET ${offset}
      ) AS batch
      JOIN orders AS o ON o.id = batch.id
      ORDER BY batch.credited_at DESC, batch.id DESC`,
  );
}

/** bought books with their purchase, newest first; the batch is picked on the index alone */
export function listPurchaseRecords(db: Kysely<DB>, userId: number, offset: number, limit: number) {
  return read(
    db,
    sql<{ id: string; title: string; cover_path: string; introduce: string; coins: number; created_at: number }>`
      SELECT b.id, b.title, b.cover_path, b.introduce, p.coins, p.created_at
      FROM (
        SELECT id, created_at FROM purchases WHERE user_id = CAST(${userId} AS INTEGER)
        ORDER BY created_at DESC, id DESC LIMIT ${batchLimit(limit)} OFFSET ${offset}
      ) AS batch
      JOIN purchases AS p ON p.id = batch.id
      JOIN books AS b ON b.id = p.book_id
      ORDER BY batch.created_at DESC, batch.id DESC`,
  );
}

/** orders for the operator, newest first, optionally of one state */
export function listOrders(db: Db, opts: { state?: OrderState; limit: number }) {
  let q = db
    .selectFrom('orders as o')
    .leftJoin('users as u', 'u.id', 'o.user_id')
    .select([
      'o.id',
      'u.phone',
      'o.channel',
      'o.provider',
      'o.price_yuan',
      'o.coins',
      'o.state',
      'o.provider_ref',
      'o.note',
      'o.created_at',
      'o.updated_at',
    ])
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(opts.limit);
  if (opts.state) q = q.where('o.state', '=', opts.state);
  return q.execute();
}
