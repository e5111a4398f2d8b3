// Apple in-app purchase: the signed transaction the app got from StoreKit is checked
// against Apple's root certificates by Apple's own library, for our bundle and environment;
// so are the App Store Server Notifications (v2) that report refunds and revocations.
import { Environment, SignedDataVerifier, VerificationException, type JWSTransactionDecodedPayload } from '@apple/app-store-server-library';
import type { PaymentConfig } from '../../config.js';
import { NotVerified, type StoreProvider, type VerifiedTransaction } from './types.js';

function verified(tx: JWSTransactionDecodedPayload): VerifiedTransaction {
  if (!tx.transactionId || !tx.productId) throw new NotVerified('transaction without id or product');
  return {
    transactionId: tx.transactionId,
    productId: tx.productId,
    quantity: tx.quantity ?? 1,
    revoked: tx.revocationDate !== undefined && tx.revocationDate !== null,
    appAccountToken: typeof tx.appAccountToken === 'string' && tx.appAccountToken ? tx.appAccountToken : null,
  };
}

async function checked<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof VerificationException) throw new NotVerified(`verification status ${e.status}`);
    throw e;
  }
}

export function createAppleProvider(cfg: PaymentConfig): StoreProvider {
  const a = cfg.apple;
  const environment = a.environment === 'Production' ? Environment.PRODUCTION : Environment.SANDBOX;
  const verifier = new SignedDataVerifier(a.rootCertificates, a.onlineChecks, environment, a.bundleId, a.appAppleId ?? undefined);
  return {
    name: 'apple',
    verifyTransaction: (receipt) => checked(async () => verified(await verifier.verifyAndDecodeTransaction(receipt))),
    verifyNotification: (body) =>
      checked(async () => {
        let signedPayload: unknown;
        try {
          signedPayload = (JSON.parse(body) as { signedPayload?: unknown }).signedPayload;
        } catch {
          throw new NotVerified('not JSON');
        }
        if (typeof signedPayload !== 'string' || !signedPayload) throw new NotVerified('no signedPayload');
        // the library checks the chain, our bundle (and app id in Production) and the environment
        const n = await verifier.verifyAndDecodeNotification(signedPayload);
        const signedTx = n.data?.signedTransactionInfo;
        return {
          type: String(n.notificationType ?? ''),
          id: String(n.notificationUUID ?? ''),
          transaction: signedTx ? verified(await verifier.verifyAndDecodeTransaction(signedTx)) : null,
        };
      }),
  };
}
