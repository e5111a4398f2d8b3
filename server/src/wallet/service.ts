// Recharge rules: orders only for the server's offers, coins only for what a provider
// verified, each order credited at most once together with its ledger row.
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { PaymentConfig } from '../config.js';
import type { DB } from '../db/schema.js';
import { directWrite } from '../db/connect.js';
import { changeCoins, changeCoinsNow, rechargeClaimed } from './coins.js';
import { providersFor } from './providers/index.js';
import {
  NotVerified,
  type Confirmation,
  type IncomingNotification,
  type OrderProvider,
  type ProviderAnswer,
  type StoreProvider,
} from './providers/types.js';
import * as q from './repository.js';

/** records per batch of the wallet's lists; the app's `page` is 6 × the batch number */
export const BATCH = 6;

/** An order request the server refuses (answered 400): no such offer, channel off, bad receipt. */
export class PaymentRefused extends Error {}

/** The provider could not make the order (unreachable, refused our request): answered 502. */
export class ProviderFailed extends Error {}

/** `page` = 6 × n: the records of batch n */
export function batchOffset(page: number): number {
  return Math.max(0, Math.floor(page / BATCH) - 1) * BATCH;
}

/** times as the app shows them: "2018-08-30 15:20:11", in China Standard Time */
export function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

export function newOrderId(now = Date.now()): string {
  return `L${now}${crypto.randomBytes(5).toString('hex')}`;
}

export function appleProductId(cfg: PaymentConfig, offer: { price_yuan: number; coins: number; product_id: string | null }): string {
  return offer.product_id ?? `${cfg.apple.productPrefix}${offer.price_yuan}_${offer.coins}`;
}

async function offerOrRefuse(db: Kysely<DB>, priceYuan: number, coins: number) {
  const offer = await q.findOffer(db, priceYuan, coins);
  if (!offer) throw new PaymentRefused('no such offer');
  return offer;
}

/** Makes an order for one of the offers and returns the provider's order statement. */
export async function createOrder(
  db: Kysely<DB>,
  cfg: PaymentConfig,
  userId: number,
  channel: 'alipay' | 'wxpay',
  priceYuan: number,
  coins: number,
): Promise<string> {
  const provider = providersFor(cfg).orders[channel];
  if (!provider) throw new PaymentRefused(`${channel} is off`);
  const offer = await offerOrRefuse(db, priceYuan, coins);
  const id = newOrderId();
  const now = Date.now();
  await q.insertOrder(db, {
    id,
    userId,
    channel,
    provider: provider.name,
    priceYuan: offer.price_yuan,
    coins: offer.coins,
    state: 'created',
    at: now,
  });
  try {
    return await provider.createOrder({ id, priceYuan: offer.price_yuan, coins: offer.coins, subject: cfg.subject });
  } catch (e) {
    // the message only: a vendor client's error carries its whole request, signature included
    const why = `order not made: ${e instanceof Error ? e.message : String(e)}`.slice(0, 300);
    await q.markOrder(db, id, 'failed', why, null, Date.now());
    throw new ProviderFailed(why);
  }
}

export type CreditOutcome = 'credited' | 'not-open' | 'no-user';

class UserGone extends Error {}

/**
 * Credits an open order of `provider` for `priceYuan` once: its state change, the
 * balance and its ledger row in one transaction. A replayed or concurrent confirmation
 * finds the order no longer open; so does one for another provider or amount.
 */
export async function creditOrder(db: Kysely<DB>, c: q.Claim): Promise<CreditOutcome> {
  const now = Date.now();
  const outcome = await credit(db, c, now);
  // paid but not credited: the operator sees it in `ops orders`
  if (outcome === 'no-user') await q.markOrder(db, c.orderId, 'paid', 'user account missing', c.providerRef, now);
  return outcome;
}

/**
 * The credit's transaction, in the fewest steps each database allows: on SQLite its
 * statements run at once on the connection and share a commit with the other writes of
 * the moment (db/connect.ts); on PostgreSQL claim, balance and ledger row are one
 * statement. A missing user rolls the claim back.
 */
async function credit(db: Kysely<DB>, c: q.Claim, now: number): Promise<CreditOutcome> {
  const direct = directWrite(db, (run) => {
    const claimed = run(q.claimForCredit(c, now).compile(db))[0];
    if (!claimed) return 'not-open' as const;
    const userId = Number(claimed.user_id);
    if (changeCoinsNow(db, run, { userId, delta: Number(claimed.coins), reason: 'recharge', orderId: c.orderId }) === null)
      throw new UserGone();
    return 'credited' as const;
  });
  if (!direct) return rechargeClaimed(db, q.claimForCredit(c, now), c.orderId);
  return direct.catch((e: unknown) => {
    if (e instanceof UserGone) return 'no-user' as const;
    throw e;
  });
}

/**
 * Takes a provider's notification in. Only a verified one for an order this provider
 * made, with the order's amount, credits anything.
 */
