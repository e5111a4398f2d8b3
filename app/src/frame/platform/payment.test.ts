// Each phone payment channel against a fake of its plugin's JavaScript API, and the
// sandbox cashier of the browser build.
import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RETURN_GRACE_MS, cashierReturn, type AppLinksApi, type BrowserApi } from './pay-alipay';
import { PaymentLeft, cashier, createSandboxPayment } from './pay-sandbox';
import type { StoreKitApi } from './pay-apple';
import type { WechatApi } from './pay-wechat';
import { createFakePlatform } from './fake';
import { createNativePayment } from './payment';

// Fake timers let the Alipay tests step through the grace period after the browser closes without
// really waiting for it.
beforeEach(() => vi.useFakeTimers());
// Both undo steps matter: a stubbed fetch or a frozen clock left behind would carry over into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** the plugins as their JavaScript APIs show them: calls logged, events fired by the test */
function fakePlugins() {
  const calls: string[] = [];
  const listeners = new Map<string, ((e: unknown) => void)[]>();
  // The first call fixes the plugin and the second is the plugin's own addListener, so one map
  // serves three plugins. The handler for browserFinished is filed as "browser browserFinished",
  // the same key that fire takes.
  const listen = (plugin: string) => (event: string, fn: (e: unknown) => void) => {
    const key = `${plugin} ${event}`;
    listeners.set(key, [...(listeners.get(key) ?? []), fn]);
    const handle: PluginListenerHandle = {
      remove: async () => {
        calls.push(`remove ${key}`);
        // Removal stores a new array instead of editing the old one, so a handler that
        // unsubscribes while fire is looping does not make the loop skip its neighbour.
        listeners.set(
          key,
          (listeners.get(key) ?? []).filter((f) => f !== fn),
        );
      },
    };
    // A promise is required here, since the Apple channel's watch chains catch on whatever
    // addListener returns.
    return Promise.resolve(handle);
  };
  const fire = (key: string, e?: unknown) => (listeners.get(key) ?? []).forEach((fn) => fn(e));
  // The outcome sits in an object because the fake reads it at payment time; a test can set it
  // after the plugins are built.
  const wechatAnswer = { outcome: undefined as Error | undefined };
  // The purchase is spread over the fake transaction, so replacing it with an empty object gives a
  // transaction without its signed form.
  const store = { supported: true, purchase: { jwsRepresentation: 'header.payload.signature' } as { jwsRepresentation?: string } };
  const wechat: WechatApi = {
    initialize: async (o) => void calls.push(`wechat initialize ${o.appId}`),
    sendPaymentRequest: async (o) => {
      calls.push(`wechat pay ${JSON.stringify(o)}`);
      if (wechatAnswer.outcome) throw wechatAnswer.outcome;
    },
  };
  // The cast allows getPurchases and acknowledgePurchase to be absent. A test of openApple on iOS
  // or of settleApple has to add them: the channel catches the resulting TypeError and carries on,
  // so the gap would show in the debug log alone.
  const storeKit = {
    isBillingSupported: async () => ({ isBillingSupported: store.supported }),
    getProducts: async (o: { productIdentifiers: string[]; productType?: string }) => {
      calls.push(`getProducts ${o.productIdentifiers.join(',')} ${o.productType}`);
      return { products: o.productIdentifiers.map((identifier) => ({ identifier, title: identifier })) };
    },
    purchaseProduct: async (o: Record<string, unknown>) => {
      calls.push(`purchase ${JSON.stringify(o)}`);
      // The id is the same for each purchase, so the ledger, which skips an id it already holds,
      // keeps just the first one made on a given fake.
      return { transactionId: '1', productIdentifier: o.productIdentifier, ...store.purchase };
    },
    addListener: listen('storeKit'),
  } as unknown as StoreKitApi;
  const browser = {
    open: async (o: { url: string }) => void calls.push(`browser open ${o.url}`),
    close: async () => void calls.push('browser close'),
    addListener: listen('browser'),
  } as unknown as BrowserApi;
  const links = { addListener: listen('app') } as unknown as AppLinksApi;
  const prefs = createFakePlatform().store;
  return { calls, fire, wechatAnswer, store, prefs, plugins: { wechat, storeKit, browser, links }, listeners };
}

/**
 * All seven fields must be non-empty strings or statementOf throws, and with no sandbox flag the
 * statement goes to WeChat and not to the sandbox cashier.
 */
const WX_STATEMENT = JSON.stringify({
  appid: 'wx0000000000000001',
  partnerid: '1900000001',
  prepayid: 'wx2026abc',
  package: 'Sign=WXPay',
  noncestr: 'n0nce',
  timestamp: '1767225600',
  sign: 'c2lnbmVk',
});
const CASHIER = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=abc';

