// The credit of Apple purchases end to end in the app: the wallet screens over the iOS
// payment service, on a fake of the store plugin's JavaScript API that keeps a
// transaction open until it is finished, as StoreKit does.
import type { PluginListenerHandle } from '@capacitor/core';
import type { Transaction } from '@capgo/native-purchases';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, envelope, type FakePlatform } from '../../frame/platform/fake';
import { APPLE_LEDGER_KEY, type StoreKitApi } from '../../frame/platform/pay-apple';
import { createNativePayment, type NativePlugins } from '../../frame/platform/payment';
import type { HttpRequest, HttpResponse, Payment } from '../../frame/platform/types';
import { openOn } from '../../frame/testing';
import { paramsOf } from '../../store/book_shop/testCatalogue';
import { useMoneymain } from '../moneymain/useMoneymain';
import { productIdOf, useRecharge } from '../recharge/useRecharge';
import { offerOfProduct, verdictOf } from './appleCredit';

// Fake timers go in before each test, so that any timer started while the app runs is on the clock
// that `flush` moves.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Moves the fake clock 10 ms. The async form also lets promise callbacks run, which is what
 * carries a request, its answer and the settling of the purchase to their end before the
 * assertions.
 */
const flush = () => vi.advanceTimersByTimeAsync(10);
const OFFER = { price: 6, coin: 60 };
const PRODUCT = productIdOf(OFFER);
/**
 * Written in lower case: `resendOpenApple` lowers the account the server names, then compares it
 * with the transaction's token by strict equality.
 */
const MINE = '0f8fad5b-d9cb-469f-a165-70867728950e';
const THEIRS = '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b';

/** StoreKit behind the plugin: open transactions stay until finished; the device outlives the app */
function fakeStore() {
  let next = 1000;
  const open = new Map<string, Transaction>();
  const finished: string[] = [];
  let report: ((t: Transaction) => void) | null = null;
  // The id reads `next` before the receipt raises it, as properties are evaluated in order, so
  // both carry the same number: the first purchase is `1000` with `jws-1000`, the second `1001`
  // with `jws-1001`.
  const transaction = (productIdentifier: string, appAccountToken: string | null): Transaction =>
    ({
      transactionId: String(next),
      productIdentifier,
      appAccountToken,
      jwsRepresentation: `jws-${next++}`,
      purchaseDate: '',
    }) as Transaction;
  const api = {
    isBillingSupported: async () => ({ isBillingSupported: true }),
    getProducts: async (o: { productIdentifiers: string[] }) => ({ products: o.productIdentifiers.map((identifier) => ({ identifier })) }),
    purchaseProduct: async (o: { productIdentifier: string; appAccountToken?: string; autoAcknowledgePurchases?: boolean }) => {
      const t = transaction(o.productIdentifier, o.appAccountToken ?? null);
      // Only an explicit `false` leaves the purchase open. With the option left out or true it
      // counts as finished at once and `getPurchases` never lists it, so the tests that expect
      // `1000` in `open` also check that the app passes the option.
      if (o.autoAcknowledgePurchases === false) open.set(t.transactionId, t);
      else finished.push(t.transactionId);
      return t;
    },
    getPurchases: async () => ({ purchases: [...open.values()] }),
    acknowledgePurchase: async ({ purchaseToken }: { purchaseToken: string }) => {
      // `Map.delete` answers false for an id that is not there, so finishing a purchase twice, or
      // one that came through `outside`, throws.
      if (!open.delete(purchaseToken)) throw new Error(`Transaction not found or already finished. Transaction ID: ${purchaseToken}`);
      finished.push(purchaseToken);
    },
    addListener: async (_event: string, fn: (t: Transaction) => void): Promise<PluginListenerHandle> => {
      // One listener at a time: a second start on the same store takes over the reports from the
      // first.
      report = fn;
      return { remove: async () => void (report = null) };
    },
  } as unknown as StoreKitApi;
  return {
    api,
    open,
    finished,
    /** a purchase made outside the app (another device, an approved request): the plugin finishes it, then reports it */
    outside(token: string | null) {
      // Never put into `open`, so the report is the one way the app learns of it; with no listener
      // registered it would go unnoticed.
      const t = transaction(PRODUCT, token);
      finished.push(t.transactionId);
      report?.(t);
      return t;
    },
  };
}

