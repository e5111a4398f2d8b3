// Apple in-app purchase through @capgo/native-purchases (StoreKit 2): the receipt is the
// signed transaction (JWS) the server verifies, and it carries the account token the
// server gave this account, so its coins go to this account only.
import { PURCHASE_TYPE, type NativePurchasesPlugin } from '@capgo/native-purchases';
import type { StoreProduct } from './types';

export type StoreKitApi = Pick<NativePurchasesPlugin, 'isBillingSupported' | 'getProducts' | 'purchaseProduct'>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function createAppleChannel(api: StoreKitApi) {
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
        // StoreKit takes only a UUID as the account token
        ...(UUID.test(accountToken) ? { appAccountToken: accountToken } : {}),
      });
      if (!t.jwsRepresentation) throw new Error('the store returned no signed transaction');
      return t.jwsRepresentation;
    },
  };
}