describe('channels by platform', () => {
  it('offers Alipay and WeChat Pay on Android, Apple on iOS where the store can bill', async () => {
    const f = fakePlugins();
    expect(await createNativePayment('android', 'http://s', f.plugins, f.prefs).channels()).toEqual(['alipay', 'wxpay']);
    expect(await createNativePayment('ios', 'http://s', f.plugins, f.prefs).channels()).toEqual(['appleiap']);
    f.store.supported = false;
    expect(await createNativePayment('ios', 'http://s', f.plugins, f.prefs).channels()).toEqual([]);
  });
});

describe('WeChat Pay', () => {
  it('registers the app id of the statement once and hands WeChat the signed prepay order', async () => {
    const f = fakePlugins();
    const pay = createNativePayment('android', 'http://s', f.plugins, f.prefs);
    // Both payments must use the same service: the registered app id is remembered inside its
    // channel, and a second service would initialize again.
    await pay.pay('wxpay', WX_STATEMENT);
    await pay.pay('wxpay', WX_STATEMENT);
    expect(f.calls.filter((c) => c.startsWith('wechat initialize'))).toEqual(['wechat initialize wx0000000000000001']);
    // The comparison is on JSON text, so the key order has to match the order in which the channel
    // builds its request. The app id is absent because initialize has already taken it.
    expect(f.calls.at(-1)).toBe(
      `wechat pay ${JSON.stringify({ partnerId: '1900000001', prepayId: 'wx2026abc', nonceStr: 'n0nce', timeStamp: '1767225600', package: 'Sign=WXPay', sign: 'c2lnbmVk' })}`,
    );
  });

  // The last two cases fail before the plugin is reached, so they need no outcome: the first
  // parses but lacks partnerid, the second does not parse.
  it.each([
    ['a cancelled payment', () => new Error('User cancelled'), WX_STATEMENT, 'User cancelled'],
    ['WeChat missing', () => new Error('WeChat is not installed'), WX_STATEMENT, 'WeChat is not installed'],
    ['a statement that is not WeChat’s', () => undefined, '{"appid":"wx1"}', '这个订单不是微信支付的订单'],
    ['no JSON at all', () => undefined, 'partner=1', '这个订单不是微信支付的订单'],
  ])('rejects on %s', async (_name, outcome, statement, message) => {
    const f = fakePlugins();
    f.wechatAnswer.outcome = outcome();
    await expect(createNativePayment('android', 'http://s', f.plugins, f.prefs).pay('wxpay', statement)).rejects.toThrow(message);
  });
});

describe('Alipay', () => {
  // The result is turned into a string straight away, so a rejection that comes while the clock is
  // being advanced already has a handler and is not reported as unhandled.
  const start = (signal?: AbortSignal) => {
    const f = fakePlugins();
    const outcome = createNativePayment('android', 'http://s', f.plugins, f.prefs)
      .pay('alipay', CASHIER, signal)
      .then(
        () => 'paid',
        (e: Error) => (e instanceof PaymentLeft ? 'left' : `failed: ${e.message}`),
      );
    return { f, outcome };
  };

  // A link without a result counts as a return, while a longer path such as alipayx or another
  // scheme is not the cashier's at all.
  it.each([
    ['lxgreading://pay/alipay?result=return&out_trade_no=L1', 'return'],
    ['lxgreading://pay/alipay?result=quit', 'quit'],
    ['lxgreading://pay/alipay', 'return'],
    ['lxgreading://pay/alipayx?result=return', null],
    ['lxgreading://book/1', null],
    ['https://pay/alipay?result=return', null],
  ])('reads the link %s as %s', (link, want) => {
    expect(cashierReturn(link)).toBe(want);
  });

  it('opens the cashier in the browser and succeeds when the cashier returns by the app link', async () => {
    const { f, outcome } = start();
    // Advancing by zero lets the pending promise steps run, so the listeners are in place; an
    // event fired before that would reach nobody.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.calls).toEqual([`browser open ${CASHIER}`]);
    f.fire('app appUrlOpen', { url: 'lxgreading://book/7' });
    // the browser closes as the app comes back; the link follows a moment later
    f.fire('browser browserFinished');
    // Stopping 100 ms short of the grace period shows that a closed browser alone has not yet
    // failed the payment.
    await vi.advanceTimersByTimeAsync(RETURN_GRACE_MS - 100);
    f.fire('app appUrlOpen', { url: 'lxgreading://pay/alipay?result=return&out_trade_no=L1' });
    expect(await outcome).toBe('paid');
    expect(f.calls).toContain('browser close');
    // The listeners are removed asynchronously, so their removal gets a turn before the check that
    // none is left.
    await vi.advanceTimersByTimeAsync(0);
    expect([...f.listeners.values()].flat()).toEqual([]);
  });

  it.each([
    [
      'the payer leaves the cashier',
      (f: ReturnType<typeof fakePlugins>) => f.fire('app appUrlOpen', { url: 'lxgreading://pay/alipay?result=quit' }),
      'failed: the payer left the Alipay cashier',
    ],
    [
      'the browser is closed',
      (f: ReturnType<typeof fakePlugins>) => f.fire('browser browserFinished'),
      'failed: the Alipay cashier was closed',
    ],
  ])('fails when %s', async (_name, act, want) => {
    const { f, outcome } = start();
    await vi.advanceTimersByTimeAsync(0);
    act(f);
    // The closed browser needs the whole grace period before it counts as a failure.
    await vi.advanceTimersByTimeAsync(RETURN_GRACE_MS);
    expect(await outcome).toBe(want);
  });

  it('closes the browser when its screen is left', async () => {
    const screen = new AbortController();
    const { f, outcome } = start(screen.signal);
    await vi.advanceTimersByTimeAsync(0);
    screen.abort();
    expect(await outcome).toBe('left');
    // The full list also fixes the order, and the clock is not advanced after the abort: leaving
    // the screen does not wait for the grace period.
    expect(f.calls).toEqual([`browser open ${CASHIER}`, 'browser close', 'remove app appUrlOpen', 'remove browser browserFinished']);
  });

  it('opens only an https cashier', async () => {
    const f = fakePlugins();
    const pay = createNativePayment('android', 'http://s', f.plugins, f.prefs);
    await expect(pay.pay('alipay', 'javascript:alert(1)')).rejects.toThrow('这个订单不是支付宝的订单');
    await expect(pay.pay('alipay', 'app_id=1&sign=x')).rejects.toThrow('这个订单不是支付宝的订单');
    expect(f.calls).toEqual([]);
  });
});

