/*
 * Handles the app's wallet requests: coin offers, payment and purchase records, orders with a
 * payment provider, and Apple payments. The handlers take the user from the context, leave the
 * work to the service functions and shape the reply. Refusals by the payment rules become
 * BadRequest through refusedAs400, which order and applepay share; a provider's failure is dealt
 * with in order alone.
 */
import { z } from 'zod';
import { defineAction, type ActionContext, type ActionDef, type SessionUser } from '../kernel/actions.js';
import { BadRequest } from '../kernel/errors.js';
import {
  PaymentRefused,
  ProviderFailed,
  appAccountToken,
  createOrder,
  creditAppleTransaction,
  offers,
  payRecords,
  purchaseRecords,
} from './service.js';

/** whole yuan or coins as the app sends them: an offer has neither 0 nor a fraction */
const amount = z
  .string()
  .regex(/^\d{1,7}$/, 'a whole number')
  .transform(Number)
  .pipe(z.number().int().positive());

/**
 * Returning never lets this stand as a promise's catch handler without changing the type of the
 * awaited value. Errors other than PaymentRefused pass through unchanged.
 */
function refusedAs400(e: unknown): never {
  if (e instanceof PaymentRefused) throw new BadRequest(e.message);
  throw e;
}

const querycoinprice = defineAction({
  servlet: 'PersonServlet',
  action: 'querycoinprice',
  auth: 'session',
  async handler(ctx) {
    const selcoin = await offers(ctx.db);
    return { rtncnt: selcoin.length, selcoin, appaccount: appAccountToken(ctx.user.guid) };
  },
});

const querypayrecord = defineAction({
  servlet: 'PersonServlet',
  action: 'querypayrecord',
  auth: { phone: 'phone' },
  async handler(ctx) {
    // rtncnt below counts the rows of this reply, not the user's records over all pages.
    const payrecord = await payRecords(ctx.db, ctx.user.id, ctx.params.page);
    return { rtncnt: payrecord.length, payrecord };
  },
});

const buybookrcd = defineAction({
  servlet: 'BookServlet',
  action: 'buybookrcd',
  auth: { userGuid: 'userid' },
  async handler(ctx) {
    const arrbookbasic = await purchaseRecords(ctx.db, ctx.user.id, ctx.params.page);
    return { rtncnt: arrbookbasic.length, arrbookbasic };
  },
});

/** The order requests: the whole reply is the provider's order statement. */
const alipay = defineAction({
  servlet: 'AliServlet',
  action: 'alipay',
  auth: { phone: 'phone' },
  refine: { coin: amount, gold: amount },
  // coin is the price and gold the coins bought: coin=6 with gold=60 asks for 60 coins at a price
  // of 6. Both are numbers by now, converted by refine.
  handler: (ctx) => order(ctx, 'alipay', ctx.params.coin, ctx.params.gold),
});

const wxpay = defineAction({
  servlet: 'WxServlet',
  action: 'wxpay',
  auth: { phone: 'phone' },
  refine: { coin: amount, gold: amount },
  handler: (ctx) => order(ctx, 'wxpay', ctx.params.coin, ctx.params.gold),
});

async function order(ctx: ActionContext<unknown, SessionUser>, channel: 'alipay' | 'wxpay', price: number, coins: number): Promise<string> {
  try {
    return await createOrder(ctx.db, ctx.config.payment, ctx.user.id, channel, price, coins);
  } catch (e) {
    // refusedAs400 always throws, so past this line the error is known to be a ProviderFailed.
    if (!(e instanceof ProviderFailed)) refusedAs400(e);
    ctx.log.warn({ channel, reason: e.message }, 'payment order failed at the provider');
    // The reply is bare text without a count to carry a failure, so the status tells it and the
    // body stays empty.
    ctx.reply.code(502);
    return '';
  }
}

/**
 * The app's notice after a payment it believes succeeded. It credits nothing: coins come
 * only from the provider's own verified notification.
 */
const notify = defineAction({
  servlet: 'NotifyServlet',
  action: '',
  auth: 'session',
  async handler() {
    return { rtncnt: 1 };
  },
});

const applepay = defineAction({
  servlet: 'ApplepayServlet',
  action: 'applepay',
  auth: { phone: 'phone' },
  refine: {
    coin: amount,
    gold: amount,
    receipt: z
      .string()
      .min(1)
      .max(64 * 1024),
  },
  async handler(ctx) {
    const { coin, gold, receipt } = ctx.params;
    // A refusal answers as a bad request, while a falsy result is an ordinary reply with rtncnt 0.
    const credited = await creditAppleTransaction(ctx.db, ctx.config.payment, ctx.user, coin, gold, receipt).catch(refusedAs400);
    return { rtncnt: credited ? 1 : 0 };
  },
});

export const actions: ActionDef[] = [querycoinprice, querypayrecord, buybookrcd, alipay, wxpay, notify, applepay];
