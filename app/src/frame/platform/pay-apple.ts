// Apple in-app purchase through @capgo/native-purchases (StoreKit 2): the receipt is the
// signed transaction (JWS) the server verifies, and it carries the account token the
// server gave this account, so its coins go to this account only.
//
// A transaction is finished only once the server has credited it or refused it for good:
// until then StoreKit keeps it, and so do we. The plugin finishes by itself every
// transaction it reports through `transactionUpdated` (those left open at launch, from
// another device, an approved Ask to Buy) before the app hears of it, so each one is kept
// in our own ledger, as each purchase is, until the server has answered.
import { PURCHASE_TYPE, type NativePurchasesPlugin, type Transaction } from '@capgo/native-purchases';
import type { AppleTransaction, AppleVerdict, KeyValueStore, StoreProduct } from './types';

export type StoreKitApi = Pick<
  NativePurchasesPlugin,
  'isBillingSupported' | 'getProducts' | 'purchaseProduct' | 'getPurchases' | 'acknowledgePurchase' | 'addListener'
>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** the ledger's key in the app's key-value store */
export const APPLE_LEDGER_KEY = 'apple_unsettled';

interface Kept extends AppleTransaction {
  id: string;
}

function ledgerOf(store: KeyValueStore): Kept[] {
  try {
    const v: unknown = JSON.parse(store.get(APPLE_LEDGER_KEY) ?? '[]');
    if (!Array.isArray(v)) return [];
    return v
      .filter((t: Partial<Kept>) => typeof t?.id === 'string' && typeof t.receipt === 'string' && typeof t.productId === 'string')
      .map((t: Kept) => ({ ...t, accountToken: typeof t.accountToken === 'string' ? t.accountToken : null }));
  } catch {
    return [];
  }
}

const keptOf = (t: Transaction): Kept | null =>
  t.jwsRepresentation
    ? {
        id: t.transactionId,
        receipt: t.jwsRepresentation,
        productId: t.productIdentifier,
        accountToken: t.appAccountToken?.toLowerCase() || null,
      }
    : null;

export function createAppleChannel(api: StoreKitApi, store: KeyValueStore) {
  const keep = (t: Kept) => {
    const kept = ledgerOf(store);
    if (!kept.some((k) => k.id === t.id)) store.set(APPLE_LEDGER_KEY, JSON.stringify([...kept, t]));
  };
  const drop = (id: string) => {
    const kept = ledgerOf(store);
    const rest = kept.filter((k) => k.id !== id);
    if (rest.length === 0) store.remove(APPLE_LEDGER_KEY);
    else if (rest.length !== kept.length) store.set(APPLE_LEDGER_KEY, JSON.stringify(rest));
  };
  const listeners = new Set<(t: AppleTransaction) => void>();
  let watching: Promise<unknown> | null = null;
  const plain = ({ receipt, productId, accountToken }: Kept): AppleTransaction => ({ receipt, productId, accountToken });

  return {
    async available(): Promise<boolean> {
      return (await api.isBillingSupported()).isBillingSupported;
    },
    async products(ids: string[]): Promise<StoreProduct[]> {
      const { products } = await api.getProducts({ productIdentifiers: ids, productType: PURCHASE_TYPE.INAPP });
      return products.map((p) => ({ id: p.identifier }));
    },
    async purchase(productId: string, accountToken: string, quantity: number): Promise<string> {
      const t = await api.purchaseProduct({
        productIdentifier: productId,
        productType: PURCHASE_TYPE.INAPP,
        quantity,
        isConsumable: true,
        autoAcknowledgePurchases: false,
        // StoreKit takes only a UUID as the account token
        ...(UUID.test(accountToken) ? { appAccountToken: accountToken } : {}),
      });
      const kept = keptOf(t);
      if (!kept) throw new Error('the store returned no signed transaction');
      keep(kept);
      return kept.receipt;
    },

    /**
     * The transactions still to be settled with the server: those in our ledger and the
     * store's unfinished ones (a finished consumable is no longer among its purchases).
     */
    async open(): Promise<AppleTransaction[]> {
      let unfinished: Transaction[] = [];
      try {
        unfinished = (await api.getPurchases({ productType: PURCHASE_TYPE.INAPP })).purchases;
      } catch (e) {
        console.debug('apple purchases', e);
      }
      for (const t of unfinished) {
        const kept = keptOf(t);
        if (kept && !t.revocationDate) keep(kept);
      }
      return ledgerOf(store).map(plain);
    },

    /** credited, or refused for good: finished and forgotten; unanswered: kept for the next try */
    async settle(receipt: string, verdict: AppleVerdict): Promise<void> {
      if (verdict === 'unanswered') return;
      const t = ledgerOf(store).find((k) => k.receipt === receipt);
      if (!t) return;
      try {
        await api.acknowledgePurchase({ purchaseToken: t.id });
      } catch (e) {
        // finished already (by the plugin, when it reported the transaction itself)
        console.debug('apple finish', t.id, e);
      }
      drop(t.id);
    },

    /**
     * Listens to the store from now on, for the app's whole life: every transaction it
     * reports is kept before anyone hears of it (the plugin drops a report nobody listens to).
     */
    watch(): void {
      watching ??= api
        .addListener('transactionUpdated', (t) => {
          const kept = keptOf(t);
          if (!kept || t.revocationDate) return;
          keep(kept);
          for (const l of listeners) l(plain(kept));
        })
        .catch((e: unknown) => console.debug('apple updates', e));
    },

    /** each transaction the store reports by itself; returns the unsubscribe */
    onUpdate(listener: (t: AppleTransaction) => void): () => void {
      this.watch();
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