describe('Apple in-app purchase', () => {
  it('buys the consumable with the account token and returns the signed transaction', async () => {
    const f = fakePlugins();
    const pay = createNativePayment('ios', 'http://s', f.plugins, f.prefs);
    expect(await pay.appleProducts(['lxg.coins.6_60'])).toEqual([{ id: 'lxg.coins.6_60' }]);
    const token = '0f8fad5b-d9cb-469f-a165-70867728950e';
    expect(await pay.payApple('lxg.coins.6_60', token, 1)).toBe('header.payload.signature');
    expect(f.calls).toEqual([
      'getProducts lxg.coins.6_60 inapp',
      `purchase ${JSON.stringify({ productIdentifier: 'lxg.coins.6_60', productType: 'inapp', quantity: 1, isConsumable: true, autoAcknowledgePurchases: false, appAccountToken: token })}`,
    ]);
  });

  it('leaves out a token that is no UUID, and refuses a purchase without a signed transaction', async () => {
    const f = fakePlugins();
    const pay = createNativePayment('ios', 'http://s', f.plugins, f.prefs);
    await pay.payApple('lxg.coins.6_60', 'not-a-uuid', 1);
    // The logged call is a string, so this looks for the key's name anywhere in the serialized
    // options.
    expect(f.calls.at(-1)).not.toContain('appAccountToken');
    f.store.purchase = {};
    await expect(pay.payApple('lxg.coins.6_60', '', 1)).rejects.toThrow('no signed transaction');
  });
});

describe('the sandbox cashier', () => {
  // The price and coins are what the cashier shows; the amount is what gets posted back with the
  // order and token.
  const statement = JSON.stringify({ sandbox: true, channel: 'alipay', order: 'L1', price: 6, coins: 60, amount: 600, token: 't' });

  it('pays through the cashier, and on a phone too when the server is a development one', async () => {
    const posted: string[] = [];
    vi.stubGlobal('fetch', async (url: string, init: { body: string }) => {
      posted.push(`${url} ${init.body}`);
      return new Response('{"ok":true}');
    });
    // Not awaited, since it settles after the payer's answer. The cashier opens synchronously
    // within the call, so the next line can already check it.
    const paid = createSandboxPayment('http://s').pay('alipay', statement);
    expect(cashier).toMatchObject({ open: true, order: { channel: 'alipay', price: 6, coins: 60, order: 'L1' } });
    cashier.answer(true);
    await paid;
    expect(cashier.open).toBe(false);
    const f = fakePlugins();
    const onPhone = createNativePayment('android', 'http://s', f.plugins, f.prefs).pay('wxpay', statement);
    // Each order installs its own answer function, so it has to be read from the cashier again;
    // one saved from the first order would be ignored.
    cashier.answer(true);
    await onPhone;
    expect(f.calls).toEqual([]);
    // The phone's order was placed as wxpay yet posts the same form, because the statement's
    // sandbox flag decides the route before the channel is looked at.
    expect(posted).toEqual(Array(2).fill('http://s/pay/sandbox/notify order=L1&amount=600&token=t&result=pay'));
  });

  it('closes when its screen is left, posting nothing: the order stays unpaid', async () => {
    const fetching = vi.fn();
    vi.stubGlobal('fetch', fetching);
    const screen = new AbortController();
    const paid = createSandboxPayment('http://s').payApple('lxg.coins.6_60', '', 1, screen.signal);
    expect(cashier.open).toBe(true);
    // The abort has to come before an answer: once the payer has answered, the cashier stops
    // listening to the signal and the post goes ahead.
    screen.abort();
    await expect(paid).rejects.toBeInstanceOf(PaymentLeft);
    expect(cashier.open).toBe(false);
    expect(fetching).not.toHaveBeenCalled();
  });
});
