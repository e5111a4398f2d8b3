// Alipay's app payment on its own SDK: the order statement is signed with our
// application key; notifications are checked with Alipay's public key.
import { AlipaySdk } from 'alipay-sdk';
import type { PaymentConfig } from '../../config.js';
import { fenToYuanText, yuanTextToFen, type Confirmation, type OrderProvider } from './types.js';

export function createAlipayProvider(cfg: PaymentConfig): OrderProvider {
  const a = cfg.alipayApp;
  // A key whose PEM header says BEGIN RSA PRIVATE KEY is read as PKCS1; any other text, a bare key
  // without a header included, is taken as PKCS8. The gateway is passed only when one is set, so
  // that the SDK otherwise keeps its default.
  const sdk = new AlipaySdk({
    appId: a.appId,
    privateKey: a.privateKey,
    alipayPublicKey: a.alipayPublicKey,
    keyType: a.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    ...(a.gateway ? { gateway: a.gateway } : {}),
  });
  const notifyUrl = `${cfg.notifyBaseUrl}/pay/alipay/notify`;
  return {
    name: 'alipay',
    async createOrder(order) {
      // The SDK only builds and signs the statement here; the request itself is sent from the
      // phone. A price of 6 yuan goes through 600 fen to the text "6.00".
      return sdk.sdkExecute('alipay.trade.app.pay', {
        notifyUrl,
        bizContent: {
          outTradeNo: order.id,
          totalAmount: fenToYuanText(order.priceYuan * 100),
          subject: order.subject,
          productCode: 'QUICK_MSECURITY_PAY',
        },
      });
    },
    async verifyNotification(n): Promise<Confirmation | null> {
      const f = n.form;
      // RSA2 only: no falling back to SHA-1 signatures
      if (f.sign_type !== 'RSA2' || !sdk.checkNotifySignV2({ ...f })) return null;
      // A good signature is not enough: the notification must also name our app and an order.
      if (f.app_id !== a.appId || !f.out_trade_no) return null;
      const orderId = f.out_trade_no;
      const ref = f.trade_no ?? '';
      if (f.trade_status === 'TRADE_SUCCESS' || f.trade_status === 'TRADE_FINISHED') {
        // The text "6.00" becomes 600; a missing amount or one like "6.005" gives null and ends as
        // failed.
        const amountFen = yuanTextToFen(f.total_amount);
        if (amountFen === null || !ref)
          return { kind: 'failed', orderId, providerRef: ref || null, why: `unreadable amount ${f.total_amount}` };
        return { kind: 'paid', orderId, providerRef: ref, amountFen };
      }
      if (f.trade_status === 'TRADE_CLOSED') return { kind: 'failed', orderId, providerRef: ref || null, why: 'trade closed' };
      return { kind: 'pending', orderId };
    },
    accepted: { status: 200, contentType: 'text/plain', body: 'success' },
    refused: { status: 400, contentType: 'text/plain', body: 'failure' },
  };
}
