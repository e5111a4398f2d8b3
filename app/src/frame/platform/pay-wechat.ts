// WeChat Pay on the phone through @capgo/capacitor-wechat: the server's order statement
// (the prepay id and its signature) goes to the WeChat app unchanged; the app id comes
// with the statement, so the plugin needs no setting of its own.
import type { CapacitorWechatPlugin } from '@capgo/capacitor-wechat';

export type WechatApi = Pick<CapacitorWechatPlugin, 'initialize' | 'sendPaymentRequest'>;

/** what the server's WeChat Pay order request answers */
interface WechatStatement {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

const FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const;

function statementOf(text: string): WechatStatement {
  let st: Record<string, unknown>;
  try {
    st = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error('这个订单不是微信支付的订单');
  }
  for (const f of FIELDS) if (typeof st?.[f] !== 'string' || !st[f]) throw new Error('这个订单不是微信支付的订单');
  return st as unknown as WechatStatement;
}

export function createWechatChannel(api: WechatApi) {
  let registered: string | null = null;
  return {
    /** resolves once WeChat reports the payment made; rejects with WeChat's reason (cancelled, not installed, ...) */
    async pay(statement: string): Promise<void> {
      const st = statementOf(statement);
      if (registered !== st.appid) {
        await api.initialize({ appId: st.appid });
        registered = st.appid;
      }
      await api.sendPaymentRequest({
        partnerId: st.partnerid,
        prepayId: st.prepayid,
        nonceStr: st.noncestr,
        timeStamp: st.timestamp,
        package: st.package,
        sign: st.sign,
      });
    },
  };
}