type Server = 'down' | 'credits' | 'credited before' | 'refuses';

/** one start of the app on the device: a fresh platform over the store and the preferences the device keeps */
function start(store: ReturnType<typeof fakeStore>, prefs: Record<string, string> = {}) {
  // The kept preferences are spread last, so what an earlier start stored wins over the default
  // phone.
  const fake = createFakePlatform({ kind: 'ios', store: { phone: '13800138000', ...prefs } });
  const plugins = { storeKit: store.api } as NativePlugins;
  // Puts the real iOS payment service in place of the fake one. It has to happen before a screen
  // opens, and it gets `fake.store`, so that what it remembers is part of `kept()`.
  (fake as { payment: Payment }).payment = createNativePayment('ios', fake.baseUrl, plugins, fake.store);
  const server = { mode: 'credits' as Server, credits: [] as Record<string, string>[] };
  fake.http.handler = (req: HttpRequest): HttpResponse => {
    const p = paramsOf(req);
    // `appaccount` is what the resend compares a purchase's token with, so purchases carrying
    // `MINE` belong to this account.
    if (p.action === 'querycoinprice') return envelope({ rtncnt: 1, selcoin: [OFFER], appaccount: MINE });
    if (p.action === 'mydata') return envelope({ personinfo: { goldNumber: 60 } });
    if (p.action !== 'applepay') return envelope({ rtncnt: 1 });
    // Recorded before the mode is looked at, so `credits` counts attempts, including those that
    // fail or are refused.
    server.credits.push(p);
    if (server.mode === 'down') throw new Error('offline');
    if (server.mode === 'refuses') return { status: 400, text: '{"error":"transaction is another account\'s"}' };
    // Both modes count as credited: `verdictOf` goes by the status, not by `rtncnt`.
    return envelope({ rtncnt: server.mode === 'credits' ? 1 : 0 });
  };
  // A copy taken at the moment of the call, so it must be taken after the first app has settled;
  // later changes do not reach the next start.
  const kept = () => Object.fromEntries(fake.store.keys().map((k) => [k, fake.store.get(k)!]));
  return { fake, server, kept };
}

const messages = (fake: FakePlatform) => fake.dialogs.shown.map((d) => d.message);

/**
 * Buys the offer through the recharge screen. The answer 0 is queued before the sheet is shown,
 * and the last flush lets the credit request finish or fail.
 */
async function buy(app: ReturnType<typeof start>) {
  const { screen } = openOn('recharge', useRecharge, { fake: app.fake });
  await flush();
  app.fake.dialogs.sheetAnswers.push(0);
  await screen.showActionSheet(OFFER);
  await flush();
}

describe('an Apple purchase whose credit fails', () => {
  it('stays open, goes again when the wallet opens at the next start, and is finished once credited', async () => {
    const store = fakeStore();
    const first = start(store);
    first.server.mode = 'down';
    await buy(first);
    expect(messages(first.fake)).toEqual(['支付有误请联系管理员']);
    expect([...store.open.keys()]).toEqual(['1000']);
    expect(store.finished).toEqual([]);

    // Same device, new app: the store and preferences carry over, while the server is a new one in
    // its default mode, `credits`.
    const next = start(store, first.kept());
    const wallet = openOn('moneymain', useMoneymain, { fake: next.fake });
    await flush();
    // Price and coins are read back from the product id, as the resend has only the transaction to
    // go by.
    expect(next.server.credits).toEqual([{ action: 'applepay', phone: '13800138000', coin: '6', gold: '60', receipt: 'jws-1000' }]);
    expect(store.finished).toEqual(['1000']);
    expect(next.fake.store.get(APPLE_LEDGER_KEY)).toBeNull();
    // the balance is read again after the credit
    expect(next.fake.http.requests.filter((r) => paramsOf(r).action === 'mydata')).toHaveLength(2);
    expect(wallet.screen.balance.value).toBe(60);
    expect(messages(next.fake)).toEqual([]);
  });

  // Columns after the name: the server's mode, the ids finished, the ids still open and the
  // messages shown. Only a lack of an answer keeps the purchase open.
  it.each([
    ['the server still does not answer', 'down', [], ['1000'], []],
    ['the server had credited it before', 'credited before', ['1000'], [], []],
    ['the server refuses it for good', 'refuses', ['1000'], [], ['支付有误请联系管理员']],
  ] as const)('when %s, at the next opening', async (_name, mode, finished, stillOpen, said) => {
    const store = fakeStore();
    const first = start(store);
    first.server.mode = 'down';
    await buy(first);
    const next = start(store, first.kept());
    next.server.mode = mode;
    openOn('moneymain', useMoneymain, { fake: next.fake });
    await flush();
    expect(next.server.credits.map((c) => c.receipt)).toEqual(['jws-1000']);
    expect(store.finished).toEqual(finished);
    expect([...store.open.keys()]).toEqual(stillOpen);
    expect(messages(next.fake)).toEqual(said);
  });

  it('is finished at once when the server answers the purchase', async () => {
    const store = fakeStore();
    const app = start(store);
    await buy(app);
    expect(app.server.credits.map((c) => c.receipt)).toEqual(['jws-1000']);
    expect(store.finished).toEqual(['1000']);
    expect(app.fake.store.get(APPLE_LEDGER_KEY)).toBeNull();
    expect(messages(app.fake)).toEqual([]);
  });
});

