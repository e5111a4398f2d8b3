// The credit of an Apple purchase: the signed transaction goes to the server, and the
// purchase is closed only once the server has credited it (now or before) or refused it
// for good. One left open, by a lost connection or a server that did not answer, is sent
// again whenever the wallet opens and whenever the store reports it.
import type { ScreenContext } from '../../frame/context';
import { APP_TITLE, OK_BUTTON, PAYMENT_FAILED } from '../../frame/gateway';
import type { AppleTransaction, AppleVerdict, Payment } from '../../frame/platform/types';
import { APPLE_PRODUCT_PREFIX } from '../../frame/settings';

/** the offer a store product names: the prefix, the price, "_", the coins; null for none of ours */
export function offerOfProduct(productId: string, prefix = APPLE_PRODUCT_PREFIX): { price: number; coin: number } | null {
  if (!productId.startsWith(prefix)) return null;
  const m = /^(\d{1,7})_(\d{1,7})$/.exec(productId.slice(prefix.length));
  return m ? { price: Number(m[1]), coin: Number(m[2]) } : null;
}

/**
 * What the server's status says: 2xx credited (a transaction credited before is answered
 * as well), 400 refused for good (not verified, another product or account, revoked);
 * anything else, or no answer, may go through another time.
 */
export function verdictOf(status: number): AppleVerdict {
  if (status >= 200 && status <= 299) return 'credited';
  return status === 400 ? 'refused' : 'unanswered';
}

/** receipts on their way to the server, per payment service: the screen's purchase and a resend never cross */
const sending = new WeakMap<Payment, Set<string>>();

/**
 * Sends one purchase to the server and settles it by the answer. Null: not sent (already
 * on its way, or a product that names no offer), the purchase stays open.
 */
export async function creditApple(ctx: ScreenContext, t: Pick<AppleTransaction, 'receipt' | 'productId'>): Promise<AppleVerdict | null> {
  const { payment } = ctx.platform;
  const offer = offerOfProduct(t.productId);
  if (!offer) return null;
  const busy = sending.get(payment) ?? new Set<string>();
  sending.set(payment, busy);
  if (busy.has(t.receipt)) return null;
  busy.add(t.receipt);
  try {
    const { status } = await ctx.gateway.attempt('ApplepayServlet', 'applepay', {
      phone: ctx.session.get('phone'),
      coin: offer.price,
      gold: offer.coin,
      receipt: t.receipt,
    });
    const verdict = verdictOf(status);
    await payment.settleApple(t.receipt, verdict);
    return verdict;
  } finally {
    busy.delete(t.receipt);
  }
}

export const showPaymentFailed = (ctx: ScreenContext) => void ctx.platform.dialogs.confirm(PAYMENT_FAILED, APP_TITLE, [OK_BUTTON]);

/**
 * Sends every purchase still open that belongs to this account, now and each one the
 * store reports while the screen is shown. A purchase made by another account on this
 * device waits for that account: sent from here it would be refused and closed, and its
 * coins lost. A refusal says so; a credit calls `onCredited`.
 */
export function resendOpenApple(ctx: ScreenContext, onCredited: () => void = () => {}): Promise<void> {
  const { payment } = ctx.platform;
  let ownToken: Promise<string | null> | null = null;
  const isMine = async (t: AppleTransaction) => {
    if (t.accountToken === null) return true;
    ownToken ??= ctx.gateway
      .attempt('PersonServlet', 'querycoinprice')
      .then(({ status, reply }) => (status === 200 && typeof reply?.appaccount === 'string' ? reply.appaccount.toLowerCase() : null));
    return (await ownToken) === t.accountToken;
  };
  const resend = async (t: AppleTransaction) => {
    if (!(await isMine(t))) return;
    const verdict = await creditApple(ctx, t);
    if (verdict === 'credited') onCredited();
    else if (verdict === 'refused') showPaymentFailed(ctx);
  };
  ctx.scope.onDispose(payment.onAppleUpdate((t) => void resend(t)));
  return ctx.scope.track(payment.openApple()).then(async (open) => {
    for (const t of open) await resend(t);
  });
}
