/*
 * Drives the recharge screen against a fake platform and checks what a buyer sees, what is sent to
 * the server and what the payment side is asked to do. `open` builds the screen, and a first
 * `flush` lets the offers and the channel lookup arrive. A test then queues the answers of the
 * payment sheet and calls `showActionSheet`, which runs the whole purchase. Replies pushed to
 * `http.queue` are used up before `http.handler` is asked, so whether a reply is queued before or
 * after that first `flush` decides which request it meets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../frame/platform/fake';
import { HOLD } from '../../frame/platform/fake-payment';
import type { HttpRequest } from '../../frame/platform/types';
import { openOn } from '../../frame/testing';
import { envelope, paramsOf } from '../../store/book_shop/testCatalogue';
import { hasBonus, productIdOf, useRecharge } from './useRecharge';

// Fake timers must be in place before `open`, so that whatever the screen schedules at its start
// already waits for `flush`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The two sides of the bonus rule: 60 coins for 6 yuan is exactly 10 a yuan and earns no badge,
 * 330 for 30 yuan is 11 a yuan and does.
 */
const OFFERS = [
  { price: 6, coin: 60 },
  { price: 30, coin: 330 },
];
/**
 * Advances the fake clock by 10 ms and lets pending promises run in between; without it the
 * requests of the screen would not be answered before the checks.
 */
const flush = () => vi.advanceTimersByTimeAsync(10);

/**
 * `arrange` runs after the default handler is set and before the screen opens, so it can wrap that
 * handler or queue a reply for the requests made at the start. Entries in `store` override the
 * default phone.
 */
function open(kind: 'ios' | 'android' = 'android', store: Record<string, string> = {}, arrange?: (fake: FakePlatform) => void) {
  const fake = createFakePlatform({ kind, store: { phone: '13800138000', ...store } });
  const orders: HttpRequest[] = [];
  fake.http.handler = (req) => {
    const p = paramsOf(req);
    if (p.action === 'querycoinprice') return envelope({ rtncnt: 2, selcoin: OFFERS });
    // A GET is taken for an order request. Its reply is bare text rather than an envelope, because
    // the screen hands the statement to the payment unchanged.
    if (req.method === 'GET') {
      orders.push(req);
      return { status: 200, text: 'signed-order-statement' };
    }
    // Everything else, such as the notice and the Apple credit request, succeeds unless a test
    // says otherwise.
    return envelope({ rtncnt: 1 });
  };
  arrange?.(fake);
  return { ...openOn('recharge', useRecharge, { fake }), orders };
}
const messages = (fake: ReturnType<typeof open>['fake']) => fake.dialogs.shown.map((d) => d.message);

describe('offers', () => {
  // The comparison is strict: for 6 yuan the limit is 10 * 6 = 60, so 60 coins get no badge and 61
  // do.
  it.each([
    [6, 60, false],
    [6, 61, true],
    [30, 330, true],
    [1, 10, false],
  ])('%s yuan for %s coins: bonus badge %s', (price, coin, want) => {
    expect(hasBonus({ price, coin })).toBe(want);
  });

  it('loads the offers and looks up the channels at start', async () => {
    const { fake, screen } = open();
    await flush();
    expect(screen.offers.value).toEqual(OFFERS);
    expect(screen.channels.value).toEqual(['alipay', 'wxpay']);
    expect(fake.dialogs.waitings[0]?.titles).toEqual(['正在获取...']);
  });

  it('says why the channel lookup failed, and shows no tiles without offers', async () => {
    // Both failures are arranged before the opening, since the lookup and the offers request start
    // with the screen. An offers reply without entries leaves the list at its initial empty value.
    const { fake, screen } = open('android', {}, (f) => {
      f.payment.channelList = new Error('no wallet app');
      f.http.queue.push(envelope({ selcoin: [] }));
    });
    await flush();
    expect(fake.dialogs.shown.map((d) => [d.message, d.title, d.buttons])).toEqual([
      ['获取支付通道失败：no wallet app', '蓝橡果阅读', ['确定']],
    ]);
    expect(screen.offers.value).toEqual([]);
  });
});

