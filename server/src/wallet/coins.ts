// The one place where a coin balance changes: always inside a transaction, always
// together with its ledger row, never below 0.
import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import { runPrepared, type DirectRun } from '../db/connect.js';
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

function checkedDelta(c: CoinChange): number {
  if (!Number.isSafeInteger(c.delta)) throw new Error(`coin change must be a whole number, got ${c.delta}`);
  return c.delta;
}

// The statements of a change written out: built with the query builder they would cost
// more than they run, on the path of every payment notification.

/** the balance's conditional UPDATE: no row back when the user is unknown or it would go below 0 */
function balanceUpdate(c: CoinChange) {
  const delta = checkedDelta(c);
  return sql<{ coins: number }>`UPDATE users SET coins = coins + ${delta} WHERE id = ${c.userId} AND coins + ${delta} >= 0 RETURNING coins`;
}

function ledgerRow(c: CoinChange, balance: number) {
  return sql`
    INSERT INTO coin_ledger (user_id, delta, balance, reason, book_id, order_id, created_at)
    VALUES (${c.userId}, ${c.delta}, ${balance}, ${c.reason}, ${c.bookId ?? null}, ${c.orderId ?? null}, ${Date.now()})`;
}

/**
 * Applies a change inside the caller's transaction. The balance is changed by one
 * conditional UPDATE, so concurrent changes of the same user never take it below 0.
 * Returns the new balance, or null (nothing changed) when the user is unknown or
 * the balance would go below 0.
 */
export async function changeCoins(tx: Transaction<DB>, c: CoinChange): Promise<number | null> {
  const updated = (await balanceUpdate(c).execute(tx)).rows[0];
  if (!updated) return null;
  const balance = Number(updated.coins);
  await ledgerRow(c, balance).execute(tx);
  return balance;
}

/** changeCoins inside a direct write on SQLite (db/connect.ts): the same statements, run at once */
export function changeCoinsNow(db: Kysely<DB>, run: DirectRun, c: CoinChange): number | null {
  const updated = run(balanceUpdate(c).compile(db))[0];
  if (!updated) return null;
  const balance = Number(updated.coins);
  run(ledgerRow(c, balance).compile(db));
  return balance;
}

/**
 * PostgreSQL: the recharge of the order that `claim` takes (an UPDATE of the order
 * returning its user_id and coins) with its balance and its ledger row, in one statement
 * and so one transaction of its own: no round trip while the user's row is locked, which
 * every credit of that user waits for; prepared, since it takes longer to plan than to
 * run. 'no-user' when the order's user is missing: its
 * ledger row then lacks a balance, which the column refuses, and the whole statement is
 * undone, the claim with it.
 */
export async function rechargeClaimed(
  db: Kysely<DB>,
  claim: RawBuilder<{ user_id: number; coins: number }>,
  orderId: string,
): Promise<'credited' | 'not-open' | 'no-user'> {
  const statement = sql<{ balance: number }>`
      WITH claimed AS (${claim}),
      credited AS (
        UPDATE users SET coins = users.coins + claimed.coins FROM claimed WHERE users.id = claimed.user_id
        RETURNING users.id, users.coins AS balance)
      INSERT INTO coin_ledger (user_id, delta, balance, reason, book_id, order_id, created_at)
      SELECT claimed.user_id, claimed.coins, credited.balance, 'recharge', NULL, ${orderId}::text, ${Date.now()}::bigint
      FROM claimed LEFT JOIN credited ON credited.id = claimed.user_id
      RETURNING balance`;
  try {
    const { sql: text, parameters } = statement.compile(db);
    const rows = await (runPrepared(db, text, parameters) ?? statement.execute(db).then((r) => r.rows));
    return rows.length > 0 ? 'credited' : 'not-open';
  } catch (e) {
    const refused = e as { code?: string; table?: string; column?: string };
    if (refused.code === '23502' && refused.table === 'coin_ledger' && refused.column === 'balance') return 'no-user';
    throw e;
  }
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
