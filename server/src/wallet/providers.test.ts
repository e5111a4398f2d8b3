// Each vendor provider against a local stand-in over real HTTP, with keys made here:
// the test plays Alipay, WeChat Pay and Apple, signing as they would.
import crypto from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Formatter, Rsa } from 'wechatpay-axios-plugin';
import type { UserRow } from '../accounts/repository.js';
import type { PaymentConfig } from '../config.js';
import { dialectsUnderTest, testConfig } from '../testing/db.js';
import { addUser, signInCookie, startTestServer, type TestServer } from '../testing/server.js';
import { appAccountToken } from './service.js';
import {
  alipaySigned,
  appleChain,
  appleJws,
  appleSandbox,
  appleTransaction,
  rsaPair,
  wechatHeaders,
  wechatNotification,
  type SigningChain,
} from './vendors.fixture.js';
import { balanceOf, insertOffers, orderState } from './wallet.fixture.js';

/**
 * Starts a server with the given payment settings laid over the test defaults, so a test names
 * only its own vendor. The public base address is there to be checked in what the server sends
 * out; the tests post notifications to the local address instead. Offers are inserted here because
 * orders are matched against them. The caller must close the server.
 */
async function serverWith(kind: Parameters<typeof startTestServer>[0], payment: Partial<PaymentConfig>) {
  const base = testConfig().payment;
  const s = await startTestServer(kind, { config: { payment: { ...base, notifyBaseUrl: 'https://pay.example.test/lxg', ...payment } } });
  await insertOffers(s.services.db);
  return s;
}

/**
 * The body is passed as a finished string, because vendor signatures cover the exact text that is
 * sent.
 */
const post = (url: string, body: string, headers: Record<string, string>) => fetch(url, { method: 'POST', headers, body });

