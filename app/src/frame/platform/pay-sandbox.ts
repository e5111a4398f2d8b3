// The payment service of the browser build: our sandbox cashier, which shows the order
// and pays or cancels it against the server's sandbox provider, so the whole loop runs
// in a browser. It plays the phone's payment sheets, so it stands above the waiting
// indicator and closes when its screen is left.
import { reactive } from 'vue';
import type { Payment } from './types';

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

/** the error of a sheet closed because its screen was left */
export class PaymentLeft extends Error {
  constructor() {
    super('the payment was left with its screen');
  }
}

function closeCashier() {
  cashier.open = false;
  cashier.busy = false;
}

/** the number of the latest question to the payer */
let asked = 0;

/** resolves with the payer's answer; rejects when the screen is left first */
function askCashier(order: CashierOrder, signal: AbortSignal | undefined): Promise<boolean> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new PaymentLeft());
      return;
    }
    const question = ++asked;
    const left = () => {
      // only this order's cashier, and only while it waits for the payer
      if (asked !== question || !cashier.open || cashier.busy) return;
      closeCashier();
      reject(new PaymentLeft());
    };
    signal?.addEventListener('abort', left, { once: true });
    cashier.order = order;
    cashier.busy = false;
    cashier.open = true;
    cashier.answer = (pay) => {
      if (!cashier.open || asked !== question) return;
      signal?.removeEventListener('abort', left);
      cashier.busy = true;
      resolve(pay);
    };
  });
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

/** the sandbox provider's order statement, or null for any other */
export function sandboxStatement(statement: string): SandboxStatement | null {
  try {
    const st = JSON.parse(statement) as Partial<SandboxStatement> | null;
    return st && st.sandbox === true && typeof st.order === 'string' ? (st as SandboxStatement) : null;
  } catch {
    return null;
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function createSandboxPayment(baseUrl: string): Payment {
  return {
    async channels() {
      return ['alipay', 'wxpay', 'appleiap'];
    },
    async pay(channel, statement, signal) {
      const st = sandboxStatement(statement);
      if (!st) throw new Error('这个订单只能在手机上支付');
      const pay = await askCashier({ channel, price: st.price, coins: st.coins, order: st.order }, signal);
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
    async payApple(productId, username, _quantity, signal) {
      const m = /(\d+)_(\d+)$/.exec(productId);
      const order = { channel: 'appleiap', price: Number(m?.[1] ?? 0), coins: Number(m?.[2] ?? 0), order: productId };
      const pay = await askCashier(order, signal);
      try {
        if (!pay) throw new Error('cancelled');
        // the account token travels in the transaction, as the store's does
        const res = await postForm(`${baseUrl}/pay/sandbox/apple`, { product: productId, token: UUID.test(username) ? username : '' });
        if (!res.ok) throw new Error(`sandbox answered ${res.status}`);
        return ((await res.json()) as { receipt: string }).receipt;
      } finally {
        closeCashier();
      }
    },
    // the sandbox's transactions have no store to stay open in
    async openApple() {
      return [];
    },
    async settleApple() {},
    onAppleUpdate: () => () => {},
  };
}
