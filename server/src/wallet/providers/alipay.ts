// Alipay's mobile-website payment on its own SDK: the order statement is the cashier's
// address, signed with our application key, which the app opens in a browser; the
// cashier comes back through our return page. Notifications (payments, refunds and
// closed trades) are checked with Alipay's public key.
import crypto from 'node:crypto';
import { AlipaySdk } from 'alipay-sdk';
import type { PaymentConfig } from '../../config.js';
import { ALIPAY_RETURN_ROUTE, fenToYuanText, yuanTextToFen, type Confirmation, type OrderProvider } from './types.js';

export function createAlipayProvider(cfg: PaymentConfig): OrderProvider {
  const a = cfg.alipayApp;
  const sdk = new AlipaySdk({
    appId: a.appId,
    privateKey: a.privateKey,
    alipayPublicKey: a.alipayPublicKey,
    keyType: a.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    ...(a.gateway ? { gateway: a.gateway } : {}),
  });
  // The SDK keeps both keys as PEM text, which OpenSSL then parses anew for every check
  // (0.1 ms, more than the RSA of it) and every signature (0.7 ms); it only ever hands
  // them to node:crypto, which takes parsed keys as well.
  const keys = sdk.config as unknown as { privateKey: string | crypto.KeyObject; alipayPublicKey: string | crypto.KeyObject };
  keys.privateKey = crypto.createPrivateKey(sdk.config.privateKey);
  keys.alipayPublicKey = crypto.createPublicKey(sdk.config.alipayPublicKey);
  const notifyUrl = `${cfg.notifyBaseUrl}/pay/alipay/notify`;
  const returnUrl = `${cfg.notifyBaseUrl}${ALIPAY_RETURN_ROUTE}`;
  return {
    name: 'alipay',
    async createOrder(order) {
      return sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        notifyUrl,
        returnUrl,
        bizContent: {
          outTradeNo: order.id,
          totalAmount: fenToYuanText(order.priceYuan * 100),
          subject: order.subject,
          productCode: 'QUICK_WAP_WAY',
          // the payer who leaves the cashier comes back to the app too
          quitUrl: `${returnUrl}?result=quit&out_trade_no=${encodeURIComponent(order.id)}`,
        },
      });
    },
    async verifyNotification(n): Promise<Confirmation | null> {
      const f = n.form;
      // RSA2 only: no falling back to SHA-1 signatures
      if (f.sign_type !== 'RSA2' || !sdk.checkNotifySignV2({ ...f })) return null;
      if (f.app_id !== a.appId || !f.out_trade_no) return null;
      const orderId = f.out_trade_no;
      const ref = f.trade_no ?? '';
      // a refund: refund_fee is all that was refunded on the trade so far
      const refundedFen = f.refund_fee === undefined ? null : yuanTextToFen(f.refund_fee);
      const refundRef = f.out_biz_no || `${f.trade_status} ${f.refund_fee ?? ''}`.trim();
      if (f.trade_status === 'TRADE_CLOSED')
        // closed after payment: refunded in full; closed unpaid: the order fails
        return { kind: 'refunded', orderId, refundRef, fen: refundedFen ?? Number.MAX_SAFE_INTEGER, cumulative: true };
      if (refundedFen !== null && refundedFen > 0 && (f.trade_status === 'TRADE_SUCCESS' || f.trade_status === 'TRADE_FINISHED'))
        return { kind: 'refunded', orderId, refundRef, fen: refundedFen, cumulative: true };
      if (f.trade_status === 'TRADE_SUCCESS' || f.trade_status === 'TRADE_FINISHED') {
        const amountFen = yuanTextToFen(f.total_amount);
        if (amountFen === null || !ref)
          return { kind: 'failed', orderId, providerRef: ref || null, why: `unreadable amount ${f.total_amount}` };
        return { kind: 'paid', orderId, providerRef: ref, amountFen };
      }
      return { kind: 'pending', orderId };
    },
    accepted: { status: 200, contentType: 'text/plain', body: 'success' },
    refused: { status: 400, contentType: 'text/plain', body: 'failure' },
  };
}