describe('purchases the store reports by itself', () => {
  it('keeps one the plugin finished on reporting it until the server has it, and sends it while the wallet is open', async () => {
    const store = fakeStore();
    const first = start(store);
    // reported before any wallet is open, and the server down when it is
    store.outside(MINE);
    first.server.mode = 'down';
    openOn('moneymain', useMoneymain, { fake: first.fake });
    await flush();
    expect(first.server.credits).toHaveLength(1);
    first.server.mode = 'credits';
    // A purchase without a token counts as this account's own. Its credit must not clear the
    // earlier one, `jws-1000`, which is still waiting.
    store.outside(null);
    await flush();
    expect(first.server.credits.map((c) => c.receipt)).toEqual(['jws-1000', 'jws-1001']);

    // `store.open` is empty here, so `jws-1000` can only come from the preferences kept by the
    // first start; `jws-1001`, already credited, must not go again.
    const next = start(store, first.kept());
    openOn('moneymain', useMoneymain, { fake: next.fake });
    await flush();
    expect(next.server.credits.map((c) => c.receipt)).toEqual(['jws-1000']);
    expect(next.fake.store.get(APPLE_LEDGER_KEY)).toBeNull();
    expect(messages(next.fake)).toEqual([]);
  });

  it("leaves another account's purchase open for that account", async () => {
    const store = fakeStore();
    const app = start(store);
    store.outside(THEIRS);
    openOn('moneymain', useMoneymain, { fake: app.fake });
    await flush();
    expect(app.server.credits).toEqual([]);
    // `toMatchObject` lets the entry hold further fields, but the array must have exactly this one
    // entry.
    expect(JSON.parse(app.fake.store.get(APPLE_LEDGER_KEY)!)).toMatchObject([{ receipt: 'jws-1000', accountToken: THEIRS }]);
  });
});

describe('reading the answers', () => {
  // Only 400 closes a purchase without credit. A 404 counts as unanswered, so a server that lacks
  // the address for a while costs nobody their coins.
  it.each([
    [200, 'credited'],
    [400, 'refused'],
    [0, 'unanswered'],
    [500, 'unanswered'],
    [502, 'unanswered'],
    [404, 'unanswered'],
  ] as const)('status %s: %s', (status, want) => {
    expect(verdictOf(status)).toBe(want);
  });

  // The prefix is passed in, so the cases do not depend on the setting. The pattern is anchored at
  // both ends: `6` lacks the coins and `6_60_1` has a part too many, so both give null.
  it.each([
    ['lxg.coins.6_60', { price: 6, coin: 60 }],
    ['lxg.coins.30_330', { price: 30, coin: 330 }],
    ['other.coins.6_60', null],
    ['lxg.coins.6', null],
    ['lxg.coins.6_60_1', null],
  ])('the product %s names the offer %j', (id, want) => {
    expect(offerOfProduct(id, 'lxg.coins.')).toEqual(want);
  });
});
