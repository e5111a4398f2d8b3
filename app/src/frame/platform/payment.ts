// The payment service on Capacitor.
// - iOS shell: Apple in-app purchase through @capgo/native-purchases (StoreKit 2); the
//   receipt is the signed transaction (JWS) the server verifies.
// - Android shell: Alipay and WeChat Pay through the app's own native plugin `LxgPay`,
//   which hands the order statement to the vendors' Android SDKs (there is no
//   maintained Capacitor 7 plugin for either); without it the lookup fails and says so.
// - Browser build: our sandbox cashier, which shows the order and pays or cancels it
//   against the server's sandbox provider, so the whole loop runs in a browser.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { NativePurchases, PURCHASE_TYPE } from '@capgo/native-purchases';
import { reactive } from 'vue';
import type { PayChannelId, Payment, PlatformKind } from './types';

interface LxgPayPlugin {
  channels(): Promise<{ channels: PayChannelId[] }>;
  pay(options: { channel: 'alipay' | 'wxpay'; statement: string }): Promise<void>;
}
const LxgPay = registerPlugin<LxgPayPlugin>('LxgPay');

export interface CashierOrder {
  channel: string;
  price: number;
  coins: number;
  order: string;
}

/** the cashier the browser build shows (SandboxCashier.vue draws it) */
export const cashier = reactive({
  open: false,
  busy: false,
  order: null as CashierOrder | null,
  answer: (_pay: boolean) => {},
});

export const CHANNEL_NAMES: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付', appleiap: 'Apple Pay' };

function askCashier(order: CashierOrder): Promise<boolean> {
  return new Promise((resolve) => {
    cashier.order = order;
    cashier.busy = false;
    cashier.open = true;
    cashier.answer = (pay) => {
      if (!cashier.open) return;
      cashier.busy = true;
      resolve(pay);
    };
  });
}

function closeCashier() {
  cashier.open = false;
  cashier.busy = false;
}

async function postForm(url: string, form: Record<string, string>): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(form).toString(),
    credentials: 'same-origin',
  });
}

interface SandboxStatement {
  sandbox: true;
  channel: string;
  order: string;
  price: number;
  coins: number;
  amount: number;
  token: string;
}

function sandboxPayment(baseUrl: string): Payment {
  return {
    async channels() {
      return ['alipay', 'wxpay', 'appleiap'];
    },
    async pay(channel, statement) {
      let st: SandboxStatement;
      try {
        st = JSON.parse(statement) as SandboxStatement;
      } catch {
        throw new Error('这个订单只能在手机上支付');
      }
      if (st.sandbox !== true) throw new Error('这个订单只能在手机上支付');
      const pay = await askCashier({ channel, price: st.price, coins: st.coins, order: st.order });
      try {
        const res = await postForm(`${baseUrl}/pay/sandbox/notify`, {
          order: st.order,
          amount: String(st.amount),
          token: st.token,
          result: pay ? 'pay' : 'cancel',
        });
        if (!pay) throw new Error('cancelled');
        if (!res.ok) throw new Error(`sandbox answered ${res.status}`);
      } finally {
        closeCashier();
      }
    },
    async appleProducts(ids) {
      return ids.map((id) => ({ id }));
    },
    async payApple(productId) {
      const m = /(\d+)_(\d+)$/.exec(productId);
      const pay = await askCashier({ channel: 'appleiap', price: Number(m?.[1] ?? 0), coins: Number(m?.[2] ?? 0), order: productId });
      try {
        if (!pay) throw new Error('cancelled');
        const res = await postForm(`${baseUrl}/pay/sandbox/apple`, { product: productId });
        if (!res.ok) throw new Error(`sandbox answered ${res.status}`);
        return ((await res.json()) as { receipt: string }).receipt;
      } finally {
        closeCashier();
      }
    },
  };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function nativePayment(kind: PlatformKind): Payment {
  return {
    async channels() {
      if (kind === 'ios') {
        const { isBillingSupported } = await NativePurchases.isBillingSupported();
        return isBillingSupported ? ['appleiap'] : [];
      }
      return (await LxgPay.channels()).channels;
    },
    pay: (channel, statement) => LxgPay.pay({ channel, statement }),
    async appleProducts(ids) {
      const { products } = await NativePurchases.getProducts({ productIdentifiers: ids, productType: PURCHASE_TYPE.INAPP });
      return products.map((p) => ({ id: p.identifier }));
    },
    async payApple(productId, username, quantity) {
      const t = await NativePurchases.purchaseProduct({
        productIdentifier: productId,
        productType: PURCHASE_TYPE.INAPP,
        quantity,
        isConsumable: true,
        // StoreKit takes only a UUID as the account token
        ...(UUID.test(username) ? { appAccountToken: username } : {}),
      });
      if (!t.jwsRepresentation) throw new Error('the store returned no signed transaction');
      return t.jwsRepresentation;
    },
  };
}

export function createCapacitorPayment(opts: { kind: PlatformKind; baseUrl: string }): Payment {
  return Capacitor.isNativePlatform() ? nativePayment(opts.kind) : sandboxPayment(opts.baseUrl);
}
