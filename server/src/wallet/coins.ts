// The one place where a coin balance changes: always inside a transaction, always
// together with its ledger row, never below 0.
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import type { WalletTables } from './tables.js';

type Reason = WalletTables['coin_ledger']['reason'];

export interface CoinChange {
  userId: number;
  /** coins added (> 0) or taken (< 0); 0 records a free purchase */
  delta: number;
  reason: Reason;
  bookId?: string | null;
  orderId?: string | null;
}

/**
 * Applies a change inside the caller's transaction. The balance is changed by one
 * conditional UPDATE, so concurrent changes of the same user never take it below 0.
 * Returns the new balance, or null (nothing changed) when the user is unknown or
 * the balance would go below 0.
 */
export async function changeCoins(tx: Transaction<DB>, c: CoinChange): Promise<number | null> {
  if (!Number.isSafeInteger(c.delta)) throw new Error(`coin change must be a whole number, got ${c.delta}`);
  const updated = await tx
    .updateTable('users')
    .set((eb) => ({ coins: eb('coins', '+', c.delta) }))
    .where('id', '=', c.userId)
    .where((eb) => eb(eb('coins', '+', c.delta), '>=', 0))
    .returning('coins')
    .executeTakeFirst();
  if (!updated) return null;
  const balance = Number(updated.coins);
  await tx
    .insertInto('coin_ledger')
    .values({
      user_id: c.userId,
      delta: c.delta,
      balance,
      reason: c.reason,
      book_id: c.bookId ?? null,
      order_id: c.orderId ?? null,
      created_at: Date.now(),
    })
    .execute();
  return balance;
}

export type PurchaseOutcome = { ok: true; balance: number; price: number } | { ok: false; why: 'no-book' | 'price' | 'bought' | 'coins' };

/** thrown inside the transaction to roll back the purchase row */
class NotEnoughCoins extends Error {}

/**
 * Buys a book for a user at the server's price. `offered` is the price the app
 * showed: a different one is refused, so the user never pays what they did not see.
 * One transaction: the purchase row (unique per user and book, so a second or
 * concurrent purchase inserts nothing), the balance with its ledger row, the sales count.
 */
export async function buyBook(db: Kysely<DB>, userId: number, bookId: string, offered: number): Promise<PurchaseOutcome> {
  const book = await db.selectFrom('books').select(['id', 'coins']).where('id', '=', bookId).executeTakeFirst();
  if (!book) return { ok: false, why: 'no-book' };
  const price = Number(book.coins);
  if (offered !== price) return { ok: false, why: 'price' };
  try {
    return await db.transaction().execute(async (tx) => {
      const inserted = await tx
        .insertInto('purchases')
        .values({ user_id: userId, book_id: bookId, coins: price, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['user_id', 'book_id']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return { ok: false, why: 'bought' } as const;
      const balance = await changeCoins(tx, { userId, delta: -price, reason: 'purchase', bookId });
      if (balance === null) throw new NotEnoughCoins();
      await tx
        .updateTable('books')
        .set((eb) => ({ sales: eb('sales', '+', 1) }))
        .where('id', '=', bookId)
        .execute();
      return { ok: true, balance, price } as const;
    });
  } catch (e) {
    if (e instanceof NotEnoughCoins) return { ok: false, why: 'coins' };
    throw e;
  }
}