export async function takeNotification(
  db: Kysely<DB>,
  provider: OrderProvider,
  n: IncomingNotification,
  log: FastifyBaseLogger,
): Promise<ProviderAnswer> {
  let c: Confirmation | null;
  try {
    c = await provider.verifyNotification(n);
  } catch (e) {
    log.warn({ err: e, provider: provider.name }, 'payment notification unreadable');
    c = null;
  }
  if (!c) {
    log.warn({ provider: provider.name }, 'payment notification refused: not verified');
    return provider.refused;
  }
  if (c.kind === 'refunded') {
    const outcome = await reverseOrder(db, { ...c, provider: provider.name });
    if (outcome.kind === 'no-order') {
      log.warn({ provider: provider.name, order: c.orderId }, 'refund notification for an unknown order');
      return provider.refused;
    }
    log.info({ provider: provider.name, order: c.orderId, refund: c.refundRef, outcome }, 'refund taken in');
    return provider.accepted;
  }
  if (c.kind === 'paid' && c.amountFen % 100 === 0) {
    // the usual case in one transaction; anything else is sorted out below
    const outcome = await creditOrder(db, {
      orderId: c.orderId,
      provider: provider.name,
      priceYuan: c.amountFen / 100,
      providerRef: c.providerRef,
    });
    if (outcome === 'credited') return provider.accepted;
    if (outcome === 'no-user') {
      log.error({ order: c.orderId }, 'paid order of a missing user: not credited');
      return provider.accepted;
    }
  }
  const order = await q.findOrder(db, c.orderId);
  if (!order || order.provider !== provider.name) {
    log.warn({ provider: provider.name, order: c.orderId }, 'payment notification for an unknown order');
    return provider.refused;
  }
  // credited or failed before: a replay changes nothing
  if (order.state === 'credited' || order.state === 'failed' || c.kind === 'pending') return provider.accepted;
  const now = Date.now();
  if (c.kind === 'failed') {
    await q.markOrder(db, order.id, 'failed', c.why, c.providerRef, now);
    return provider.accepted;
  }
  log.warn({ provider: provider.name, order: order.id, amountFen: c.amountFen }, 'payment notification amount differs from the order');
  await q.markOrder(db, order.id, 'failed', `amount ${c.amountFen} fen differs from the order`, c.providerRef, now);
  return provider.accepted;
}

/**
 * Apple: credits the coins of the verified transaction's product, once per transaction
 * id. The app's price and coins must name that same offer. Returns whether coins were
 * credited now (false: this transaction was credited before).
 */
export async function creditAppleTransaction(
  db: Kysely<DB>,
  cfg: PaymentConfig,
  user: { id: number; guid: string },
  priceYuan: number,
  coins: number,
  receipt: string,
): Promise<boolean> {
  const userId = user.id;
  const store = providersFor(cfg).store;
  if (!store) throw new PaymentRefused('Apple in-app purchase is off');
  const offer = await offerOrRefuse(db, priceYuan, coins);
  let tx;
  try {
    tx = await store.verifyTransaction(receipt);
  } catch (e) {
    if (e instanceof NotVerified) throw new PaymentRefused(`transaction not verified: ${e.message}`);
    throw e;
  }
  if (tx.productId !== appleProductId(cfg, offer)) throw new PaymentRefused('transaction is for another product');
  if (tx.revoked) throw new PaymentRefused('transaction was revoked');
  // bought by another account: its coins are that account's, whoever sends the receipt
  if (tx.appAccountToken !== null && tx.appAccountToken.toLowerCase() !== appAccountToken(user.guid))
    throw new PaymentRefused("transaction is another account's");
  const quantity = Number.isSafeInteger(tx.quantity) && tx.quantity > 0 ? tx.quantity : 1;
  const id = newOrderId();
  const now = Date.now();
  return db.transaction().execute(async (t) => {
    const inserted = await q.insertOrder(t, {
      id,
      userId,
      channel: 'appleiap',
      provider: store.name,
      priceYuan: offer.price_yuan * quantity,
      coins: offer.coins * quantity,
      state: 'credited',
      providerRef: tx.transactionId,
      at: now,
    });
    if (!inserted) return false;
    const balance = await changeCoins(t, { userId, delta: offer.coins * quantity, reason: 'recharge', orderId: id });
    if (balance === null) throw new Error(`user ${userId} vanished while crediting ${id}`);
    return true;
  });
}

/**
 * The UUID the app hands the store as the purchase's account token: derived from the
 * user's public id, so it is stable, needs no column, and names no one by itself.
 */
export function appAccountToken(userGuid: string): string {
  const h = crypto.createHash('sha256').update(`lxg app account token\n${userGuid}`).digest();
  h[6] = (h[6]! & 0x0f) | 0x80; // version 8: a name-based UUID of our own making
  h[8] = (h[8]! & 0x3f) | 0x80; // the RFC 9562 variant
  const x = h.subarray(0, 16).toString('hex');
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}

export interface Refund {
  /** the provider that made the order and reports its refund */
  provider: string;
  orderId: string;
  refundRef: string;
  /** this refund alone, or (cumulative) all refunded on the order so far */
  fen: number;
  cumulative: boolean;
}

