// The payment service of the fake platform: answers set by the test, every call logged.
import type { PayChannelId, Payment, StoreProduct } from './types';

export interface FakePayment extends Payment {
  /** `channels`, `pay alipay <statement>`, `products a,b`, `apple <id> <user> <n>` */
  calls: string[];
  /** what `channels` answers (an Error rejects) */
  channelList: PayChannelId[] | Error;
  /** what the next payment does: undefined succeeds, an Error rejects */
  payOutcome: Error | undefined;
  /** products found for a query (an Error rejects) */
  products: ((ids: string[]) => StoreProduct[]) | Error;
  /** the Apple purchase's receipt, or an Error */
  appleOutcome: string | Error;
}

export function createFakePayment(log: string[], kind: 'ios' | 'android'): FakePayment {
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
    async pay(channel, statement) {
      p.calls.push(`pay ${channel} ${statement}`);
      log.push(`pay ${channel}`);
      if (p.payOutcome) throw p.payOutcome;
    },
    async appleProducts(ids) {
      p.calls.push(`products ${ids.join(',')}`);
      if (p.products instanceof Error) throw p.products;
      return p.products(ids);
    },
    async payApple(productId, username, quantity) {
      p.calls.push(`apple ${productId} ${username} ${quantity}`);
      if (p.appleOutcome instanceof Error) throw p.appleOutcome;
      return p.appleOutcome;
    },
  };
  return p;
}
