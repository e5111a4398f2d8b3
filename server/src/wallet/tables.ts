import type { Generated } from 'kysely';

export type OrderState = 'created' | 'paid' | 'credited' | 'failed';
export type PayChannel = 'alipay' | 'wxpay' | 'appleiap';

export interface WalletTables {
  /** Every change of a balance writes one row here, in the same transaction. */
  coin_ledger: {
    id: Generated<number>;
    user_id: number;
    /** coins added (> 0) or taken (< 0) */
    delta: number;
    /** balance after the change */
    balance: number;
    /** reversal: coins taken back for a refunded or revoked recharge */
    reason: 'purchase' | 'recharge' | 'adjust' | 'reversal';
    book_id: string | null;
    order_id: string | null;
    created_at: number;
  };
  /**
   * Recharge orders. created: sent to the provider; paid: the provider confirmed the
   * payment but the coins could not be credited (see note); credited: coins and ledger
   * row written; failed: the provider reported a failed, closed or mismatched payment.
   */
  orders: {
    id: string;
    user_id: number;
    channel: PayChannel;
    /** the provider that made and confirms it (alipay, wechat, apple, sandbox) */
    provider: string;
    price_yuan: number;
    coins: number;
    state: OrderState;
    /** the provider's own trade or transaction id, once known */
    provider_ref: string | null;
    /** why an order failed or stayed paid, for the operator */
    note: string | null;
    created_at: number;
    updated_at: number;
    credited_at: number | null;
  };
  /**
   * Refunds and revocations of credited orders, one row per refund the provider
   * reported. `coins` is what the refund takes back; `taken` what the balance still
   * held (the rest had been spent: books bought stay bought).
   */
  reversals: {
    id: Generated<number>;
    order_id: string;
    refund_ref: string;
    refund_fen: number;
    coins: number;
    taken: number;
    created_at: number;
  };
}