export type ReversalOutcome =
  | { kind: 'reversed'; coins: number; taken: number }
  /** this refund was taken in before, or adds nothing to what was */
  | { kind: 'replayed' }
  /** never credited: the order is closed instead */
  | { kind: 'not-credited' }
  | { kind: 'no-order' };

/**
 * Takes back the coins of a refunded (part of a) credited order, once per refund: the
 * refund's row, the balance and its ledger row in one transaction. The balance never
 * goes below 0: coins already spent stay spent, and the books bought with them stay
 * bought; the row keeps what was due and what was taken.
 */
export async function reverseOrder(db: Kysely<DB>, r: Refund): Promise<ReversalOutcome> {
  const now = Date.now();
  return db.transaction().execute(async (tx) => {
    // an UPDATE, so that concurrent refunds of one order wait for each other on PostgreSQL too
    const order = await q.lockOrder(tx, r.orderId, now);
    if (!order || order.provider !== r.provider) return { kind: 'no-order' } as const;
    const priceFen = Number(order.price_yuan) * 100;
    if (order.state !== 'credited') {
      const full = r.fen >= priceFen;
      if (full) await q.markOrder(tx, order.id, 'failed', `refunded before it was credited (${r.refundRef})`, null, now);
      return { kind: 'not-credited' } as const;
    }
    const prior = await q.reversedSoFar(tx, order.id);
    const refundFen = Math.min(r.cumulative ? r.fen - prior.fen : r.fen, priceFen - prior.fen);
    if (refundFen <= 0) return { kind: 'replayed' } as const;
    const coinsDue = Math.ceil((Number(order.coins) * (prior.fen + refundFen)) / priceFen) - prior.coins;
    const inserted = await q.insertReversal(tx, { orderId: order.id, refundRef: r.refundRef, refundFen, coins: coinsDue, at: now });
    if (!inserted) return { kind: 'replayed' } as const;
    const userId = Number(order.user_id);
    const balance = await q.lockBalance(tx, userId);
    const taken = Math.min(balance ?? 0, coinsDue);
    if (balance !== null) {
      const after = await changeCoins(tx, { userId, delta: -taken, reason: 'reversal', orderId: order.id });
      if (after === null) throw new Error(`balance of user ${userId} changed under its lock`);
    }
    await q.setReversalTaken(tx, order.id, r.refundRef, taken);
    await q.noteOrder(
      tx,
      order.id,
      `refunded ${prior.fen + refundFen} fen: ${prior.taken + taken} of ${prior.coins + coinsDue} coins taken back`,
      now,
    );
    return { kind: 'reversed', coins: coinsDue, taken } as const;
  });
}

/**
 * A store's server notification: a refund or revocation takes the transaction's coins
 * back. The store's signature is checked by the provider; anything else is acknowledged.
 */
export async function takeStoreNotification(
  db: Kysely<DB>,
  store: StoreProvider,
  body: string,
  log: FastifyBaseLogger,
): Promise<'accepted' | 'refused'> {
  let n;
  try {
    n = await store.verifyNotification!(body);
  } catch (e) {
    log.warn({ err: e, provider: store.name }, 'store notification refused: not verified');
    return 'refused';
  }
  if ((n.type !== 'REFUND' && n.type !== 'REVOKE') || !n.transaction) return 'accepted';
  const t = n.transaction;
  const order = await q.findOrderByRef(db, store.name, t.transactionId);
  if (!order) {
    // refunded before the app reported the purchase: a late report is refused as revoked
    log.warn({ provider: store.name, transaction: t.transactionId, type: n.type }, 'store refund for a transaction never credited');
    return 'accepted';
  }
  // the whole transaction: a second notification for it (REFUND, then REVOKE) adds nothing
  const outcome = await reverseOrder(db, {
    provider: store.name,
    orderId: order.id,
    refundRef: n.type,
    fen: Number(order.price_yuan) * 100,
    cumulative: true,
  });
  log.info({ provider: store.name, order: order.id, outcome }, 'store refund taken in');
  return 'accepted';
}

export async function payRecords(db: Kysely<DB>, userId: number, page: number) {
  const rows = await q.listPayRecords(db, userId, batchOffset(page), BATCH);
  return rows.map((r) => ({ price: Number(r.price_yuan), coin: Number(r.coins), dealtime: chinaTime(Number(r.credited_at)) }));
}

export async function purchaseRecords(db: Kysely<DB>, userId: number, page: number) {
  const rows = await q.listPurchaseRecords(db, userId, batchOffset(page), BATCH);
  return rows.map((r) => ({
    guid: r.id,
    title: r.title,
    imgUrl: r.cover_path,
    introduce: r.introduce,
    buytype: 0,
    coins: Number(r.coins),
    createTime: chinaTime(Number(r.created_at)),
  }));
}

export async function offers(db: Kysely<DB>) {
  return (await q.listOffers(db)).map((o) => ({ price: Number(o.price_yuan), coin: Number(o.coins) }));
}
