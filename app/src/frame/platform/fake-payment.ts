// The payment service of the fake platform: answers set by the test, every call logged.
import type { AppleTransaction, PayChannelId, Payment, StoreProduct } from './types';

/** an outcome that waits, as an open payment sheet does, until its screen is left */
export const HOLD = Symbol('hold');

export interface FakePayment extends Payment {
  /** `channels`, `pay alipay <statement>`, `products a,b`, `apple <id> <user> <n>`, `left` (a sheet closed by its screen) */
  calls: string[];
  /** what `channels` answers (an Error rejects) */
  channelList: PayChannelId[] | Error;
  /** what the next payment does: undefined succeeds, an Error rejects, HOLD waits for the screen to be left */
  payOutcome: Error | undefined | typeof HOLD;
  /** products found for a query (an Error rejects) */
  products: ((ids: string[]) => StoreProduct[]) | Error;
  /** the Apple purchase's receipt, an Error, or HOLD */
  appleOutcome: string | Error | typeof HOLD;
  /** the Apple purchases still open; `settleApple` closes them (logged as `settle <receipt> <verdict>`) */
  appleOpen: AppleTransaction[];
  /** the store reports a purchase by itself */
  reportApple(t: AppleTransaction): void;
}

function held(calls: string[], signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_resolve, reject) => {
    signal?.addEventListener('abort', () => {
      calls.push('left');
      reject(new Error('left'));
    });
  });
}

export function createFakePayment(log: string[], kind: 'ios' | 'android'): FakePayment {
  const updates = new Set<(t: AppleTransaction) => void>();
  const p: FakePayment = {
    calls: [],
    channelList: kind === 'ios' ? ['appleiap'] : ['alipay', 'wxpay'],
    payOutcome: undefined,
    products: (ids) => ids.map((id) => ({ id })),
    appleOutcome: 'signed-transaction',
    async channels() {
      p.calls.push('channels');
      log.push('payment channels');
      if (p.channelList instanceof Error) throw p.channelList;
      return [...p.channelList];
    },
    async pay(channel, statement, signal) {
      p.calls.push(`pay ${channel} ${statement}`);
      log.push(`pay ${channel}`);
      if (p.payOutcome === HOLD) return held(p.calls, signal);
      if (p.payOutcome) throw p.payOutcome;
    },
    async appleProducts(ids) {
      p.calls.push(`products ${ids.join(',')}`);
      if (p.products instanceof Error) throw p.products;
      return p.products(ids);
    },
    async payApple(productId, username, quantity, signal) {
      p.calls.push(`apple ${productId} ${username} ${quantity}`);
      if (p.appleOutcome === HOLD) return held(p.calls, signal);
      if (p.appleOutcome instanceof Error) throw p.appleOutcome;
      p.appleOpen.push({ receipt: p.appleOutcome, productId, accountToken: username || null });
      return p.appleOutcome;
    },
    appleOpen: [],
    async openApple() {
      return [...p.appleOpen];
    },
    async settleApple(receipt, verdict) {
      p.calls.push(`settle ${receipt} ${verdict}`);
      if (verdict !== 'unanswered') p.appleOpen = p.appleOpen.filter((t) => t.receipt !== receipt);
    },
    onAppleUpdate(listener) {
      updates.add(listener);
      return () => updates.delete(listener);
    },
    reportApple(t) {
      if (!p.appleOpen.some((o) => o.receipt === t.receipt)) p.appleOpen.push(t);
      for (const l of updates) l(t);
    },
  };
  return p;
}