describe('Alipay and WeChat Pay', () => {
  it.each(['android', 'ios'] as const)('on %s a parents gate answered wrong offers no channel and orders nothing', async (kind) => {
    const { fake, screen, orders } = open(kind);
    await flush();
    fake.dialogs.gateAnswers.push(false);
    await screen.showActionSheet(OFFERS[0]!);
    await flush();
    // One gate was shown and the purchase stopped there. The calls are filtered by "pay" because
    // the channel lookup at the start is recorded among them too.
    expect([fake.dialogs.gates, fake.dialogs.sheets, orders, fake.payment.calls.filter((c) => c.startsWith('pay'))]).toEqual([
      1,
      [],
      [],
      [],
    ]);
  });

  it('offers only Alipay and WeChat Pay on Android; the order for 6 yuan sends coin 6 and gold 60', async () => {
    const { fake, screen, orders } = open();
    await flush();
    // The sheet is answered from this queue while `showActionSheet` runs, so the answer has to be
    // there first: 0 is Alipay, 1 WeChat Pay, -1 the cancel button.
    fake.dialogs.sheetAnswers.push(0);
    await screen.showActionSheet(OFFERS[0]!);
    await flush();
    expect(fake.dialogs.sheets[0]).toMatchObject({ title: '支付方式', items: ['支付宝', '微信支付'], cancel: '取消' });
    // The names are easily confused: `coin` carries the price in yuan and `gold` the number of
    // coins.
    expect(orders.map((r) => r.url)).toEqual(['http://server.test/lxg/AliServlet?action=alipay&phone=13800138000&coin=6&gold=60']);
    expect(fake.payment.calls).toContain('pay alipay signed-order-statement');
    expect(messages(fake)).toEqual(['支付成功']);
    // The notice comes last, after the message of success, and its empty action leaves a POST
    // without a form.
    expect(fake.http.requests.at(-1)).toEqual({ method: 'POST', url: 'http://server.test/lxg/NotifyServlet' });

    // A second purchase on the same screen must use the newly chosen offer, 30 yuan for 330 coins,
    // and not the one remembered from the first.
    fake.dialogs.sheetAnswers.push(1);
    await screen.showActionSheet(OFFERS[1]!);
    await flush();
    expect(orders.at(-1)!.url).toBe('http://server.test/lxg/WxServlet?action=wxpay&phone=13800138000&coin=30&gold=330');
  });

  // Each row gives a name, the arrangement, the messages expected in order and the number of
  // notices sent. The failed notice wraps the handler instead of queueing a reply, because a
  // queued one would be taken by the order request that comes first.
  it.each([
    ['a cancelled sheet', (f: ReturnType<typeof open>) => f.fake.dialogs.sheetAnswers.push(-1), [], 0],
    ['a refused order', (f: ReturnType<typeof open>) => f.fake.http.queue.push({ status: 400, text: '{}' }), ['获取订单信息失败！'], 0],
    ['no answer to the order', (f: ReturnType<typeof open>) => f.fake.http.queue.push(new Error('offline')), ['获取订单信息失败！'], 0],
    ['a failed payment', (f: ReturnType<typeof open>) => (f.fake.payment.payOutcome = new Error('cancelled')), ['支付失败'], 0],
    [
      'a failed notice',
      (f: ReturnType<typeof open>) =>
        (f.fake.http.handler = ((h) => (req: HttpRequest) => (req.url.endsWith('/NotifyServlet') ? { status: 500, text: '' } : h(req)))(
          f.fake.http.handler,
        )),
      ['支付成功', '支付有误请联系管理员'],
      1,
    ],
  ])('%s', async (_name, arrange, want, notices) => {
    const f = open();
    await flush();
    // Arranged after the start has settled, so a queued reply meets the order and not the offers
    // request. It also precedes the 0 below, so the -1 of the cancelled sheet is taken first.
    arrange(f);
    f.fake.dialogs.sheetAnswers.push(0);
    await f.screen.showActionSheet(OFFERS[0]!);
    await flush();
    expect(messages(f.fake)).toEqual(want);
    expect(f.fake.http.requests.filter((r) => r.url.endsWith('/NotifyServlet'))).toHaveLength(notices);
  });
});

