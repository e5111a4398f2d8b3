/*
 * Seeds the coin offers and reads balances, ledger rows and order states straight from the tables,
 * so a test can compare them with what it expects.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

export const OFFERS = [
  { price_yuan: 6, coins: 60 },
  { price_yuan: 30, coins: 330 },
  { price_yuan: 68, coins: 780 },
] as const;

export async function insertOffers(db: Kysely<DB>): Promise<void> {
  // `sort` is the array index, so the 6-yuan offer gets 0 and the 68-yuan one 2.
  await db
    .insertInto('offers')
    .values(OFFERS.map((o, sort) => ({ ...o, product_id: null, sort })))
    .execute();
}

/**
 * Rejects for an unknown user instead of returning 0.
 */
export async function balanceOf(db: Kysely<DB>, userId: number): Promise<number> {
  return Number((await db.selectFrom('users').select('coins').where('id', '=', userId).executeTakeFirstOrThrow()).coins);
}

/** a user's ledger entries of one kind, oldest first */
export function ledgerOf(db: Kysely<DB>, userId: number, reason: 'recharge' | 'reversal') {
  return db
    .selectFrom('coin_ledger')
    .select(['delta', 'balance', 'order_id'])
    .where('user_id', '=', userId)
    .where('reason', '=', reason)
    .orderBy('id')
    .execute();
}

/**
 * Rejects when no order has this id, so a missing order can't pass for a state.
 */
export async function orderState(db: Kysely<DB>, id: string) {
  return db
    .selectFrom('orders')
    .select(['state', 'provider_ref', 'note', 'coins', 'price_yuan'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}