describe.each(dialectsUnderTest())('vendor payment providers on %s', (kind) => {
  describe('Alipay', () => {
    // Two key pairs, one for each direction: `app` is the merchant's and signs what the server
    // sends, `alipay` is the vendor's and signs notifications. The server is given only the
    // private half of the first and the public half of the second.
    const app = rsaPair();
    const alipay = rsaPair();
    const appId = '2021000000000001';
    let s: TestServer;
    let kid: UserRow;
    let cookie: string;

    const signed = (fields: Record<string, string>, key = alipay.privateKey) => alipaySigned(fields, key);
    const notify = (fields: Record<string, string>) =>
      post(`${s.base}/pay/alipay/notify`, new URLSearchParams(fields).toString(), { 'content-type': 'application/x-www-form-urlencoded' });
    // The subject carries Chinese text, spaces and an ampersand, which must survive form encoding
    // unchanged or the signature no longer matches. `trade_no` is built from the order id so that
    // the stored reference can be predicted.
    const paidFields = (orderId: string, amount = '6.00') => ({
      app_id: appId,
      out_trade_no: orderId,
      trade_no: `2026${orderId}`,
      trade_status: 'TRADE_SUCCESS',
      total_amount: amount,
      notify_time: '2026-12-26 10:00:00',
      charset: 'utf-8',
      sign_type: 'RSA2',
      subject: '蓝橡果阅读金币 & more',
    });

    beforeAll(async () => {
      s = await serverWith(kind, {
        alipay: 'alipay',
        alipayApp: { appId, privateKey: app.privatePem, alipayPublicKey: alipay.publicPem, gateway: '' },
      });
      kid = await addUser(s.services, { phone: '13811111111' });
      cookie = (await signInCookie(s.base, kid.phone))!;
    });
    afterAll(() => s.close());

    it('signs the mobile-website cashier address with our key and credits only notifications Alipay signed for the order amount', async () => {
      const r = await fetch(`${s.base}/AliServlet?action=alipay&phone=${kid.phone}&coin=6&gold=60`, { headers: { cookie } });
      expect(r.status).toBe(200);
      // The servlet answers with the cashier address itself as plain text, so it is parsed as a
      // URL and its parameters are checked one by one.
      const cashier = new URL(await r.text());
      expect(cashier.origin).toBe('https://openapi.alipay.com');
      const fields = Object.fromEntries(cashier.searchParams);
      // Rebuilds the text Alipay signs: every parameter except `sign`, sorted by name and joined
      // as `k=v` with `&`, using the decoded values rather than the URL-encoded ones.
      const content = Object.keys(fields)
        .filter((k) => k !== 'sign')
        .sort()
        .map((k) => `${k}=${fields[k]}`)
        .join('&');
      expect(crypto.verify('sha256', Buffer.from(content), app.publicKey, Buffer.from(fields.sign!, 'base64'))).toBe(true);
      expect(fields).toMatchObject({
        app_id: appId,
        method: 'alipay.trade.wap.pay',
        notify_url: 'https://pay.example.test/lxg/pay/alipay/notify',
        return_url: 'https://pay.example.test/lxg/pay/alipay/return',
      });
      // The order details travel as JSON inside one parameter, and the new order's id is known to
      // the test only from there.
      const biz = JSON.parse(fields.biz_content!) as Record<string, string>;
      expect(biz).toMatchObject({ total_amount: '6.00', product_code: 'QUICK_WAP_WAY' });
      const orderId = biz.out_trade_no!;
      expect(biz.quit_url).toBe(`https://pay.example.test/lxg/pay/alipay/return?result=quit&out_trade_no=${orderId}`);

      const start = await balanceOf(s.services.db, kid.id);
      // signed with some other key, or with a changed field after signing
      expect((await notify(signed(paidFields(orderId), rsaPair().privateKey))).status).toBe(400);
      expect((await notify({ ...signed(paidFields(orderId)), total_amount: '60.00' })).status).toBe(400);
      // The signature is right this time, but the notification belongs to another app id, so
      // checking the signature alone would not be enough.
      expect((await notify(signed({ ...paidFields(orderId), app_id: '2021000000000999' }))).status).toBe(400);
      expect(await balanceOf(s.services.db, kid.id)).toBe(start);

      const good = signed(paidFields(orderId));
      // Alipay repeats a notification until it reads the word `success`, so repeats must get that
      // same answer while the coins are added once.
      for (let i = 0; i < 3; i++) expect(await (await notify(good)).text()).toBe('success');
      expect(await balanceOf(s.services.db, kid.id)).toBe(start + 60);
      expect(await orderState(s.services.db, orderId)).toMatchObject({ state: 'credited', provider_ref: `2026${orderId}` });
    });

    it('marks an order failed when Alipay reports another amount', async () => {
      const r = await fetch(`${s.base}/AliServlet?action=alipay&phone=${kid.phone}&coin=6&gold=60`, { headers: { cookie } });
      const orderId = (JSON.parse(new URL(await r.text()).searchParams.get('biz_content')!) as { out_trade_no: string }).out_trade_no;
      const start = await balanceOf(s.services.db, kid.id);
      // The notification is properly signed for 0.01 instead of 6.00. It is answered with
      // `success` because it has been dealt with: the order is closed as failed, and sending it
      // again would change nothing.
      expect(await (await notify(signed(paidFields(orderId, '0.01')))).text()).toBe('success');
      expect((await orderState(s.services.db, orderId)).state).toBe('failed');
      expect(await balanceOf(s.services.db, kid.id)).toBe(start);
    });
  });

  describe('WeChat Pay', () => {
    // As with Alipay, one pair per direction: `merchant` signs the server's requests and the app
    // statement, `platform` signs what comes from WeChat Pay.
    const merchant = rsaPair();
    const platform = rsaPair();
    // 16 random bytes written as hex give 32 characters, the key length that AES-256-GCM needs for
    // the encrypted part of a notification.
    const apiV3Key = crypto.randomBytes(16).toString('hex');
    const ids = { appId: 'wx0000000000000001', mchId: '1900000001', merchantSerial: 'MERCHANT01', platformSerial: 'PUB_KEY_ID_0001' };
    let fake: http.Server;
    // Collects each prepay request that reaches the fake, refused ones included. Tests read the
    // last entry as their own order and use the length to predict the prepay id, so orders have to
    // be placed one after another.
    const prepays: { body: Record<string, unknown>; authorised: boolean }[] = [];
    let s: TestServer;
    let kid: UserRow;
    let cookie: string;

    const platformHeaders = (body: string, key = platform.privateKey, timestamp?: number) =>
      wechatHeaders(body, ids.platformSerial, key, timestamp);
    // `total` is in fen, so 3000 stands for the 30 yuan offer. The transaction is encrypted with
    // the API key, which means the server must both verify and decrypt it before it sees an order
    // id.
    const notification = (orderId: string, total: number, state = 'SUCCESS') =>
      wechatNotification(
        'TRANSACTION.SUCCESS',
        {
          appid: ids.appId,
          mchid: ids.mchId,
          out_trade_no: orderId,
          transaction_id: `4200${orderId}`,
          trade_state: state,
          amount: { total, payer_total: total, currency: 'CNY' },
        },
        apiV3Key,
      );
    // By default the headers are signed for this very body; passing others lets a test pair a body
    // with a signature that does not fit.
    const notify = (body: string, headers = platformHeaders(body)) =>
      post(`${s.base}/pay/wxpay/notify`, body, { 'content-type': 'application/json', ...headers });
    const order = async () => {
      const r = await fetch(`${s.base}/WxServlet?action=wxpay&phone=${kid.phone}&coin=30&gold=330`, { headers: { cookie } });
      expect(r.status).toBe(200);
      // The app statement does not name the order, so its id is taken from the prepay request that
      // the fake has just received.
      return { statement: JSON.parse(await r.text()) as Record<string, string>, orderId: prepays.at(-1)!.body.out_trade_no as string };
    };

    beforeAll(async () => {
      fake = http.createServer((req, res) => {
        let raw = '';
        req.on('data', (c: Buffer) => (raw += c.toString()));
        req.on('end', () => {
          // WeChat Pay checks the merchant's signature of method, path, time, nonce and body
          const auth = Object.fromEntries([...String(req.headers.authorization).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
          const authorised =
            auth.mchid === ids.mchId &&
            auth.serial_no === ids.merchantSerial &&
            Rsa.verify(Formatter.request('POST', req.url!, auth.timestamp!, auth.nonce_str!, raw), auth.signature!, merchant.publicKey);
          // Stored before the answer goes out, so the entry is there by the time the order request
          // returns. The prepay id uses the length after this push: the first one is `wx20261`.
          prepays.push({ body: JSON.parse(raw) as Record<string, any>, authorised });
          const body = JSON.stringify({ prepay_id: `wx2026${prepays.length}` });
          // The answer carries platform signature headers in both cases, as WeChat Pay signs its
          // replies.
          res.writeHead(authorised ? 200 : 401, { 'content-type': 'application/json', 'request-id': 'fake', ...platformHeaders(body) });
          res.end(body);
        });
      });
      // Port 0 lets the system pick a free port. It is known only once the fake is listening, and
      // the server's config needs it, so this has to come first.
      await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
      const endpoint = `http://127.0.0.1:${(fake.address() as { port: number }).port}`;
      s = await serverWith(kind, {
        wxpay: 'wechat',
        wechat: { ...ids, merchantPrivateKey: merchant.privatePem, platformPublicKey: platform.publicPem, apiV3Key, endpoint },
      });
      kid = await addUser(s.services, { phone: '13822222222' });
      cookie = (await signInCookie(s.base, kid.phone))!;
    });
    // The server goes first, as it is the fake's client: `close` on the fake calls back only after
    // its open connections have ended.
    afterAll(async () => {
      await s.close();
      await new Promise((resolve) => fake.close(resolve));
    });

    it('makes the prepay order and signs the app request with our merchant key', async () => {
      const { statement, orderId } = await order();
      // `authorised` is the fake's own verdict on the merchant signature; 30 yuan must arrive as
      // 3000 fen.
      expect(prepays.at(-1)).toMatchObject({
        authorised: true,
        body: {
          appid: ids.appId,
          mchid: ids.mchId,
          notify_url: 'https://pay.example.test/lxg/pay/wxpay/notify',
          amount: { total: 3000, currency: 'CNY' },
        },
      });
      expect(orderId).toMatch(/^L\d+/);
      expect(statement).toMatchObject({
        appid: ids.appId,
        partnerid: ids.mchId,
        prepayid: `wx2026${prepays.length}`,
        package: 'Sign=WXPay',
      });
      // The app request is signed over these four values in this order, one per line. Changing the
      // order or leaving one out would make the signature invalid.
      const message = Formatter.joinedByLineFeed(statement.appid, statement.timestamp, statement.noncestr, statement.prepayid);
      expect(Rsa.verify(message, statement.sign!, merchant.publicKey)).toBe(true);
    });

    it('credits a notification once, and nothing for forged, stale, tampered or short ones', async () => {
      const start = await balanceOf(s.services.db, kid.id);
      const { orderId } = await order();
      const body = notification(orderId, 3000);
      // Each takes a notification that would be accepted and spoils one thing: the signing key,
      // the age (an hour old, though correctly signed), the certificate serial, or the body, which
      // gains a space after signing but is still valid JSON.
      const refused = [
        notify(body, platformHeaders(body, rsaPair().privateKey)),
        notify(body, platformHeaders(body, platform.privateKey, Number(Formatter.timestamp()) - 3600)),
        notify(body, { ...platformHeaders(body), 'Wechatpay-Serial': 'OTHER' }),
        notify(body.replace('AEAD_AES_256_GCM', 'AEAD_AES_256_GCM '), platformHeaders(body)),
      ];
      for (const r of await Promise.all(refused)) expect(r.status).toBe(400);
      expect(await balanceOf(s.services.db, kid.id)).toBe(start);

      const headers = platformHeaders(body);
      // The untouched original now succeeds, so the refusals above did not use up the order.
      // Twenty copies arrive together and all get 200, yet 330 coins are added once.
      const answers = await Promise.all(Array.from({ length: 20 }, () => notify(body, headers)));
      expect(answers.map((r) => r.status)).toEqual(Array(20).fill(200));
      expect(await balanceOf(s.services.db, kid.id)).toBe(start + 330);
      expect(await orderState(s.services.db, orderId)).toMatchObject({ state: 'credited', provider_ref: `4200${orderId}` });

      const short = await order();
      // Correctly signed and encrypted, but for 1 fen instead of 3000: accepted as a message,
      // while the order fails.
      expect((await notify(notification(short.orderId, 1))).status).toBe(200);
      expect((await orderState(s.services.db, short.orderId)).state).toBe('failed');
      expect(await balanceOf(s.services.db, kid.id)).toBe(start + 330);
    });

    it('answers the order request with an error when WeChat Pay refuses the prepay', async () => {
      // The fake and its list are shared with the tests before, so only entries added from here on
      // are looked at.
      const before = prepays.length;
      // A second server with the same settings but a merchant key whose public half the fake does
      // not know. The fake answers 401, which the app must see as 502, an error from upstream.
      const s2 = await serverWith(kind, {
        wxpay: 'wechat',
        wechat: { ...s.services.config.payment.wechat, merchantPrivateKey: rsaPair().privatePem },
      });
      try {
        const u = await addUser(s2.services, { phone: '13822222223' });
        const c = (await signInCookie(s2.base, u.phone))!;
        const r = await fetch(`${s2.base}/WxServlet?action=wxpay&phone=${u.phone}&coin=30&gold=330`, { headers: { cookie: c } });
        expect(r.status).toBe(502);
        // Exactly one entry also shows that the refused prepay was not tried again.
        expect(prepays.slice(before).map((p) => p.authorised)).toEqual([false]);
      } finally {
        await s2.close();
      }
    });
  });

  describe('Apple in-app purchase', () => {
    const bundleId = 'cn.example.reader';
    let s: TestServer;
    let kid: UserRow;
    let cookie: string;
    let apple: SigningChain;
    // A complete chain of the same kind as `apple`, but not the one the server is configured with;
    // it signs the receipt from another root.
    let stranger: SigningChain;
    const jws = (payload: Record<string, unknown>, chain = apple) => appleJws(payload, chain);
    const transaction = (over: Record<string, unknown> = {}) => appleTransaction(bundleId, over);
    // The receipt travels in the query even though this is a POST, so it has to be URL-encoded.
    // The default for `who` is evaluated on each call and therefore sees the values set in
    // `beforeAll`.
    const applepay = (receipt: string, coin = 6, gold = 60, who = { phone: kid.phone, cookie }) =>
      fetch(
        `${s.base}/ApplepayServlet?action=applepay&phone=${who.phone}&coin=${coin}&gold=${gold}&receipt=${encodeURIComponent(receipt)}`,
        { method: 'POST', headers: { cookie: who.cookie } },
      );

    beforeAll(async () => {
      // The chains must be ready before the server starts, because its Apple settings are built
      // from the first one.
      apple = await appleChain('Test Apple');
      stranger = await appleChain('Stranger');
      s = await serverWith(kind, {
        appleiap: 'apple',
        apple: appleSandbox(bundleId, apple),
      });
      kid = await addUser(s.services, { phone: '13833333333' });
      cookie = (await signInCookie(s.base, kid.phone))!;
    });
    afterAll(() => s.close());

    it('credits a signed transaction once however often it is sent', async () => {
      const start = await balanceOf(s.services.db, kid.id);
      const receipt = await jws(transaction());
      const replies = await Promise.all(Array.from({ length: 5 }, () => applepay(receipt)));
      expect(replies.map((r) => r.status)).toEqual(Array(5).fill(200));
      // Which of the five wins is open, so the counts are sorted before comparing: one credit and
      // four replies saying that nothing new was added.
      const counts = await Promise.all(replies.map(async (r) => ((await r.json()) as { rtncnt: number }[])[0]!.rtncnt));
      expect(counts.sort()).toEqual([0, 0, 0, 0, 1]);
      expect(await balanceOf(s.services.db, kid.id)).toBe(start + 60);
    });

    it('credits a transaction to the account whose token it carries, and refuses it to another account', async () => {
      const other = await addUser(s.services, { phone: '13833333334' });
      const otherSide = { phone: other.phone, cookie: (await signInCookie(s.base, other.phone))! };
      const [kidStart, otherStart] = [await balanceOf(s.services.db, kid.id), await balanceOf(s.services.db, other.id)];
      const token = appAccountToken(kid.guid);
      // Apple accepts only a UUID as account token. The pattern asks for version 8, the one for
      // custom contents, and the standard variant digit 8, 9, a or b.
      expect(token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // The same guid must give the same token each time, since the server compares it with the
      // one inside the transaction; another guid must give a different one.
      expect(appAccountToken(kid.guid)).toBe(token);
      expect(appAccountToken(other.guid)).not.toBe(token);

      const receipt = await jws(transaction({ appAccountToken: token }));
      // the other account sends it first: refused, credited to no one
      expect((await applepay(receipt, 6, 60, otherSide)).status).toBe(400);
      expect(await balanceOf(s.services.db, other.id)).toBe(otherStart);
      // This is the same receipt the other account was just refused, so a refusal must not mark
      // the transaction as used.
      expect(await (await applepay(receipt)).json()).toEqual([{ rtncnt: 1 }]);
      // StoreKit may write the UUID in capitals: the same token
      expect(await (await applepay(await jws(transaction({ appAccountToken: token.toUpperCase() })))).json()).toEqual([{ rtncnt: 1 }]);
      expect(await balanceOf(s.services.db, kid.id)).toBe(kidStart + 120);
      // The reverse case: `kid` sends a purchase that carries the other account's token. The
      // balance stays at the two credits of 60 made above.
      expect((await applepay(await jws(transaction({ appAccountToken: appAccountToken(other.guid) })))).status).toBe(400);
      expect(await balanceOf(s.services.db, kid.id)).toBe(kidStart + 120);
    });

    // Each entry departs from an acceptable transaction in one respect. They are functions because
    // the table is built while tests are collected, before `beforeAll` has created the signing
    // chains.
    it.each([
      ['another root', async () => jws(transaction(), stranger)],
      ['another app', async () => jws(transaction({ bundleId: 'cn.example.other' }))],
      ['the production store', async () => jws(transaction({ environment: 'Production' }))],
      ['another product than the offer', async () => jws(transaction({ productId: 'lxg.coins.30_330' }))],
      [
        'a changed payload',
        async () => {
          // Keeps header and signature of a real transaction and puts a different payload between
          // them, so the signature no longer covers what is sent.
          const [h, , sig] = (await jws(transaction())).split('.');
          return `${h}.${Buffer.from(JSON.stringify(transaction({ productId: 'lxg.coins.6_60', quantity: 9 }))).toString('base64url')}.${sig}`;
        },
      ],
      ['a revoked purchase', async () => jws(transaction({ revocationDate: Date.now() }))],
    ])('refuses a transaction from %s', async (_name, make) => {
      const start = await balanceOf(s.services.db, kid.id);
      // The request asks for the default offer of 6 yuan and 60 coins in each case, which is why a
      // receipt for `30_330` does not fit it.
      expect((await applepay(await make())).status).toBe(400);
      expect(await balanceOf(s.services.db, kid.id)).toBe(start);
    });
  });
});
