// What every payment provider offers the wallet service. The service never credits on
// anything but what a provider has verified.

export interface OrderToPay {
  /** our order number */
  id: string;
  priceYuan: number;
  coins: number;
  subject: string;
}

/** A notification the provider has signed, read into what it says about one of our orders. */
export type Confirmation =
  | { kind: 'paid'; orderId: string; providerRef: string; amountFen: number }
  | { kind: 'failed'; orderId: string; providerRef: string | null; why: string }
  /**
   * money given back: `fen` is this refund alone, or with `cumulative` everything
   * refunded on the order so far (Alipay's figure); `refundRef` names the refund
   */
  | { kind: 'refunded'; orderId: string; refundRef: string; fen: number; cumulative: boolean }
  /** still waiting for the payer: acknowledged, nothing changes */
  | { kind: 'pending'; orderId: string };

export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>;
  /** the body exactly as received (signatures are over these bytes) */
  rawBody: string;
  /** the body as form fields, for providers that post forms */
  form: Record<string, string>;
}

export interface ProviderAnswer {
  status: number;
  contentType: string;
  body: string;
}

/** Alipay, WeChat Pay and their sandbox: the server makes the order, the provider notifies. */
export interface OrderProvider {
  readonly name: string;
  /** the order statement the app hands to its payment service, unchanged */
  createOrder(order: OrderToPay): Promise<string>;
  /** null when the notification is not the provider's (bad signature, wrong app or merchant, stale) */
  verifyNotification(n: IncomingNotification): Promise<Confirmation | null>;
  /** what the provider expects back once we have taken a notification in */
  readonly accepted: ProviderAnswer;
  /** refused: the provider may send it again */
  readonly refused: ProviderAnswer;
}

export interface VerifiedTransaction {
  transactionId: string;
  productId: string;
  quantity: number;
  /** refunded or revoked by the store */
  revoked: boolean;
  /** the account token the app set at purchase (a UUID), or null */
  appAccountToken: string | null;
}

/** what a store's signed server notification says about one of its transactions */
export interface StoreNotification {
  /** REFUND, REVOKE, ... as the store names it */
  type: string;
  /** the transaction it is about, verified like a purchase's; null for a test notification */
  transaction: VerifiedTransaction | null;
  /** the store's id of the notification */
  id: string;
}

/** Apple in-app purchase and its sandbox: the app pays, the server verifies the signed transaction. */
export interface StoreProvider {
  readonly name: string;
  /** throws NotVerified unless the store signed it for this app and environment */
  verifyTransaction(receipt: string): Promise<VerifiedTransaction>;
  /** the store's server notifications (refunds); absent where the store sends none */
  verifyNotification?(body: string): Promise<StoreNotification>;
}

export class NotVerified extends Error {}

/** our page the Alipay cashier returns the payer to, under the notification base address */
export const ALIPAY_RETURN_ROUTE = '/pay/alipay/return';

/** "6.00" (yuan with up to two decimals) as fen, or null */
export function yuanTextToFen(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

export function fenToYuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

export function header(n: IncomingNotification, name: string): string {
  const v = n.headers[name.toLowerCase()];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
}