describe('Apple in-app purchase', () => {
  it('offers only Apple Pay on iOS and credits the product of the offer with its receipt', async () => {
    const { fake, screen, orders } = open('ios');
    await flush();
    // Two products come back and the last one is bought, so "older" must not appear in the
    // purchase.
    fake.payment.products = () => [{ id: 'older' }, { id: productIdOf(OFFERS[0]!) }];
    fake.dialogs.sheetAnswers.push(0);
    await screen.showActionSheet(OFFERS[0]!);
    await flush();
    expect(fake.dialogs.sheets[0]!.items).toEqual(['Apple Pay']);
    expect(productIdOf(OFFERS[0]!)).toMatch(/6_60$/);
    // The first call, the channel lookup, is cut off. The two spaces before the 1 enclose an empty
    // account token, as this offers reply carries none; the 1 is the quantity.
    expect(fake.payment.calls.slice(1)).toEqual([
      `products ${productIdOf(OFFERS[0]!)}`,
      `apple ${productIdOf(OFFERS[0]!)}  1`,
      'settle signed-transaction credited',
    ]);
    // The credit request is given just the receipt and the product id, so coin 6 and gold 60 are
    // read back from the "6_60" at the end of that id.
    const credit = fake.http.requests.at(-1)!;
    expect(paramsOf(credit)).toEqual({ action: 'applepay', phone: '13800138000', coin: '6', gold: '60', receipt: 'signed-transaction' });
    expect(orders).toEqual([]);
    // After the indicator of the start come exactly two untitled ones, for the product query and
    // for the purchase; the credit request shows none.
    expect(fake.dialogs.waitings.map((w) => [w.titles, w.closed]).slice(1)).toEqual([
      [[''], true],
      [[''], true],
    ]);
    expect(messages(fake)).toEqual([]);
  });

  // The last column tells whether a credit request was sent, not whether it succeeded: it is true
  // for the row where the server answers 400. A missing product ends the purchase without a word.
  it.each([
    ['no Apple channel', (f: ReturnType<typeof open>) => (f.screen.channels.value = []), ['获取支付通道失败！'], false],
    [
      'a failed product query',
      (f: ReturnType<typeof open>) => (f.fake.payment.products = new Error('store')),
      ['无效的评估支付账户!'],
      false,
    ],
    ['no product found', (f: ReturnType<typeof open>) => (f.fake.payment.products = () => []), [], false],
    [
      'a failed purchase',
      (f: ReturnType<typeof open>) => (f.fake.payment.appleOutcome = new Error('declined')),
      ['无效的评估支付账户!'],
      false,
    ],
    [
      'a failed credit request',
      (f: ReturnType<typeof open>) => f.fake.http.queue.push({ status: 400, text: '' }),
      ['支付有误请联系管理员'],
      true,
    ],
  ])('%s', async (_name, arrange, want, credited) => {
    const f = open('ios');
    await flush();
    arrange(f);
    f.fake.dialogs.sheetAnswers.push(0);
    await f.screen.showActionSheet(OFFERS[0]!);
    await flush();
    expect(messages(f.fake)).toEqual(want);
    expect(f.fake.http.requests.some((r) => r.url.includes('applepay'))).toBe(credited);
    // Every way out has to close its indicator, or the screen would stay covered.
    expect(f.fake.dialogs.waitings.every((w) => w.closed)).toBe(true);
  });

  // The columns are the server's answer, the verdict, the messages and the purchases left open. A
  // 400 is final and closes the purchase, whereas a 503 or a lost connection keeps it open to be
  // sent again. A `rtncnt` of 0 still counts as credited.
  it.each([
    ['credited', { status: 200, text: '[{"rtncnt":0}]' }, 'credited', [], 0],
    ['refused for good', { status: 400, text: '' }, 'refused', ['支付有误请联系管理员'], 0],
    ['not answered', { status: 503, text: '' }, 'unanswered', ['支付有误请联系管理员'], 1],
    ['lost on the way', new Error('offline'), 'unanswered', ['支付有误请联系管理员'], 1],
  ])('a purchase the server has %s is settled as such', async (_name, answer, verdict, want, stillOpen) => {
    const f = open('ios');
    await flush();
    f.fake.http.queue.push(answer);
    f.fake.dialogs.sheetAnswers.push(0);
    await f.screen.showActionSheet(OFFERS[0]!);
    await flush();
    expect(f.fake.payment.calls.at(-1)).toBe(`settle signed-transaction ${verdict}`);
    expect(messages(f.fake)).toEqual(want);
    expect(f.fake.payment.appleOpen.length).toBe(stillOpen);
  });

  it('sends again at its opening a purchase left open, and says so when the server refuses it', async () => {
    const f = open('ios', {}, (fake) => {
      fake.payment.appleOpen = [{ receipt: 'open-one', productId: productIdOf(OFFERS[1]!), accountToken: null }];
      // The old handler is kept in a constant, as reading `fake.http.handler` inside the new one
      // would make it call itself. Answering by action leaves the offers request unaffected,
      // whichever request goes first.
      const answer = fake.http.handler;
      fake.http.handler = (req) => (paramsOf(req).action === 'applepay' ? { status: 400, text: '' } : answer(req));
    });
    await flush();
    const credit = f.fake.http.requests.find((r) => r.url.includes('applepay'))!;
    // No offer was chosen here, so 30 and 330 can only come from the product id of the open
    // purchase.
    expect(paramsOf(credit)).toMatchObject({ coin: '30', gold: '330', receipt: 'open-one' });
    expect(f.fake.payment.calls).toContain('settle open-one refused');
    expect(messages(f.fake)).toEqual(['支付有误请联系管理员']);
  });
});

