// Apple in-app purchase: the signed transaction the app got from StoreKit is checked
// against Apple's root certificates by Apple's own library, for our bundle and environment.
import { Environment, SignedDataVerifier, VerificationException } from '@apple/app-store-server-library';
import type { PaymentConfig } from '../../config.js';
import { NotVerified, type StoreProvider } from './types.js';

export function createAppleProvider(cfg: PaymentConfig): StoreProvider {
  const a = cfg.apple;
  const environment = a.environment === 'Production' ? Environment.PRODUCTION : Environment.SANDBOX;
  const verifier = new SignedDataVerifier(a.rootCertificates, a.onlineChecks, environment, a.bundleId, a.appAppleId ?? undefined);
  return {
    name: 'apple',
    async verifyTransaction(receipt) {
      try {
        const tx = await verifier.verifyAndDecodeTransaction(receipt);
        if (!tx.transactionId || !tx.productId) throw new NotVerified('transaction without id or product');
        return {
          transactionId: tx.transactionId,
          productId: tx.productId,
          quantity: tx.quantity ?? 1,
          revoked: tx.revocationDate !== undefined && tx.revocationDate !== null,
        };
      } catch (e) {
        if (e instanceof VerificationException) throw new NotVerified(`verification status ${e.status}`);
        throw e;
      }
    },
  };
}
