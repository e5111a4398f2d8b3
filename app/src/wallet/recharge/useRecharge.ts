import { ref, shallowRef } from 'vue';
import type { ScreenContext } from '../../frame/context';
import { APP_TITLE, OK_BUTTON } from '../../frame/gateway';
import type { PayChannelId } from '../../frame/platform/types';
import { backKeyAction } from '../../frame/screenFrame';
import { screenDef } from '../../frame/screens';
import { APPLE_PRODUCT_PREFIX } from '../../frame/settings';
import { creditApple, resendOpenApple, showPaymentFailed } from '../shared/appleCredit';

export interface Offer {
  /** yuan */
  price: number;
  coin: number;
}

export const TIPS = [
  '1.蓝橡果阅读APP内的虚拟金币，可用于购买商城绘本。',
  '2.用户能够自主购入。',
  '3.1元/1金币。',
  '4.6金币起卖。',
] as const;

export const RECHARGE_TEXTS = {
  channelsFailed: '获取支付通道失败：',
  noApple: '获取支付通道失败！',
  paid: '支付成功',
  payFailed: '支付失败',
  appleFailed: '无效的评估支付账户!',
  sheetTitle: '支付方式',
  cancel: '取消',
} as const;

/** the bonus badge: more than 10 coins a yuan */
export const hasBonus = (o: Offer) => o.coin > 10 * o.price;

/** the store product of an offer: the prefix, the price, "_", the coins */
export const productIdOf = (o: Offer, prefix = APPLE_PRODUCT_PREFIX) => `${prefix}${o.price}_${o.coin}`;

function offersOf(v: unknown): Offer[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((o) => o && typeof o === 'object')
    .map((o: { price?: unknown; coin?: unknown }) => ({ price: Number(o.price), coin: Number(o.coin) }))
    .filter((o) => Number.isFinite(o.price) && Number.isFinite(o.coin));
}

/** The recharge screen `recharge`: the offers, the channel choice and the payment. */
export function useRecharge(ctx: ScreenContext) {
  const { platform, session, gateway, scope } = ctx;
  const { dialogs, payment } = platform;
  const offers = shallowRef<Offer[]>([]);
  /** null until the lookup has answered */
  const channels = ref<PayChannelId[] | null>(null);
  /** the offer chosen with its channel */
  let chosen: Offer | null = null;
  let productIds: string[] = [];
  /**
   * the account token Apple purchases carry, from the server: a purchase carrying another
   * account's token is refused, so no fixed text stands in for it (none: no token)
   */
  let accountToken = '';
  // a payment sheet and its waiting indicator belong to this screen: leaving closes them
  const sheets = new AbortController();
  scope.onDispose(() => sheets.abort());
  const waitingHere = (text: string) => {
    const w = dialogs.waiting(text);
    scope.onDispose(() => w.close());
    return w;
  };

  const alert = (message: string) => dialogs.alert(message, APP_TITLE);
  const frameConfirm = (message: string) => void dialogs.confirm(message, APP_TITLE, [OK_BUTTON]);
  const orderParams = (o: Offer) => ({ phone: session.get('phone'), coin: o.price, gold: o.coin });

  function setup() {
    void resendOpenApple(ctx);
    scope.track(payment.channels()).then(
      (found) => (channels.value = found),
      (e: unknown) => frameConfirm(`${RECHARGE_TEXTS.channelsFailed}${e instanceof Error ? e.message : String(e)}`),
    );
  }

  async function loadPage() {
    const reply = await gateway.action('PersonServlet', 'querycoinprice');
    const found = offersOf(reply?.selcoin);
    if (found.length > 0) offers.value = found;
    if (typeof reply?.appaccount === 'string' && reply.appaccount) accountToken = reply.appaccount;
  }

  async function showActionSheet(offer: Offer) {
    // money is paid only once a parent has answered the gate
    if (!(await scope.track(dialogs.parentsGate()))) return;
    if (platform.kind === 'ios') {
      const i = await scope.track(dialogs.actionSheet(RECHARGE_TEXTS.sheetTitle, ['Apple Pay'], RECHARGE_TEXTS.cancel));
      if (i !== 0) return;
      chosen = offer;
      productIds = [productIdOf(offer)];
      await applepay();
      return;
    }
    const i = await scope.track(dialogs.actionSheet(RECHARGE_TEXTS.sheetTitle, ['支付宝', '微信支付'], RECHARGE_TEXTS.cancel));
    if (i !== 0 && i !== 1) return;
    chosen = offer;
    await pay(i === 0 ? 'alipay' : 'wxpay');
  }

  /** Alipay or WeChat Pay: the server's order, the payment, the notice */
  async function pay(channel: 'alipay' | 'wxpay') {
    if (!chosen) return;
    const statement =
      channel === 'alipay'
        ? await gateway.order('AliServlet', 'alipay', orderParams(chosen))
        : await gateway.order('WxServlet', 'wxpay', orderParams(chosen));
    // a failed order showed "获取订单信息失败！"
    if (statement === null) return;
    try {
      await scope.track(payment.pay(channel, statement, sheets.signal));
    } catch (e) {
      console.debug('payment', channel, e);
      await alert(RECHARGE_TEXTS.payFailed);
      return;
    }
    await alert(RECHARGE_TEXTS.paid);
    // credits nothing by itself: the provider's own notification does; failures show "支付有误请联系管理员"
    await gateway.action('NotifyServlet', '');
  }

  async function applepay() {
    if (!chosen) return;
    if (!channels.value?.includes('appleiap')) {
      await alert(RECHARGE_TEXTS.noApple);
      return;
    }
    const offer = chosen;
    let waiting = waitingHere('');
    let products;
    try {
      products = await scope.track(payment.appleProducts(productIds));
    } catch (e) {
      console.debug('apple products', e);
      waiting.close();
      await alert(RECHARGE_TEXTS.appleFailed);
      return;
    }
    waiting.close();
    const product = products.at(-1);
    if (!product) return;
    waiting = waitingHere('');
    let receipt: string;
    try {
      // not tracked: a purchase completed after the screen was left is still reported to the server
      receipt = await payment.payApple(product.id, accountToken, 1, sheets.signal);
    } catch (e) {
      console.debug('apple purchase', e);
      waiting.close();
      if (!scope.disposed) await alert(RECHARGE_TEXTS.appleFailed);
      return;
    }
    waiting.close();
    await afterPayOp(offer, receipt);
  }

  /**
   * the credit request: the server verifies the receipt with the store; a purchase it did
   * not answer stays open and is sent again when the wallet next opens
   */
  async function afterPayOp(offer: Offer, receipt: string) {
    const verdict = await creditApple(ctx, { receipt, productId: productIdOf(offer) });
    if (verdict === 'refused' || verdict === 'unanswered') showPaymentFailed(ctx);
  }

  const turnToBack = backKeyAction(screenDef('recharge'), ctx);

  return { offers, channels, setup, loadPage, showActionSheet, pay, applepay, afterPayOp, turnToBack, hasBonus, TIPS };
}
