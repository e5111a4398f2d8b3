// WeChat Pay v3 for apps on wechatpay-axios-plugin: the prepay request is signed with
// our merchant key and its reply checked against the platform key; notifications of
// payments and of refunds are checked the same way and decrypted with the APIv3 key.
import { Aes, Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin';
import type { PaymentConfig } from '../../config.js';
import { header, type Confirmation, type OrderProvider } from './types.js';

/**
 * Seconds of difference allowed either way between the Wechatpay-Timestamp header and this
 * server's clock: 300 still passes, 301 does not. The server's clock must therefore be kept right,
 * or genuine notifications are refused.
 */
const MAX_CLOCK_SKEW_S = 300;

/** the decrypted resource of a payment notification, as far as we read it */
interface WechatTransaction {
  /**
   * Fields are `unknown` because decryption proves who wrote the JSON, not its shape;
   * verifyNotification compares or type-checks each one before relying on it.
   */
  mchid?: unknown;
  appid?: unknown;
  out_trade_no?: unknown;
  transaction_id?: unknown;
  trade_state?: unknown;
  /** refunds only: SUCCESS, CLOSED, ABNORMAL */
  refund_status?: unknown;
  refund_id?: unknown;
  amount?: { total?: unknown; refund?: unknown };
}

export function createWechatProvider(cfg: PaymentConfig): OrderProvider {
  const w = cfg.wechat;
  // Both keys are parsed once per provider and reused: the merchant key signs what the phone gets,
  // the platform key checks notifications.
  const merchantKey = Rsa.from(w.merchantPrivateKey, Rsa.KEY_TYPE_PRIVATE);
  const platformKey = Rsa.from(w.platformPublicKey, Rsa.KEY_TYPE_PUBLIC);
  const client = new Wechatpay({
    mchid: w.mchId,
    serial: w.merchantSerial,
    privateKey: w.merchantPrivateKey,
    certs: { [w.platformSerial]: w.platformPublicKey },
    baseURL: w.endpoint.endsWith('/') ? w.endpoint : `${w.endpoint}/`,
    timeout: 15000,
  });
  const notifyUrl = `${cfg.notifyBaseUrl}/pay/wxpay/notify`;

  return {
    name: 'wechat',
    async createOrder(order) {
      // The amount goes out in fen, so 6 yuan is sent as 600; the payment notification reports the
      // same unit, which becomes `amountFen`.
      const res = await client.v3.pay.transactions.app.post({
        appid: w.appId,
        mchid: w.mchId,
        description: order.subject,
        out_trade_no: order.id,
        notify_url: notifyUrl,
        amount: { total: order.priceYuan * 100, currency: 'CNY' },
      });
      const prepayid = (res.data as { prepay_id?: unknown }).prepay_id;
      if (typeof prepayid !== 'string' || !prepayid) throw new Error('WeChat Pay answered without a prepay_id');
      // Timestamp and nonce are held in constants because the very values signed must also be
      // returned in the JSON; generating either again would break the signature.
      const timestamp = String(Formatter.timestamp());
      const noncestr = Formatter.nonce();
      // what the WeChat SDK on the phone expects for an app payment
      const sign = Rsa.sign(Formatter.joinedByLineFeed(w.appId, timestamp, noncestr, prepayid), merchantKey);
      return JSON.stringify({ appid: w.appId, partnerid: w.mchId, prepayid, package: 'Sign=WXPay', noncestr, timestamp, sign });
    },
    async verifyNotification(n): Promise<Confirmation | null> {
      const timestamp = header(n, 'Wechatpay-Timestamp');
      const nonce = header(n, 'Wechatpay-Nonce');
      const signature = header(n, 'Wechatpay-Signature');
      // `header` gives '' for a missing header, so an absent one is refused here. The serial must
      // be the configured one, since only that platform key is at hand.
      if (header(n, 'Wechatpay-Serial') !== w.platformSerial || !timestamp || !nonce || !signature) return null;
      if (Math.abs(Date.now() / 1000 - Number(timestamp)) > MAX_CLOCK_SKEW_S) return null;
      // The signature covers timestamp, nonce and body, each ended by a line feed. It needs
      // `rawBody`: JSON parsed and written out again could differ in bytes and fail.
      if (!Rsa.verify(Formatter.joinedByLineFeed(timestamp, nonce, n.rawBody), signature, platformKey)) return null;
      let resource: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string };
      let tx: WechatTransaction;
      // Malformed JSON and a failed decryption both end as null, so the notification is refused
      // instead of throwing out of the provider.
      try {
        resource = (JSON.parse(n.rawBody) as { resource?: typeof resource }).resource ?? {};
        if (resource.algorithm !== 'AEAD_AES_256_GCM' || !resource.ciphertext || !resource.nonce) return null;
        tx = JSON.parse(
          Aes.AesGcm.decrypt(resource.ciphertext, w.apiV3Key, resource.nonce, resource.associated_data ?? ''),
        ) as WechatTransaction;
      } catch {
        return null;
      }
      if (tx.mchid !== w.mchId || typeof tx.out_trade_no !== 'string') return null;
      const orderId = tx.out_trade_no;
      // a refund's resource names the merchant but no app
      if (tx.refund_status !== undefined) {
        const fen = tx.amount?.refund;
        if (tx.refund_status !== 'SUCCESS') return { kind: 'pending', orderId };
        // A successful refund that can't be read is refused, so it may be sent again; an
        // unreadable payment below is reported as failed instead.
        if (typeof tx.refund_id !== 'string' || !tx.refund_id || typeof fen !== 'number' || !Number.isSafeInteger(fen) || fen <= 0)
          return null;
        // `fen` is this refund alone: refunds of 250 and 350 fen on a 600 fen order arrive as two
        // figures to be added.
        return { kind: 'refunded', orderId, refundRef: tx.refund_id, fen, cumulative: false };
      }
      if (tx.appid !== w.appId) return null;
      const ref = typeof tx.transaction_id === 'string' ? tx.transaction_id : '';
      if (tx.trade_state === 'SUCCESS') {
        const total = tx.amount?.total;
        if (typeof total !== 'number' || !Number.isSafeInteger(total) || !ref)
          return { kind: 'failed', orderId, providerRef: ref || null, why: 'unreadable amount' };
        return { kind: 'paid', orderId, providerRef: ref, amountFen: total };
      }
      // A missing trade_state becomes the text 'undefined', which is not in the list, so it falls
      // through to pending.
      if (['CLOSED', 'REVOKED', 'PAYERROR'].includes(String(tx.trade_state)))
        return { kind: 'failed', orderId, providerRef: ref || null, why: String(tx.trade_state) };
      return { kind: 'pending', orderId };
    },
    accepted: { status: 200, contentType: 'application/json', body: JSON.stringify({ code: 'SUCCESS', message: '成功' }) },
    refused: { status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '验签失败' }) },
  };
}
