// Refunds and revocations against the vendors' local stand-ins over real HTTP: Alipay's
// refunded and closed trades, WeChat Pay's refund notifications, Apple's signed server
// notifications. Each takes the coins back once, however often or concurrently it
// comes, and never takes a balance below 0.
import crypto from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Formatter } from 'wechatpay-axios-plugin';
import type { UserRow } from '../accounts/repository.js';
import { insertBook, insertCatalogueBasics } from '../catalogue/books.fixture.js';
import { dialectsUnderTest, testConfig } from '../testing/db.js';
import { addUser, signInCookie, startTestServer, type TestServer } from '../testing/server.js';
import { buyBook } from './coins.js';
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
import { balanceOf, insertOffers, ledgerOf, orderState } from './wallet.fixture.js';

/**
 * Hands back the fetch promise unawaited, so that tests can put several copies of a notification
 * in flight at once.
 */
const post = (url: string, body: string, headers: Record<string, string>) => fetch(url, { method: 'POST', headers, body });

// The whole suite runs once per database dialect. Its tests share one server and database, so each
// creates its own payers and orders and checks only those.
describe.each(dialectsUnderTest())('refunds and revocations on %s', (kind) => {
  // Two pairs per vendor, one for each side: the server is given our private key and the vendor's
  // public key, while the tests sign as the vendor with the private key the server never gets.
  const alipayApp = rsaPair();
  const alipay = rsaPair();
  const alipayId = '2021000000000001';
  const merchant = rsaPair();
  const platform = rsaPair();
  // 16 random bytes in hex make 32 characters, the length AES-256 needs when the text itself
  // serves as the key.
  const apiV3Key = crypto.randomBytes(16).toString('hex');
  const wx = { appId: 'wx0000000000000001', mchId: '1900000001', merchantSerial: 'MERCHANT01', platformSerial: 'PUB_KEY_ID_0001' };
  const bundleId = 'cn.example.reader';
  // Filled in by beforeAll, since making a certificate chain is asynchronous; `stranger` is a
  // second chain whose root the server is not given.
  let apple: SigningChain;
  let stranger: SigningChain;
  let fake: http.Server;
  let s: TestServer;
  let phones = 13900000000;
  let books = 0;

  interface Payer {
    user: UserRow;
    cookie: string;
  }
  // The counter is raised before use, so the first payer gets 13900000001 and no two payers of a
  // suite share a phone number or a balance.
  const payer = async (): Promise<Payer> => {
    const user = await addUser(s.services, { phone: String(++phones) });
    return { user, cookie: (await signInCookie(s.base, user.phone))! };
  };
  // Orders through the server's own endpoint as the signed-in payer: `coin` is the price in yuan
  // and `gold` the coins bought, so 6 and 60 mean 600 fen for 60 coins. The text returned is the
  // provider's order statement.
  const orderOf = async (p: Payer, servlet: string, action: string) => {
    const r = await fetch(`${s.base}/${servlet}?action=${action}&phone=${p.user.phone}&coin=6&gold=60`, { headers: { cookie: p.cookie } });
    expect(r.status).toBe(200);
    return r.text();
  };
  // Buys a new book priced at exactly `coins`, so the balance drops by that much. The check on
  // `ok` stops the test here if the purchase did not go through, before a later balance could
  // mislead.
  const spend = async (p: Payer, coins: number) => {
    const id = `refund-book-${++books}`;
    await insertBook(s.services.db, { id, title: `Book ${id}`, coins });
    expect((await buyBook(s.services.db, p.user.id, id, coins)).ok).toBe(true);
    return id;
  };
  const reversalLedger = (userId: number) => ledgerOf(s.services.db, userId, 'reversal');
  // Sorted by id, so that the rows can be compared as a list in the order the refunds were
  // recorded.
  const reversalsOf = (orderId: string) =>
    s.services.db.selectFrom('reversals').select(['refund_fen', 'coins', 'taken']).where('order_id', '=', orderId).orderBy('id').execute();

  // --- Alipay
  const alipayNotify = (fields: Record<string, string>) =>
    post(`${s.base}/pay/alipay/notify`, new URLSearchParams(fields).toString(), { 'content-type': 'application/x-www-form-urlencoded' });
  // Overrides are merged before signing, so a changed field is still covered by a valid signature.
  // The trade number is built from the order number because a provider's reference may belong to
  // one order only.
  const alipayFields = (orderId: string, over: Record<string, string> = {}) =>
    alipaySigned(
      {
        app_id: alipayId,
        out_trade_no: orderId,
        trade_no: `2026${orderId}`,
        trade_status: 'TRADE_SUCCESS',
        total_amount: '6.00',
        notify_time: '2026-12-26 10:00:00',
        charset: 'utf-8',
        sign_type: 'RSA2',
        ...over,
      },
      alipay.privateKey,
    );
  // The Alipay order statement is the cashier's URL, so the order number is read back out of its
  // biz_content. The default fields then confirm 6.00 yuan, the 600 fen the order was made for.
  const alipayPaid = async (p: Payer) => {
    const cashier = new URL(await orderOf(p, 'AliServlet', 'alipay'));
    const orderId = (JSON.parse(cashier.searchParams.get('biz_content')!) as { out_trade_no: string }).out_trade_no;
    expect(await (await alipayNotify(alipayFields(orderId))).text()).toBe('success');
    return orderId;
  };
  // refund_fee is the total refunded on the trade so far, here the full price, and out_biz_no
  // becomes the reference the refund is recorded under.
  const alipayClosed = (orderId: string) =>
    alipayFields(orderId, {
      trade_status: 'TRADE_CLOSED',
      refund_fee: '6.00',
      out_biz_no: `R-${orderId}`,
      gmt_refund: '2026-12-27 10:00:00',
    });

  // --- WeChat Pay
  const prepays: string[] = [];
  // Signs the body afresh unless headers are passed in; tests pass their own to repeat a
  // notification exactly, forge its signature or age its timestamp.
  const wxNotify = (body: string, headers = wechatHeaders(body, wx.platformSerial, platform.privateKey)) =>
    post(`${s.base}/pay/wxpay/notify`, body, { 'content-type': 'application/json', ...headers });
  // The statement for the phone carries a prepay id but no order number, so that is taken from the
  // last request the fake vendor received. Two WeChat orders must therefore not be placed at the
  // same time.
  const wxPaid = async (p: Payer) => {
    await orderOf(p, 'WxServlet', 'wxpay');
    const orderId = prepays.at(-1)!;
    const paid = wechatNotification(
      'TRANSACTION.SUCCESS',
      {
        appid: wx.appId,
        mchid: wx.mchId,
        out_trade_no: orderId,
        transaction_id: `4200${orderId}`,
        trade_state: 'SUCCESS',
        amount: { total: 600 },
      },
      apiV3Key,
    );
    expect((await wxNotify(paid)).status).toBe(200);
    return orderId;
  };
  // `amount.total` stays the order's 600 fen while `refund` is this refund alone. The default id
  // is fixed per order, so repeats count as one refund; a test wanting separate refunds passes
  // separate ids.
  const wxRefund = (orderId: string, refund = 600, status = 'SUCCESS', refundId = `5030${orderId}`) =>
    wechatNotification(
      `REFUND.${status}`,
      {
        mchid: wx.mchId,
        out_trade_no: orderId,
        transaction_id: `4200${orderId}`,
        out_refund_no: `R${refundId}`,
        refund_id: refundId,
        refund_status: status,
        amount: { total: 600, refund, payer_total: 600, payer_refund: refund },
      },
      apiV3Key,
      'refund',
    );

  // --- Apple
  const transaction = (over: Record<string, unknown> = {}) => appleTransaction(bundleId, over);
  // The purchase answers with a count only, so the order is looked up by the Apple transaction id,
  // which is stored as its provider_ref. The account token is derived from the user's guid and
  // ties the transaction to this payer.
  const appleBought = async (p: Payer) => {
    const tx = transaction({ appAccountToken: appAccountToken(p.user.guid) });
    const receipt = await appleJws(tx, apple);
    const r = await fetch(
      `${s.base}/ApplepayServlet?action=applepay&phone=${p.user.phone}&coin=6&gold=60&receipt=${encodeURIComponent(receipt)}`,
      { method: 'POST', headers: { cookie: p.cookie } },
    );
    expect(await r.json()).toEqual([{ rtncnt: 1 }]);
    const order = await s.services.db
      .selectFrom('orders')
      .select('id')
      .where('provider_ref', '=', tx.transactionId)
      .executeTakeFirstOrThrow();
    return { orderId: order.id, tx };
  };
  // Signs twice, as the provider verifies twice: first the transaction, then the notification
  // around it. A revocation date is put in whatever the type, and `over` comes last so it can
  // replace the bundle or environment in the notification's data while the inner transaction keeps
  // its own.
  const appleNotification = async (type: string, tx: Record<string, unknown>, chain = apple, over: Record<string, unknown> = {}) =>
    JSON.stringify({
      signedPayload: await appleJws(
        {
          notificationType: type,
          notificationUUID: crypto.randomUUID(),
          version: '2.0',
          signedDate: Date.now(),
          data: {
            bundleId,
            environment: 'Sandbox',
            signedTransactionInfo: await appleJws({ ...tx, revocationDate: Date.now(), revocationReason: 0 }, chain),
            ...over,
          },
        },
        chain,
      ),
    });
  const appleNotify = (body: string) => post(`${s.base}/pay/apple/notify`, body, { 'content-type': 'application/json' });

  // The order matters: the Apple chain and the fake's port must exist before the server's
  // configuration can be written, and the offers and catalogue rows need the server's database.
  beforeAll(async () => {
    apple = await appleChain('Test Apple');
    stranger = await appleChain('Stranger');
    // Plays WeChat Pay's prepay endpoint. It notes the order number before answering, so `prepays`
    // is up to date once orderOf returns, and signs its reply with the platform key because the
    // client checks it.
    fake = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c: Buffer) => (raw += c.toString()));
      req.on('end', () => {
        prepays.push((JSON.parse(raw) as { out_trade_no: string }).out_trade_no);
        const body = JSON.stringify({ prepay_id: `wx2026${prepays.length}` });
        res.writeHead(200, {
          'content-type': 'application/json',
          'request-id': 'fake',
          ...wechatHeaders(body, wx.platformSerial, platform.privateKey),
        });
        res.end(body);
      });
    });
    // Port 0 lets the system pick a free one, which is read back for `endpoint` below; that works
    // only once the fake is listening.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    const base = testConfig().payment;
    s = await startTestServer(kind, {
      config: {
        payment: {
          ...base,
          notifyBaseUrl: 'https://pay.example.test/lxg',
          alipay: 'alipay',
          alipayApp: { appId: alipayId, privateKey: alipayApp.privatePem, alipayPublicKey: alipay.publicPem, gateway: '' },
          wxpay: 'wechat',
          wechat: {
            ...wx,
            merchantPrivateKey: merchant.privatePem,
            platformPublicKey: platform.publicPem,
            apiV3Key,
            endpoint: `http://127.0.0.1:${(fake.address() as { port: number }).port}`,
          },
          appleiap: 'apple',
          apple: appleSandbox(bundleId, apple),
        },
      },
    });
    await insertOffers(s.services.db);
    await insertCatalogueBasics(s.services.db);
  });
  // Our server goes first because it is the fake's client: the fake's close calls back only when
  // its connections have ended.
  afterAll(async () => {
    await s.close();
    await new Promise((resolve) => fake.close(resolve));
  });

  /** per channel: a credited 6-yuan order of 60 coins, and a full refund of it as the vendor sends it */
  const channels: [string, (p: Payer) => Promise<{ orderId: string; refund: () => Promise<Response> }>][] = [
    [
      'Alipay',
      async (p) => {
        // The notification is built and signed once, outside `refund`, so every call sends
        // identical fields, as a vendor's repeat would.
        const orderId = await alipayPaid(p);
        const fields = alipayClosed(orderId);
        return { orderId, refund: () => alipayNotify(fields) };
      },
    ],
    [
      'WeChat Pay',
      async (p) => {
        const orderId = await wxPaid(p);
        const body = wxRefund(orderId);
        // Headers are made once too, so the copies share nonce, timestamp and signature; they must
        // be sent within the 300 seconds the provider allows.
        const headers = wechatHeaders(body, wx.platformSerial, platform.privateKey);
        return { orderId, refund: () => wxNotify(body, headers) };
      },
    ],
    [
      'Apple',
      async (p) => {
        const { orderId, tx } = await appleBought(p);
        const body = await appleNotification('REFUND', tx);
        return { orderId, refund: () => appleNotify(body) };
      },
    ],
  ];

  it.each(channels)('%s: a refund sent twice, then in 10 concurrent copies, takes the 60 coins back once', async (_name, paid) => {
    const p = await payer();
    const { orderId, refund } = await paid(p);
    expect(await balanceOf(s.services.db, p.user.id)).toBe(60);
    for (let i = 0; i < 2; i++) expect((await refund()).status).toBe(200);
    // Ten requests race for the same order after the refund is already recorded. Each must still
    // get 200, since a refusal would invite the vendor to send it again.
    const copies = await Promise.all(Array.from({ length: 10 }, () => refund()));
    expect(copies.map((r) => r.status)).toEqual(Array(10).fill(200));
    expect(await balanceOf(s.services.db, p.user.id)).toBe(0);
    expect(await reversalLedger(p.user.id)).toEqual([{ delta: -60, balance: 0, order_id: orderId }]);
    // `coins` is what the refund is worth and `taken` what the balance could give; they are equal
    // here because nothing had been spent.
    expect(await reversalsOf(orderId)).toEqual([{ refund_fen: 600, coins: 60, taken: 60 }]);
    // the recharge stays credited in the records; the note says what came back
    expect(await orderState(s.services.db, orderId)).toMatchObject({
      state: 'credited',
      note: 'refunded 600 fen: 60 of 60 coins taken back',
    });
  });

  it.each(channels)('%s: after the coins were spent, takes only what is left and the book stays bought', async (_name, paid) => {
    const p = await payer();
    const { orderId, refund } = await paid(p);
    const book = await spend(p, 50);
    // Here the first refund is itself part of the race: of three concurrent copies one takes the
    // remaining 60 - 50 = 10 coins, and the others, like the later fourth, find nothing to do.
    await Promise.all([refund(), refund(), refund()]);
    expect((await refund()).status).toBe(200);
    expect(await balanceOf(s.services.db, p.user.id)).toBe(0);
    expect(await reversalLedger(p.user.id)).toEqual([{ delta: -10, balance: 0, order_id: orderId }]);
    // The full worth of 60 coins is recorded beside the 10 actually taken, so the shortfall of 50
    // remains visible.
    expect(await reversalsOf(orderId)).toEqual([{ refund_fen: 600, coins: 60, taken: 10 }]);
    const bought = await s.services.db.selectFrom('purchases').select('book_id').where('user_id', '=', p.user.id).execute();
    expect(bought).toEqual([{ book_id: book }]);

    // all spent: the reversal is still in the ledger, and the balance stays at 0
    const q = await payer();
    const second = await paid(q);
    await spend(q, 60);
    expect((await second.refund()).status).toBe(200);
    expect(await balanceOf(s.services.db, q.user.id)).toBe(0);
    expect(await reversalLedger(q.user.id)).toEqual([{ delta: 0, balance: 0, order_id: second.orderId }]);
  });

  it('Alipay: partial refunds take their share, the closing takes the rest, and an unpaid closed trade just fails', async () => {
    const p = await payer();
    const orderId = await alipayPaid(p);
    // The status is still TRADE_SUCCESS; it is the refund_fee above zero that makes the provider
    // read a refund and not a second payment. 300 of 600 fen is worth 30 of the 60 coins.
    const half = alipayFields(orderId, { refund_fee: '3.00', out_biz_no: 'R1', gmt_refund: '2026-12-27 10:00:00' });
    for (let i = 0; i < 2; i++) expect(await (await alipayNotify(half)).text()).toBe('success');
    expect(await balanceOf(s.services.db, p.user.id)).toBe(30);
    // The closing reports 6.00 yuan in total, of which 300 fen are already recorded, so only the
    // other 300 fen, or 30 coins, are taken now.
    expect(await (await alipayNotify(alipayClosed(orderId))).text()).toBe('success');
    expect(await balanceOf(s.services.db, p.user.id)).toBe(0);
    expect((await reversalLedger(p.user.id)).map((r) => r.delta)).toEqual([-30, -30]);
    // the half refund again, after the closing: nothing more
    expect(await (await alipayNotify(half)).text()).toBe('success');
    // Rows hold each refund's own share, not Alipay's running total: 300 and 300, where the
    // notifications said 300 and 600.
    expect(await reversalsOf(orderId)).toEqual([
      { refund_fen: 300, coins: 30, taken: 30 },
      { refund_fen: 300, coins: 30, taken: 30 },
    ]);

    const q = await payer();
    const cashier = new URL(await orderOf(q, 'AliServlet', 'alipay'));
    const unpaid = (JSON.parse(cashier.searchParams.get('biz_content')!) as { out_trade_no: string }).out_trade_no;
    // Without a refund_fee the provider still reports a refund, with the largest safe integer as
    // its total. As this order was never credited, it must end as failed with an empty reversal
    // ledger.
    const closed = alipayFields(unpaid, { trade_status: 'TRADE_CLOSED' });
    expect(await (await alipayNotify(closed)).text()).toBe('success');
    expect((await orderState(s.services.db, unpaid)).state).toBe('failed');
    expect(await reversalLedger(q.user.id)).toEqual([]);
    // a refund of an order we never made, or signed by someone else, is refused
    expect((await alipayNotify(alipayClosed('L0000-unknown'))).status).toBe(400);
    // The serverside key does not match this newly made pair, so even a refund of a real order is
    // turned away.
    expect((await alipayNotify(alipaySigned(alipayClosed(orderId), rsaPair().privateKey))).status).toBe(400);
  });

  it('WeChat Pay: each refund counts once by its id; closed or abnormal refunds take nothing; forged ones are refused', async () => {
    const p = await payer();
    const orderId = await wxPaid(p);
    // Neither status means money went back, so the provider reports them as pending: acknowledged
    // with 200, balance untouched.
    expect((await wxNotify(wxRefund(orderId, 100, 'ABNORMAL', 'A1'))).status).toBe(200);
    expect((await wxNotify(wxRefund(orderId, 100, 'CLOSED', 'A2'))).status).toBe(200);
    expect(await balanceOf(s.services.db, p.user.id)).toBe(60);
    const first = wxRefund(orderId, 250, 'SUCCESS', 'W1');
    await Promise.all([wxNotify(first), wxNotify(first), wxNotify(first)]);
    // 2.50 of 6.00 yuan: 25 coins (rounded up)
    expect(await balanceOf(s.services.db, p.user.id)).toBe(35);
    const forged = wxRefund(orderId, 350, 'SUCCESS', 'W2');
    // The serial and timestamp are right, but the signature comes from a new key, so the signature
    // check alone refuses it.
    expect((await wxNotify(forged, wechatHeaders(forged, wx.platformSerial, rsaPair().privateKey))).status).toBe(400);
    // Signed with the true platform key but an hour old: 3600 seconds exceed the 300 allowed, so
    // only its age speaks against it.
    const stale = wechatHeaders(forged, wx.platformSerial, platform.privateKey, Number(Formatter.timestamp()) - 3600);
    expect((await wxNotify(forged, stale)).status).toBe(400);
    expect(await balanceOf(s.services.db, p.user.id)).toBe(35);
    // The body refused twice above is accepted with fresh, genuine headers, which shows that the
    // refusals left nothing behind. Its 350 of 600 fen are worth 35 coins, exactly what was left.
    expect((await wxNotify(forged)).status).toBe(200);
    expect(await balanceOf(s.services.db, p.user.id)).toBe(0);
    // WeChat's figures are stored as they came, since each is one refund alone; the refused,
    // closed and abnormal ones have no row.
    expect(await reversalsOf(orderId)).toEqual([
      { refund_fen: 250, coins: 25, taken: 25 },
      { refund_fen: 350, coins: 35, taken: 35 },
    ]);
  });

  it('Apple: a revocation after the refund adds nothing; notifications not signed by Apple for this app are refused', async () => {
    const p = await payer();
    const { orderId, tx } = await appleBought(p);
    const start = await balanceOf(s.services.db, p.user.id);
    // In turn: a foreign certificate chain, another app's bundle, the wrong environment for a
    // sandbox server, a payload that is no signed token, and a body that is not JSON. Each must
    // give 400 and leave the balance as it was.
    const refused = [
      await appleNotification('REFUND', tx, stranger),
      await appleNotification('REFUND', tx, apple, { bundleId: 'cn.example.other' }),
      await appleNotification('REFUND', tx, apple, { environment: 'Production' }),
      '{"signedPayload":"not.a.jws"}',
      'not json',
    ];
    for (const body of refused) expect((await appleNotify(body)).status).toBe(400);
    expect(await balanceOf(s.services.db, p.user.id)).toBe(start);

    // a test notification, and a refund declined, change nothing
    expect((await appleNotify(await appleNotification('TEST', tx))).status).toBe(200);
    // The transaction inside carries a revocation date here as well, so it is the notification's
    // type that has to keep the coins in place.
    expect((await appleNotify(await appleNotification('REFUND_DECLINED', tx))).status).toBe(200);
    expect(await balanceOf(s.services.db, p.user.id)).toBe(start);

    expect((await appleNotify(await appleNotification('REFUND', tx))).status).toBe(200);
    // The revocation is a new notification with its own UUID, but about the same transaction. It
    // is acknowledged, and the one reversal of 60 coins stands.
    expect((await appleNotify(await appleNotification('REVOKE', tx))).status).toBe(200);
    expect(await balanceOf(s.services.db, p.user.id)).toBe(start - 60);
    expect(await reversalsOf(orderId)).toEqual([{ refund_fen: 600, coins: 60, taken: 60 }]);
  });

  it('the Alipay cashier returns to the app by its own link, for our order numbers only', async () => {
    const page = async (query: string) => {
      const r = await fetch(`${s.base}/pay/alipay/return?${query}`);
      expect(r.headers.get('content-type')).toMatch(/^text\/html/);
      // Takes the target of the page's first link; a page without one would fail the test here.
      return (await r.text()).match(/href="([^"]*)"/)![1];
    };
    // Only the order number is carried into the app's link: trade_no and sign are dropped, and
    // `result` becomes 'return' when the query has none.
    expect(await page('out_trade_no=L123abc&trade_no=2026&sign=x')).toBe('lxgreading://pay/alipay?result=return&out_trade_no=L123abc');
    expect(await page('result=quit&out_trade_no=L123abc')).toBe('lxgreading://pay/alipay?result=quit&out_trade_no=L123abc');
    // The query decodes to markup, not an order number, so the parameter is left out altogether
    // while the link still leads back to the app.
    expect(await page('out_trade_no=%22%3E%3Cscript%3E')).toBe('lxgreading://pay/alipay?result=return');
  });
});
