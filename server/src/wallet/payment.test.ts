/*
 * Runs the recharge flow end to end against a real test server, once per database dialect: an
 * order is placed through a servlet, the test posts what the sandbox cashier would send, and
 * balance, ledger and order state are then read straight from the database. All tests in a run
 * share one server and the account `kid`, so its coins pile up from test to test; tests that check
 * its balance read a starting value first and compare against that. Some tests skip HTTP and call
 * `creditOrder` directly, to control how credits overlap with each other or with an open
 * transaction. The last test covers the record pages and uses an account of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from '../accounts/repository.js';
import { insertBook, insertCatalogueBasics } from '../catalogue/books.fixture.js';
import { dialectsUnderTest } from '../testing/db.js';
import type { Servlet } from '@lxg/contract';
import { addUser, callActionText, signInCookie, startTestServer, type TestServer } from '../testing/server.js';
import { sandboxToken } from './providers/sandbox.js';
import { buyBook } from './coins.js';
import { appAccountToken, creditOrder } from './service.js';
import { balanceOf, insertOffers, ledgerOf, orderState } from './wallet.fixture.js';

describe.each(dialectsUnderTest())('recharge through the sandbox provider on %s', (kind) => {
  let s: TestServer;
  let kid: UserRow;
  let other: UserRow;
  let cookie: string;
  let secret: string;

  /** `/Servlet?action=…&…`, sent as the app sends it (order requests by GET, the rest by POST) */
  const callServlet = async (path: string, c: string | null = cookie) => {
    // The leading slash is dropped before splitting. A path without `?`, such as `/NotifyServlet`,
    // leaves the query empty instead of undefined.
    const [servlet, query = ''] = path.slice(1).split('?');
    const r = await callActionText(s, servlet as Servlet, query, { cookie: c });
    return { status: r.status, text: r.text };
  };
  // Servlet replies are a JSON array holding one object, so the first element is taken. The `!`
  // only quiets the type checker: an empty array would give undefined and fail where the result is
  // used.
  const json = (text: string) => (JSON.parse(text) as Record<string, any>[])[0]!;
  // In the query `coin` is the price in yuan and `gold` the number of coins bought, so the
  // defaults mean 60 coins for 6 yuan. Strings are accepted to let malformed numbers through, and
  // the default phone is read at call time, after `beforeAll` has set `kid`.
  const order = async (
    servlet = 'AliServlet',
    action = 'alipay',
    coin: number | string = 6,
    gold: number | string = 60,
    phone = kid.phone,
  ) => callServlet(`/${servlet}?action=${action}&phone=${phone}&coin=${coin}&gold=${gold}`);
  // Sends no session cookie: a confirmation comes from the provider, not from the signed-in app,
  // and has to prove itself by the token in the form.
  const cashier = (form: Record<string, string | number>) =>
    fetch(`${s.base}/pay/sandbox/notify`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
    });
  /** a new order and what its cashier would post to pay it */
  const newOrder = async () => {
    // The reply's `amount` is in hundredths of a yuan, 600 for the default order. The token is
    // made for this order id and amount, so a test that changes either one must sign again to get
    // past the token check.
    const r = await order();
    expect(r.status).toBe(200);
    const st = JSON.parse(r.text) as { order: string; amount: number; token: string };
    return { id: st.order, pay: { order: st.order, amount: st.amount, token: st.token, result: 'pay' } };
  };

  // Order matters here: the offers must exist before an order can match one, and `kid` must exist
  // before signing in. The secret is read from the running server's config so that a test can sign
  // as the provider would.
  beforeAll(async () => {
    s = await startTestServer(kind);
    secret = s.services.config.payment.sandboxSecret;
    await insertOffers(s.services.db);
    kid = await addUser(s.services, { phone: '13800000001' });
    other = await addUser(s.services, { phone: '13800000002' });
    cookie = (await signInCookie(s.base, kid.phone))!;
  });
  afterAll(() => s.close());

  it('lists the offers in their order', async () => {
    const r = await callServlet('/PersonServlet?action=querycoinprice');
    // `coin` in this reply is the number of coins, unlike the `coin` of an order request, which is
    // the price. `appaccount` must be the token derived from the signed-in user's guid.
    expect(json(r.text)).toEqual({
      rtncnt: 3,
      selcoin: [
        { price: 6, coin: 60 },
        { price: 30, coin: 330 },
        { price: 68, coin: 780 },
      ],
      appaccount: appAccountToken(kid.guid),
    });
  });

  it('refuses orders that are no offer, for another phone or without a session, and keeps none', async () => {
    // The ids are compared before and after, so a request that is refused with the right status
    // but still leaves an order row behind fails the test.
    const before = await s.services.db.selectFrom('orders').select('id').execute();
    // The requests start while this array is built and run side by side; the loop below only
    // collects them. Price and coins must match as a pair: 30 and 60 both occur in the offers, but
    // 30 yuan buys 330 coins, so 30 with 60 is refused. The last two use the right offer and fail
    // on the phone (403) and on the absent session (401).
    const cases: [Promise<{ status: number }>, number][] = [
      [order('AliServlet', 'alipay', 6, 61), 400],
      [order('WxServlet', 'wxpay', 30, 60), 400],
      [order('AliServlet', 'alipay', 0, 0), 400],
      [order('AliServlet', 'alipay', '6.5', 60), 400],
      [order('AliServlet', 'alipay', 6, 60, other.phone), 403],
      [callServlet(`/AliServlet?action=alipay&phone=${kid.phone}&coin=6&gold=60`, null), 401],
    ];
    for (const [r, status] of cases) expect((await r).status).toBe(status);
    expect(await s.services.db.selectFrom('orders').select('id').execute()).toEqual(before);
  });

  it('credits a paid order once: replays and 20 concurrent confirmations change nothing more', async () => {
    const start = await balanceOf(s.services.db, kid.id);
    const a = await newOrder();
    expect((await orderState(s.services.db, a.id)).state).toBe('created');
    expect((await cashier(a.pay)).status).toBe(200);
    // A replay gets the same 200 as the first confirmation, although it adds nothing.
    expect((await cashier(a.pay)).status).toBe(200);
    const b = await newOrder();
    // Twenty identical confirmations in flight together: a check of the state followed by a
    // separate write could let two of them credit.
    const answers = await Promise.all(Array.from({ length: 20 }, () => cashier(b.pay)));
    expect(answers.every((r) => r.status === 200)).toBe(true);

    // 22 confirmations went out for two orders of 60 coins, so exactly 120 may be added.
    expect(await balanceOf(s.services.db, kid.id)).toBe(start + 120);
    // The filter leaves out recharges made by other tests for the same account. Each row also
    // holds the balance after its own change, so the second must build on the first.
    expect((await ledgerOf(s.services.db, kid.id, 'recharge')).filter((l) => l.order_id === a.id || l.order_id === b.id)).toEqual([
      { delta: 60, balance: start + 60, order_id: a.id },
      { delta: 60, balance: start + 120, order_id: b.id },
    ]);
    expect(await orderState(s.services.db, a.id)).toMatchObject({ state: 'credited', provider_ref: `sandbox-${a.id}` });
  });

  it('credits confirmations that arrive together each once, and none for an account gone, whose order stays paid', async () => {
    const { db } = s.services;
    const start = await balanceOf(db, kid.id);
    const a = await newOrder();
    const b = await newOrder();
    // The order is written directly, which spares signing in as this user, and the account is
    // deleted afterwards. The order row has to outlive the account, since its final state is
    // checked below.
    const leaving = await addUser(s.services, { phone: '13800000008' });
    const lost = 'L-lost-order';
    const at = Date.now();
    await db
      .insertInto('orders')
      .values({
        ...{ id: lost, user_id: leaving.id, channel: 'alipay', provider: 'sandbox', price_yuan: 6, coins: 60, state: 'created' },
        ...{ provider_ref: null, note: null, created_at: at, updated_at: at, credited_at: null },
      })
      .execute();
    await db.deleteFrom('users').where('id', '=', leaving.id).execute();
    // The price equals the one stored with all three orders, so a wrong amount cannot be what
    // decides an outcome here.
    const claim = (orderId: string) => ({ orderId, provider: 'sandbox', priceYuan: 6, providerRef: `sandbox-${orderId}` });

    // in one go: on SQLite these share a commit, the missing account's undone alone
    const outcomes = await Promise.all([a.id, lost, b.id, a.id].map((id) => creditOrder(db, claim(id))));
    // `Promise.all` keeps the order of its input, so index 1 is the lost order and index 2 is `b`.
    // Order `a` was sent at 0 and 3, and either may win; that is why that pair is sorted before
    // comparing.
    expect(outcomes[1]).toBe('no-user');
    expect(outcomes[2]).toBe('credited');
    expect([outcomes[0], outcomes[3]].sort()).toEqual(['credited', 'not-open']);

    expect(await balanceOf(db, kid.id)).toBe(start + 120);
    // The lost order is part of the query on purpose: a ledger row left over from its failed
    // credit would show up as an extra entry.
    const ledger = await db.selectFrom('coin_ledger').select(['order_id', 'delta']).where('order_id', 'in', [a.id, b.id, lost]).execute();
    expect(ledger.sort((x, y) => x.order_id!.localeCompare(y.order_id!))).toEqual(
      [a.id, b.id].sort().map((order_id) => ({ order_id, delta: 60 })),
    );
    // The order ends as `paid`, not `failed`: the payment did arrive, and the note with the
    // provider's reference keeps it traceable.
    expect(await orderState(db, lost)).toMatchObject({ state: 'paid', note: 'user account missing', provider_ref: `sandbox-${lost}` });
    expect(await orderState(db, b.id)).toMatchObject({ state: 'credited', provider_ref: `sandbox-${b.id}` });
  });

  it('a credit asked for while a transaction holds the database waits for it and is not undone with it', async () => {
    const { db } = s.services;
    const start = await balanceOf(db, kid.id);
    const a = await newOrder();
    let credit: Promise<string> | undefined;
    // `held` is not awaited yet, and the credit inside it is started on `db`, not on `tx`, so it
    // does not belong to this transaction. Its promise is only stored: awaiting it in here could
    // hang for good, with the credit waiting for the transaction and the transaction for the
    // credit.
    const held = db.transaction().execute(async (tx) => {
      await tx.selectFrom('orders').select('id').where('id', '=', a.id).execute();
      credit = creditOrder(db, { orderId: a.id, provider: 'sandbox', priceYuan: 6, providerRef: `sandbox-${a.id}` });
      // turns of the event loop in which the credit's commit comes due
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
      // Throwing from the callback makes Kysely roll back and reject `held` with this same error.
      throw new Error('rolled back');
    });
    // `held` has to settle first, because `credit` is assigned inside its callback and may still
    // be undefined before that.
    await expect(held).rejects.toThrow('rolled back');
    expect(await credit).toBe('credited');
    expect(await balanceOf(db, kid.id)).toBe(start + 60);
    expect((await orderState(db, a.id)).state).toBe('credited');
  });

  it('credits nothing for a forged, mismatched or cancelled confirmation, nor for the app notice', async () => {
    const start = await balanceOf(s.services.db, kid.id);
    const forged = await newOrder();
    // Right order and right amount, but a token made with another secret. The next line keeps the
    // genuine token and changes the amount it was made for.
    expect((await cashier({ ...forged.pay, token: sandboxToken('guessed', forged.id, 600) })).status).toBe(400);
    expect((await cashier({ ...forged.pay, amount: 60000 })).status).toBe(400);
    expect((await cashier({ ...forged.pay, order: 'L0nosuchorder' })).status).toBe(400);
    // Refused confirmations leave the order open, so a genuine one could still pay it.
    expect((await orderState(s.services.db, forged.id)).state).toBe('created');

    // signed by the provider, but for less than the order costs
    const short = await newOrder();
    // The token is valid for 599, one less than the 600 due, so this passes the signature check
    // and fails on the price. The answer is still 200, and the order is closed as failed with the
    // amount in its note.
    expect((await cashier({ ...short.pay, amount: 599, token: sandboxToken(secret, short.id, 599) })).status).toBe(200);
    expect(await orderState(s.services.db, short.id)).toMatchObject({ state: 'failed', note: expect.stringContaining('599') });
    // and a later correct one does not revive it
    expect((await cashier(short.pay)).status).toBe(200);
    expect((await orderState(s.services.db, short.id)).state).toBe('failed');

    const cancelled = await newOrder();
    // The token is genuine and only `result` differs, which is enough to close the order without a
    // credit.
    expect((await cashier({ ...cancelled.pay, result: 'cancel' })).status).toBe(200);
    expect((await orderState(s.services.db, cancelled.id)).state).toBe('failed');

    // The app's own notice is acknowledged with 1 but moves no coins, as the balance check at the
    // end shows; it still needs a session.
    expect(json((await callServlet('/NotifyServlet')).text)).toEqual({ rtncnt: 1 });
    expect((await callServlet('/NotifyServlet', null)).status).toBe(401);
    expect(await balanceOf(s.services.db, kid.id)).toBe(start);
  });

  it('credits an Apple transaction once, only for the product it holds', async () => {
    // Asks the sandbox to issue a receipt for a product. The product id spells out its offer as
    // price and coins, so `30_330` stands for 30 yuan and 330 coins.
    const receiptFor = async (product: string, token = '') => {
      const r = await fetch(`${s.base}/pay/sandbox/apple`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ product, token }).toString(),
      });
      return ((await r.json()) as { receipt: string }).receipt;
    };
    const apple = (receipt: string, coin = 30, gold = 330) =>
      callServlet(`/ApplepayServlet?action=applepay&phone=${kid.phone}&coin=${coin}&gold=${gold}&receipt=${encodeURIComponent(receipt)}`);
    const start = await balanceOf(s.services.db, kid.id);
    const receipt = await receiptFor('lxg.coins.30_330');

    expect(json((await apple(receipt)).text)).toEqual({ rtncnt: 1 });
    const again = await Promise.all([apple(receipt), apple(receipt), apple(receipt)]);
    // `rtncnt` tells a new credit (1) from a transaction already credited (0); a replay is not an
    // error.
    expect(again.map((r) => json(r.text).rtncnt)).toEqual([0, 0, 0]);
    // the app's price and coins must be the transaction's own offer
    expect((await apple(await receiptFor('lxg.coins.30_330'), 68, 780)).status).toBe(400);
    // Here the request and the receipt agree with each other, yet 61 coins for 6 yuan is not on
    // offer.
    expect((await apple(await receiptFor('lxg.coins.6_61'), 6, 61)).status).toBe(400);
    // Header and payload stay as issued and only the signature part is replaced.
    const [head, payload] = receipt.split('.');
    expect((await apple(`${head}.${payload}.forged`)).status).toBe(400);
    // the sandbox carries the account token as the store does
    expect((await apple(await receiptFor('lxg.coins.30_330', appAccountToken(other.guid)))).status).toBe(400);
    expect(json((await apple(await receiptFor('lxg.coins.30_330', appAccountToken(kid.guid)))).text)).toEqual({ rtncnt: 1 });
    // Two separate transactions for the same product were credited, 330 coins each; the replays
    // and refusals in between added nothing.
    expect(await balanceOf(s.services.db, kid.id)).toBe(start + 660);
  });

  it('pages the recharge and purchase records by six, newest first, with dates in China time', async () => {
    // A fresh account, so that the pages hold nothing but the rows written here.
    const u = await addUser(s.services, { phone: '13800000009' });
    const c = (await signInCookie(s.base, u.phone))!;
    const { db } = s.services;
    // Months count from 0 in `Date.UTC`, so 7 is August; 07:20:11 UTC is eight hours behind China
    // time.
    const base = Date.UTC(2018, 7, 30, 7, 20, 11); // 15:20:11 in Beijing
    // Prices run from 1 to 8 and each order is credited one second after the one before. The last
    // is still `created` although it has a `credited_at`, so the listing has to go by state: 7 to
    // 2 on the first page, 1 on the second.
    for (let i = 0; i < 8; i++) {
      await db
        .insertInto('orders')
        .values({
          id: `L-rec-${i}`,
          user_id: u.id,
          channel: 'alipay',
          provider: 'sandbox',
          price_yuan: i + 1,
          coins: 10,
          state: i === 7 ? 'created' : 'credited',
          provider_ref: `r${i}`,
          note: null,
          created_at: base,
          updated_at: base,
          credited_at: base + i * 1000,
        })
        .execute();
    }
    // `page` counts records, not pages: 6 asks for the first six, 12 for the next six, and 18 lies
    // past the end and gives an empty list.
    const pay = async (page: number) =>
      json((await callServlet(`/PersonServlet?action=querypayrecord&phone=${u.phone}&page=${page}`, c)).text);
    const first = await pay(6);
    expect(first.payrecord.map((r: any) => r.price)).toEqual([7, 6, 5, 4, 3, 2]);
    // The sixth entry is the order with `i` = 1. Its time is one second after `base`, which shows
    // that the date comes from `credited_at` and not from `created_at`.
    expect(first.payrecord[5]).toEqual({ price: 2, coin: 10, dealtime: '2018-08-30 15:20:12' });
    expect((await pay(12)).payrecord.map((r: any) => r.price)).toEqual([1]);
    expect((await pay(18)).payrecord).toEqual([]);

    await insertCatalogueBasics(db);
    // Coins and ledger row are written in one transaction so that the ledger explains the balance
    // the purchases below start from.
    await db.transaction().execute(async (tx) => {
      await tx.updateTable('users').set({ coins: 100 }).where('id', '=', u.id).execute();
      await tx
        .insertInto('coin_ledger')
        .values({ user_id: u.id, delta: 100, balance: 100, reason: 'adjust', book_id: null, order_id: null, created_at: base })
        .execute();
    });
    // Seven books at 2 coins take 14 of the 100, so no purchase can fail for lack of coins, and
    // seven records spill one onto the second page.
    for (let i = 0; i < 7; i++) {
      await insertBook(db, { id: `rec-book-${i}`, title: `Book ${i}`, coins: 2 });
      expect((await buyBook(db, u.id, `rec-book-${i}`, 2)).ok).toBe(true);
    }
    const bought = async (page: number, userid = u.guid) => callServlet(`/BookServlet?action=buybookrcd&userid=${userid}&page=${page}`, c);
    const p1 = json((await bought(6)).text);
    expect(p1.arrbookbasic).toHaveLength(6);
    expect(p1.arrbookbasic[0]).toMatchObject({ guid: 'rec-book-6', title: 'Book 6', buytype: 0, coins: 2 });
    // Purchases are stamped with the real clock, so only the shape of the date can be checked.
    expect(p1.arrbookbasic[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(json((await bought(12)).text).arrbookbasic.map((b: any) => b.guid)).toEqual(['rec-book-0']);
    // Signed in as `u` but asking for the records of `kid`: refused with 403, while a page that is
    // not a number gives 400.
    expect((await bought(6, kid.guid)).status).toBe(403);
    expect((await callServlet(`/BookServlet?action=buybookrcd&userid=${u.guid}&page=x`, c)).status).toBe(400);
  });
});
