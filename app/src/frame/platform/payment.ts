// The payment service on Capacitor, one channel per file:
// - iOS shell: Apple in-app purchase (pay-apple.ts, @capgo/native-purchases).
// - Android shell: WeChat Pay through the WeChat app (pay-wechat.ts, @capgo/capacitor-wechat)
//   and Alipay through its mobile-website cashier in the in-app browser (pay-alipay.ts).
// - Browser build, and a shell talking to a development server: our sandbox cashier (pay-sandbox.ts).
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { CapacitorWechat } from '@capgo/capacitor-wechat';
import { NativePurchases } from '@capgo/native-purchases';
import { createAlipayChannel, type AppLinksApi, type BrowserApi } from './pay-alipay';
import { createAppleChannel, type StoreKitApi } from './pay-apple';
import { createSandboxPayment, sandboxStatement } from './pay-sandbox';
import { createWechatChannel, type WechatApi } from './pay-wechat';
import type { KeyValueStore, Payment, PlatformKind } from './types';

export { CHANNEL_NAMES, cashier, type CashierOrder } from './pay-sandbox';

export interface NativePlugins {
  storeKit: StoreKitApi;
  wechat: WechatApi;
  browser: BrowserApi;
  links: AppLinksApi;
}

export function createNativePayment(kind: PlatformKind, baseUrl: string, plugins: NativePlugins, store: KeyValueStore): Payment {
  const apple = createAppleChannel(plugins.storeKit, store);
  // from the start: the store reports at launch what was left open
  if (kind === 'ios') apple.watch();
  const wechat = createWechatChannel(plugins.wechat);
  const alipay = createAlipayChannel(plugins.browser, plugins.links);
  const sandbox = createSandboxPayment(baseUrl);
  return {
    async channels() {
      if (kind === 'ios') return (await apple.available()) ? ['appleiap'] : [];
      // Alipay's cashier is a web page; WeChat says itself when its app is missing
      return ['alipay', 'wxpay'];
    },
    pay(channel, statement, signal) {
      if (sandboxStatement(statement)) return sandbox.pay(channel, statement, signal);
      return channel === 'alipay' ? alipay.pay(statement, signal) : wechat.pay(statement);
    },
    appleProducts: (ids) => apple.products(ids),
    // StoreKit's own sheet cannot be closed from the app: a purchase begun is finished and reported
    payApple: (productId, username, quantity) => apple.purchase(productId, username, quantity),
    // Apple's purchases only: Alipay and WeChat Pay are settled by the providers' notifications
    openApple: () => (kind === 'ios' ? apple.open() : Promise.resolve([])),
    settleApple: (receipt, verdict) => apple.settle(receipt, verdict),
    onAppleUpdate: (listener) => (kind === 'ios' ? apple.onUpdate(listener) : () => {}),
  };
}

export function createCapacitorPayment(opts: { kind: PlatformKind; baseUrl: string; store: KeyValueStore }): Payment {
  if (!Capacitor.isNativePlatform()) return createSandboxPayment(opts.baseUrl);
  const plugins = { storeKit: NativePurchases, wechat: CapacitorWechat, browser: Browser, links: App };
  return createNativePayment(opts.kind, opts.baseUrl, plugins, opts.store);
}
