import { z } from 'zod';
import { BadRequest, defineAction, type ActionDef } from '../http/actions.js';
import { PaymentRefused, ProviderFailed, createOrder, creditAppleTransaction, offers, payRecords, purchaseRecords } from './service.js';

/** whole yuan or coins as the app sends them */
const amount = z.coerce.number().int().positive().max(1_000_000);
/** six times the batch number */
const page = z.coerce.number().int().min(0).max(600_000);

function refusedAs400(e: unknown): never {
  if (e instanceof PaymentRefused) throw new BadRequest(e.message);
  throw e;
}

const querycoinprice = defineAction({
  servlet: 'PersonServlet',
  action: 'querycoinprice',
  auth: 'session',
  params: z.object({}),
  async handler(ctx) {
    const selcoin = await offers(ctx.db);
    return { rtncnt: selcoin.length, selcoin };
  },
});

const querypayrecord = defineAction({
  servlet: 'PersonServlet',
  action: 'querypayrecord',
  auth: { phone: 'phone' },
  params: z.object({ phone: z.string(), page }),
  async handler(ctx) {
    const payrecord = await payRecords(ctx.db, ctx.user!.id, ctx.params.page);
    return { rtncnt: payrecord.length, payrecord };
  },
});

const buybookrcd = defineAction({
  servlet: 'BookServlet',
  action: 'buybookrcd',
  auth: { userGuid: 'userid' },
  params: z.object({ userid: z.string(), page }),
  async handler(ctx) {
    const arrbookbasic = await purchaseRecords(ctx.db, ctx.user!.id, ctx.params.page);
    return { rtncnt: arrbookbasic.length, arrbookbasic };
  },
});

const orderParams = z.object({ phone: z.string(), coin: amount, gold: amount });

/** The order requests: the whole reply is the provider's order statement. */
const orderAction = (servlet: 'AliServlet' | 'WxServlet', action: 'alipay' | 'wxpay') =>
  defineAction({
    servlet,
    action,
    auth: { phone: 'phone' },
    get: true,
    params: orderParams,
    async handler(ctx) {
      const { coin, gold } = ctx.params;
      try {
        return await createOrder(ctx.db, ctx.config.payment, ctx.user!.id, action, coin, gold);
      } catch (e) {
        if (!(e instanceof ProviderFailed)) refusedAs400(e);
        ctx.log.warn({ servlet, reason: e.message }, 'payment order failed at the provider');
        ctx.reply.code(502);
        return '';
      }
    },
  });

/**
 * The app's notice after a payment it believes succeeded. It credits nothing: coins come
 * only from the provider's own verified notification.
 */
const notify = defineAction({
  servlet: 'NotifyServlet',
  action: '',
  auth: 'session',
  params: z.object({}),
  async handler() {
    return { rtncnt: 1 };
  },
});

const applepay = defineAction({
  servlet: 'ApplepayServlet',
  action: 'applepay',
  auth: { phone: 'phone' },
  params: z.object({ phone: z.string(), coin: amount, gold: amount, receipt: z.string().min(1).max(64 * 1024) }),
  async handler(ctx) {
    const { coin, gold, receipt } = ctx.params;
    const credited = await creditAppleTransaction(ctx.db, ctx.config.payment, ctx.user!.id, coin, gold, receipt).catch(refusedAs400);
    return { rtncnt: credited ? 1 : 0 };
  },
});

export const actions: ActionDef[] = [
  querycoinprice,
  querypayrecord,
  buybookrcd,
  orderAction('AliServlet', 'alipay'),
  orderAction('WxServlet', 'wxpay'),
  notify,
  applepay,
];