describe('leaving', () => {
  // `HOLD` keeps the payment pending, so that the screen is left while the sheet is still open.
  it.each([
    [
      'Android',
      'android',
      (f: FakePlatform): void => {
        f.payment.payOutcome = HOLD;
      },
    ],
    [
      'iOS',
      'ios',
      (f: FakePlatform): void => {
        f.payment.appleOutcome = HOLD;
      },
    ],
  ] as const)('closes the %s payment sheet and the waiting indicator with the screen, and says nothing', async (_name, kind, hold) => {
    const { fake, screen, ctx } = open(kind);
    await flush();
    hold(fake);
    fake.dialogs.sheetAnswers.push(0);
    // Not awaited, because the call cannot finish while the payment is held.
    void screen.showActionSheet(OFFERS[0]!);
    await flush();
    expect(fake.payment.calls.at(-1)).toMatch(/^(pay alipay|apple )/);
    fake.pressBack();
    // Disposing the scope aborts the signal that was passed to the payment, which the fake records
    // as "left".
    ctx.scope.dispose();
    await flush();
    expect(fake.opened.at(-1)).toBe('moneymain');
    expect(fake.payment.calls.at(-1)).toBe('left');
    expect(fake.dialogs.waitings.every((w) => w.closed)).toBe(true);
    expect(messages(fake)).toEqual([]);
    expect(fake.http.requests.some((r) => /NotifyServlet|applepay/.test(r.url))).toBe(false);
  });

  it("buys with the account's token from the server", async () => {
    // The token comes with the offers, so this reply has to be queued before the screen opens. It
    // then stands between the product id and the quantity.
    const { fake, screen } = open('ios', {}, (f) =>
      f.http.queue.push(envelope({ rtncnt: 1, selcoin: OFFERS, appaccount: '0f8fad5b-d9cb-469f-a165-70867728950e' })),
    );
    await flush();
    fake.dialogs.sheetAnswers.push(0);
    await screen.showActionSheet(OFFERS[0]!);
    await flush();
    expect(fake.payment.calls).toContain(`apple ${productIdOf(OFFERS[0]!)} 0f8fad5b-d9cb-469f-a165-70867728950e 1`);
  });

  it('returns to the book once, then to the wallet', async () => {
    const { fake, screen } = open('android', { book_info: 'book_information?bookid=b-7' });
    screen.turnToBack();
    expect(fake.opened.at(-1)).toBe('book_information?bookid=b-7');
    // The remembered book is cleared as it is used; the second screen shares this fake and its
    // store, and therefore goes to the wallet.
    expect(fake.store.get('book_info')).toBe('');
    const again = openOn('recharge', useRecharge, { fake });
    fake.pressBack();
    expect(fake.opened.at(-1)).toBe('moneymain');
    // and its own back arrow, like the key, no longer knows the book
    again.screen.turnToBack();
    expect(fake.opened.slice(-2)).toEqual(['moneymain', 'moneymain']);
  });
});
