import type { Generated } from 'kysely';

/** Every change of a balance writes one row here, in the same transaction. */
export interface WalletTables {
  coin_ledger: {
    id: Generated<number>;
    user_id: number;
    /** coins added (> 0) or taken (< 0) */
    delta: number;
    /** balance after the change */
    balance: number;
    reason: 'purchase' | 'recharge' | 'adjust';
    book_id: string | null;
    order_id: string | null;
    created_at: number;
  };
}
