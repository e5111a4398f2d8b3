/*
 * Picks the payment providers that the settings ask for and keeps one set for each configuration
 * object. Looking up a provider by notification endpoint goes through the same cached set, so an
 * order and its notification meet the same instance.
 */
import type { PaymentConfig } from '../../config.js';
import type { PayChannel } from '../tables.js';
import { createAlipayProvider } from './alipay.js';
import { createAppleProvider } from './apple.js';
import { createSandboxOrderProvider, createSandboxStoreProvider } from './sandbox.js';
import type { OrderProvider, StoreProvider } from './types.js';
import { createWechatProvider } from './wechat.js';

export interface Providers {
  /** by channel; absent when the channel is off */
  orders: Partial<Record<Exclude<PayChannel, 'appleiap'>, OrderProvider>>;
  store: StoreProvider | null;
}

/** The providers the settings choose; built once per configuration (the SDK clients hold parsed keys). */
const built = new WeakMap<PaymentConfig, Providers>();

/**
 * The cache goes by object identity: changing cfg after the first call has no effect, while an
 * equal copy builds a new set.
 */
export function providersFor(cfg: PaymentConfig): Providers {
  let p = built.get(cfg);
  if (p) return p;
  p = {
    orders: {
      ...(cfg.alipay === 'alipay' ? { alipay: createAlipayProvider(cfg) } : {}),
      ...(cfg.alipay === 'sandbox' ? { alipay: createSandboxOrderProvider(cfg.sandboxSecret, 'alipay') } : {}),
      ...(cfg.wxpay === 'wechat' ? { wxpay: createWechatProvider(cfg) } : {}),
      ...(cfg.wxpay === 'sandbox' ? { wxpay: createSandboxOrderProvider(cfg.sandboxSecret, 'wxpay') } : {}),
    },
    store:
      cfg.appleiap === 'apple'
        ? createAppleProvider(cfg)
        : cfg.appleiap === 'sandbox'
          ? createSandboxStoreProvider(cfg.sandboxSecret)
          : null,
  };
  built.set(cfg, p);
  return p;
}

/** the provider whose notification endpoint a name stands for */
export function notifyingProvider(cfg: PaymentConfig, endpoint: 'alipay' | 'wxpay' | 'sandbox'): OrderProvider | null {
  const { orders } = providersFor(cfg);
  // Whichever sandbox provider is found first can answer for both channels, since both are made
  // with the same secret and the token covers just the order and amount.
  if (endpoint === 'sandbox') return [orders.alipay, orders.wxpay].find((o) => o?.name === 'sandbox') ?? null;
  const o = orders[endpoint];
  // A channel running on the sandbox gives null here, so its confirmations are taken only at the
  // sandbox endpoint.
  return o && o.name !== 'sandbox' ? o : null;
}
