/*
 * Drives the gateway through its request kinds against an in-memory platform and compares what was
 * sent, shown, logged and resolved. The fake platform, the scope and the counter of expired
 * sign-ins are shared variables, rebuilt before each test, so a test can look at them after its
 * exchange. Replies are set first, through a queue or a handler; then a request starts, the fake
 * clock is run, and the records are checked. The clock has to be run because the waiting indicator
 * closes in a timer and the progress titles wait 5000 ms. Promises that by contract do not settle
 * are not awaited; the tests count their callbacks instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APP_TITLE,
  NETWORK_FAILURE,
  ORDER_FAILED,
  PAYMENT_FAILED,
  SESSION_EXPIRED,
  createGateway,
  encodeValue,
  percentEncode,
  type AnyReply,
} from './gateway';
import { createFakePlatform, envelope, type FakePlatform } from './platform/fake';
import type { HttpResponse } from './platform/types';
import { createScope, type Scope } from './scope';
import { createScreenContext } from './screenFrame';
import { createSessionStore } from './session';

const BASE = 'http://server.test/lxg';

let fake: FakePlatform;
let scope: Scope;
let unauthorized: number;

/**
 * Each call makes a new gateway on the shared platform and scope. The memory of a 401 already
 * dealt with lives inside a gateway, so tests that need several exchanges to share it must keep
 * one instance. The handler here merely counts; it does not sign out or navigate.
 */
function gateway() {
  return createGateway(fake, scope, () => {
    unauthorized += 1;
  });
}

/** lets replies, handlers and the waiting indicator's closing run */
const settle = () => vi.runAllTimersAsync();

/** for cases that do not look at the parameters */
const LEFT_OUT = {} as never;

/**
 * One file part is enough for the uploads here; `fields` are the screen's own text fields, which
 * the gateway places after `client` and `uid` where an action sends those.
 */
const job = (fields: [string, string][] = []) => ({ fields, files: [['uploadkey1', '_doc/a.jpg']] as [string, string][] });

/** a reply the test releases by hand */
function deferred() {
  // The executor of a Promise runs synchronously, so both functions are assigned before `deferred`
  // returns; that is what makes the `!` declarations sound.
  let release!: (r: HttpResponse) => void;
  let fail!: (e: Error) => void;
  const p = new Promise<HttpResponse>((res, rej) => {
    release = res;
    fail = rej;
  });
  return { p, release, fail };
}

beforeEach(() => {
  // The fake clock is installed before anything can start a timer. The gateway looks up
  // `setTimeout` at the moment it needs it, so its timers land on this clock and run when a test
  // advances it.
  vi.useFakeTimers();
  fake = createFakePlatform({ baseUrl: BASE });
  scope = createScope();
  unauthorized = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('percent-encoding', () => {
  // `encodeURIComponent` leaves !'()* as they are, so that row covers the extra replacement step.
  // The last row is half a surrogate pair, on which `encodeURIComponent` would throw; it is first
  // replaced by U+FFFD, whose UTF-8 bytes are EF BF BD.
  it.each([
    ['A&B=C', 'A%26B%3DC'],
    ['two words', 'two%20words'],
    ['小明', '%E5%B0%8F%E6%98%8E'],
    ['#+%', '%23%2B%25'],
    ["!'()*", '%21%27%28%29%2A'],
    ['az-_.~09', 'az-_.~09'],
    ['\uD83D', '%EF%BF%BD'],
  ])('%s -> %s', (value, encoded) => {
    expect(percentEncode(value)).toBe(encoded);
  });

  it('sends a missing value as "null" and a number as its decimal text', () => {
    // Zero and the empty string are values, not missing ones: a truthiness test in `encodeValue`
    // would turn both into "null" and fail here.
    expect([encodeValue(null), encodeValue(undefined), encodeValue(3), encodeValue(0), encodeValue('')]).toEqual([
      'null',
      'null',
      '3',
      '0',
      '',
    ]);
  });
});

describe('action and page requests', () => {
  it('sends an action in the query text, every value encoded, no body', async () => {
    fake.http.queue.push(envelope({ rtncnt: 1 }));
    // given in another order than the contract's
    const reply = gateway().action('BookServlet', 'getsigbk', { listtype2: 2, phone: null, guid: 'A&B=C', listtype1: 3 });
    await settle();
    await expect(reply).resolves.toEqual({ rtncnt: 1 });
    // `phone` was given as null and so appears as the text "null"; a parameter left out of the
    // object would not appear at all. The order guid, phone, listtype1, listtype2 comes from the
    // contract entry, not from the object.
    expect(fake.http.requests).toEqual([
      { method: 'POST', url: `${BASE}/BookServlet?action=getsigbk&guid=A%26B%3DC&phone=null&listtype1=3&listtype2=2` },
    ]);
  });

  it('sends register with its parameters in order after action; with a password they go in the body', async () => {
    fake.http.queue.push(envelope({ rtncnt: 1 }));
    const gw = gateway();
    // `vcode` is present with the value undefined, and `orderParams` asks whether the key exists,
    // so it still goes out as "null". `pass` is what moves the whole text, the action name
    // included, from the address to the form body.
    const reply = gw.action('LoginServlet', 'register', {
      vcode: undefined,
      pass: 'p#ss+%',
      grade: 3,
      schoolname: null,
      username: '小明 A&B=C',
      phone: '13800138000',
    });
    await settle();
    await expect(reply).resolves.toEqual({ rtncnt: 1 });
    // The address must carry no query text at all. In the body a space is %20 and a plus sign %2B,
    // since form decoding would read a bare "+" as a space.
    expect(fake.http.requests).toEqual([
      {
        method: 'POST',
        url: `${BASE}/LoginServlet`,
        form:
          'action=register&phone=13800138000&username=%E5%B0%8F%E6%98%8E%20A%26B%3DC' +
          '&schoolname=null&grade=3&pass=p%23ss%2B%25&vcode=null',
      },
    ]);
  });

  it('sends a page request as a form body to the servlet', async () => {
    fake.http.queue.push(envelope({ rtncnt: 2 }));
    const reply = gateway().page('BookServlet', 'schbasbk', { page: 2, iptval: 'A&B=C' });
    await settle();
    await expect(reply).resolves.toEqual({ rtncnt: 2 });
    expect(fake.http.requests).toEqual([{ method: 'POST', url: `${BASE}/BookServlet`, form: 'action=schbasbk&iptval=A%26B%3DC&page=2' }]);
  });

  // The kind check runs before any promise is made, so these calls throw synchronously. That is
  // why they are wrapped in functions and tested with `toThrow` rather than `rejects`.
  it('refuses an action that is not in the table, or sent as another kind', () => {
    // what the types refuse, for callers that get past them
    const gw = gateway() as unknown as Record<'action' | 'page', (s: string, a: string) => Promise<unknown>>;
    expect(() => gw.action('BookServlet', 'nosuch')).toThrow(/unknown server action/);
    expect(() => gw.action('BookServlet', 'schbasbk')).toThrow(/sent as page/);
    expect(() => gw.page('LoginServlet', 'login')).toThrow(/sent as action/);
  });

  // Each row gives a raw response and the reply expected from it, null meaning a failed exchange.
  // The status is checked before the text is parsed, so the 500 fails although its body is a good
  // envelope. The nested array needs its own row because `typeof` calls an array an object too.
  it.each<[string, HttpResponse | Error, AnyReply | null]>([
    ['a web page instead of JSON', { status: 200, text: '<!doctype html><html><body>502</body></html>' }, null],
    ['two elements: the second is never read', { status: 200, text: '[{"rtncnt":1},{"rtncnt":0,"x":2}]' }, { rtncnt: 1 }],
    ['an empty array', { status: 200, text: '[]' }, null],
    ['a bare object', { status: 200, text: '{"rtncnt":1}' }, null],
    ['a number first', { status: 200, text: '[1]' }, null],
    ['null first', { status: 200, text: '[null]' }, null],
    ['an array first', { status: 200, text: '[[{"rtncnt":1}]]' }, null],
    ['an HTTP error status with a JSON body', { status: 500, text: '[{"rtncnt":1}]' }, null],
    ['a transport failure', new Error('offline'), null],
  ])('envelope: %s', async (_, response, expected) => {
    fake.http.queue.push(response);
    const reply = gateway().action('LoginServlet', 'login', { user: '1', pass: '2' });
    await settle();
    await expect(reply).resolves.toEqual(expected);
    const dialogs = fake.dialogs.shown.map((d) => [d.message, d.title, d.buttons]);
    // The expected reply also decides the dialogs: a readable envelope shows none, and null shows
    // exactly one, as `login` has the failure mode 'dialog'.
    expect(dialogs).toEqual(expected ? [] : [[NETWORK_FAILURE, APP_TITLE, ['确定']]]);
    // closing the dialog leaves everything as it was
    expect(fake.opened).toEqual([]);
  });
});

describe('failure modes', () => {
  // what each row of the table shows when its exchange fails
  const shownFor = async (run: () => Promise<unknown>) => {
    // A 503 counts as failed for each kind used below: action and page requests need a status from
    // 200 to 299, order requests exactly 200.
    fake.http.queue.push({ status: 503, text: 'busy' });
    const result = run();
    await settle();
    await expect(result).resolves.toBeNull();
    // Dialogs and toasts are joined into one list, so an empty list proves that neither was shown.
    // The dialog's kind is part of the text, which tells a confirm with one button from a plain
    // alert.
    return [
      ...fake.dialogs.shown.map((d) => `${d.kind} ${d.title} ${d.message} [${d.buttons.join('|')}]`),
      ...fake.dialogs.toasts.map((t) => `toast ${t}`),
    ];
  };

  const DIALOG = [`confirm ${APP_TITLE} ${NETWORK_FAILURE} [确定]`];
  const ORDER = [`confirm ${APP_TITLE} ${ORDER_FAILED} [确定]`];
  const PAYMENT = [`confirm ${APP_TITLE} ${PAYMENT_FAILED} [确定]`];
  // one action of each failure mode but the uploads', which their screens judge themselves
  const FAILURES: [servlet: string, action: string, kind: 'action' | 'page' | 'order', shown: string[]][] = [
    ['LoginServlet', 'login', 'action', DIALOG],
    ['PersonServlet', 'upduserlvl', 'action', []],
    ['BookServlet', 'initbkshop', 'page', []],
    // the readers keep a report that finds no network
    ['BookServlet', 'readbookprog', 'action', []],
    ['AliServlet', 'alipay', 'order', ORDER],
    ['ApplepayServlet', 'applepay', 'action', PAYMENT],
  ];

  it.each(FAILURES)('%s %s', async (servlet, action, kind, shown) => {
    // The row's `kind` picks the gateway method, and it must match the kind in the contract or the
    // call throws. No parameters are passed, so the requests carry just the action name.
    const gw = gateway() as unknown as Record<typeof kind, (s: string, a: string) => Promise<unknown>>;
    expect(await shownFor(() => gw[kind](servlet, action))).toEqual(shown);
  });

  it('uses the named usages of a row', async () => {
    const gw = gateway();
    // the profile screen shows the same message in a plain alert
    expect(await shownFor(() => gw.action('PersonServlet', 'mydata', { phone: '1' }, { usage: 'user' }))).toEqual([
      `alert ${APP_TITLE} ${NETWORK_FAILURE} [确定]`,
    ]);
    // `shownFor` returns everything shown since the test began, so the alert of the first call has
    // to be cleared or it would turn up in the second result.
    fake.dialogs.shown.length = 0;
    // the personal centre sends initbkshop once, as an action request, with the dialog
    expect(await shownFor(() => gw.action('BookServlet', 'initbkshop', LEFT_OUT, { usage: 'my_center' }))).toEqual([
      `confirm ${APP_TITLE} ${NETWORK_FAILURE} [确定]`,
    ]);
    // The usage overrides the row's kind as well as its failure mode: `initbkshop` is normally a
    // page request with a form body, but here its action name stands in the query text. The first
    // request in the list is the one for `mydata`, hence the last is taken.
    expect(fake.http.requests.at(-1)).toEqual({ method: 'POST', url: `${BASE}/BookServlet?action=initbkshop` });
  });

  it('shows the toast of the read-aloud scoring when its screen reports the failure', () => {
    // Nothing is sent and the failure mode is looked up synchronously, so the toast can be checked
    // without running the clock.
    gateway().reportFailure('BookServlet', 'score');
    expect(fake.dialogs.toasts).toEqual(['请检查网络连接']);
  });
});

describe('replies that are not read', () => {
  it('posts to NotifyServlet with neither query text nor body; any success status will do', async () => {
    // An empty text is not JSON and would fail as an envelope. It succeeds because this row sets
    // `readsReply: false`, which yields an empty object for any 2xx status.
    fake.http.queue.push({ status: 200, text: '' });
    const reply = gateway().action('NotifyServlet', '');
    await settle();
    await expect(reply).resolves.toEqual({});
    expect(fake.http.requests).toEqual([{ method: 'POST', url: `${BASE}/NotifyServlet` }]);
  });

  it('shows "支付有误请联系管理员" when applepay fails, and reads nothing of a success', async () => {
    const gw = gateway();
    // The two entries answer the two calls in order. The first proves that the body of a success
    // is not parsed. An unread success resolves with {} and a failure with null, so a caller can
    // still tell them apart.
    fake.http.queue.push({ status: 200, text: 'not json' }, new Error('offline'));
    const ok = gw.action('ApplepayServlet', 'applepay', { phone: '1' } as never);
    const failed = gw.action('ApplepayServlet', 'applepay', { phone: '1' } as never);
    await settle();
    await expect(ok).resolves.toEqual({});
    await expect(failed).resolves.toBeNull();
    expect(fake.dialogs.shown.map((d) => d.message)).toEqual([PAYMENT_FAILED]);
  });
});

describe('requests the caller judges', () => {
  it('resolves with the status and the reply, shows no waiting indicator and no failure', async () => {
    const gw = gateway();
    // `attempt` reads the envelope whatever the status is. The 400 ends with a null reply because
    // its body is a bare object, not because of its status; the transport failure has no status
    // and is reported as 0.
    fake.http.queue.push(envelope({ rtncnt: 0 }), { status: 400, text: '{"error":"refused"}' }, new Error('offline'));
    const answers = [0, 1, 2].map(() => gw.attempt('ApplepayServlet', 'applepay', { phone: '1', coin: 6, gold: 60, receipt: 'r' }));
    await settle();
    expect(await Promise.all(answers)).toEqual([
      { status: 200, reply: { rtncnt: 0 } },
      { status: 400, reply: null },
      { status: 0, reply: null },
    ]);
    expect(fake.http.requests[0]).toEqual({
      method: 'POST',
      url: `${BASE}/ApplepayServlet?action=applepay&phone=1&coin=6&gold=60&receipt=r`,
    });
    // The row for `applepay` has a failure message, yet none may appear: here the caller decides
    // what a refusal means.
    expect([fake.dialogs.waitings, fake.dialogs.shown]).toEqual([[], []]);
  });

  it('never settles after a 401, which signs out as any exchange does', async () => {
    fake.http.handler = () => ({ status: 401, text: '' });
    const answer = vi.fn();
    // Awaiting this promise would hang the test, so a spy is attached and its calls are counted
    // after the clock has run.
    void gateway().attempt('ApplepayServlet', 'applepay', LEFT_OUT).then(answer);
    await settle();
    expect([unauthorized, answer.mock.calls.length]).toEqual([1, 0]);
  });
});

describe('the waiting indicator', () => {
  it('is shown before the request and closed only after the caller has handled the reply', async () => {
    fake.http.queue.push(envelope({ rtncnt: 1 }));
    const gw = gateway();
    // The handler after the `await` runs in microtasks, while the indicator is closed by a
    // zero-delay timer, a later macrotask. Closing it directly when the promise settles could put
    // 'close waiting' ahead of 'handled 1' in the log.
    const handled = (async () => {
      const reply = await gw.action('LoginServlet', 'login', { user: '1', pass: '2' });
      fake.log.push(`handled ${reply?.rtncnt}`);
      fake.nav.open('main');
    })();
    await settle();
    await handled;
    expect(fake.log).toEqual([
      'waiting 正在登录...',
      `POST ${BASE}/LoginServlet form action=login&user=1&pass=2`,
      'handled 1',
      'open main',
      'close waiting',
    ]);
  });

  it('closes after the failure dialog was shown', async () => {
    fake.http.queue.push(new Error('offline'));
    void gateway().action('BookServlet', 'getsigbk', { guid: 'b1' } as never);
    await settle();
    // The failure is shown while the outcome is being settled, and the closing timer is set after
    // that, in the `finally` block. The gateway does not wait for the dialog to be answered.
    expect(fake.log.filter((l) => !l.startsWith('POST'))).toEqual([
      'waiting 正在加载...',
      `confirm ${NETWORK_FAILURE} [确定]`,
      'close waiting',
    ]);
  });

  // The rows hold functions because the table is built while the tests are being collected, before
  // `beforeEach` has made a platform; calling `gateway()` directly in a row would find `fake`
  // unset.
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['buying', () => gateway().action('BookServlet', 'execbook', LEFT_OUT, { usage: 'buy' }), ['正在购买...']],
    ['collecting', () => gateway().action('BookServlet', 'execbook', LEFT_OUT, { usage: 'collect' }), ['正在收藏...']],
    ['the level test entry', () => gateway().action('ExamServlet', 'getrdmdjexam', LEFT_OUT), []],
    ['the level test', () => gateway().action('ExamServlet', 'getrdmdjexam', LEFT_OUT, { usage: 'timu_dj' }), ['正在加载试题...']],
    ['an override', () => gateway().action('BookServlet', 'loadidx', {}, { waiting: null }), []],
    ['a paging list', () => gateway().page('BookServlet', 'mybooks', LEFT_OUT), []],
  ])('text when %s', async (_, run, texts) => {
    fake.http.handler = () => envelope({ rtncnt: 1 });
    void run();
    await settle();
    // One text means one indicator, shown and closed; an empty list means none was opened. In the
    // override row null wins over the table's text, since an explicit null counts as a choice and
    // undefined does not.
    expect(fake.dialogs.waitings).toEqual(texts.map((t) => ({ titles: [t], closed: true })));
  });
});

describe('uploads', () => {
  it('sends client "HelloH5+" and a fresh uid first for feedback and the profile, not for scoring', async () => {
    const gw = gateway();
    await Promise.all([
      gw.upload('PersonServlet', 'feedback', { userid: 'g1' } as never, job([['content', 'A&B=C']])),
      gw.upload('PersonServlet', 'savemydata', { phone: '1' } as never, job()),
      gw.upload('BookServlet', 'score', {}, job([['page', '1']])),
      settle(),
    ]);
    // The parameters travel in the address, percent-encoded, while the job's fields are handed to
    // the platform as raw text: 'A&B=C' stays unchanged in the field list.
    const [feedback, profile, score] = fake.http.uploads;
    expect(feedback.url).toBe(`${BASE}/PersonServlet?action=feedback&userid=g1`);
    expect(feedback.fields.map(([k]) => k)).toEqual(['client', 'uid', 'content']);
    expect(feedback.fields[0]).toEqual(['client', 'HelloH5+']);
    expect(feedback.fields[2]).toEqual(['content', 'A&B=C']);
    expect(feedback.files).toEqual([['uploadkey1', '_doc/a.jpg']]);
    for (const u of [feedback, profile]) {
      const uid = u.fields[1][1];
      expect(uid).toMatch(/^\d{8,9}$/);
      expect(Number(uid)).toBeGreaterThanOrEqual(10000000);
      expect(Number(uid)).toBeLessThan(110000000);
    }
    // Two uploads draw their own numbers. With 100000000 possible values, an accidental match is a
    // chance of one in a hundred million.
    expect(feedback.fields[1][1]).not.toBe(profile.fields[1][1]);
    expect(score.fields).toEqual([['page', '1']]);
  });

  it('draws uid evenly below 100000000 above 10000000: 8 or 9 digits at the ends', async () => {
    const gw = gateway();
    const random = vi.spyOn(Math, 'random');
    // The ends of the range: 0 gives 10000000 + 0, and 0.999999999 gives 10000000 +
    // floor(99999999.9) = 109999999. The two values are used up in the order of the uploads.
    random.mockReturnValueOnce(0).mockReturnValueOnce(0.999999999);
    await Promise.all([
      gw.upload('PersonServlet', 'feedback', LEFT_OUT, job()),
      gw.upload('PersonServlet', 'feedback', LEFT_OUT, job()),
      settle(),
    ]);
    random.mockRestore();
    expect(fake.http.uploads.map((u) => u.fields[1][1])).toEqual(['10000000', '109999999']);
  });

  it('resolves with the final status; a transport failure counts as status 0 and shows nothing', async () => {
    const gw = gateway();
    const answers: (HttpResponse | Error)[] = [{ status: 500, text: 'no' }, new Error('offline'), { status: 200, text: '[{"score":80}]' }];
    // A throw here plays a connection that gives no answer; the gateway catches it and resolves
    // with status 0 and an empty text. The 500 is passed on unchanged, since an upload's caller
    // judges the status.
    fake.http.uploadHandler = () => {
      const a = answers.shift()!;
      if (a instanceof Error) throw a;
      return a;
    };
    const results = await Promise.all([
      gw.upload('PersonServlet', 'feedback', LEFT_OUT, job()),
      gw.upload('PersonServlet', 'feedback', LEFT_OUT, job()),
      gw.upload('BookServlet', 'score', {}, job()),
      settle(),
    ]);
    // The fourth result belongs to `settle()` and is cut off. Below, two indicators stand for
    // three uploads because the row for `score` has no waiting text.
    expect(results.slice(0, 3)).toEqual([
      { status: 500, text: 'no' },
      { status: 0, text: '' },
      { status: 200, text: '[{"score":80}]' },
    ]);
    expect(fake.dialogs.shown).toEqual([]);
    expect(fake.dialogs.waitings).toEqual([
      { titles: ['正在提交反馈...'], closed: true },
      { titles: ['正在提交反馈...'], closed: true },
    ]);
  });

  it('sets the progress title 5000 ms after each report, and never for an upload done within 5 s', async () => {
    const gw = gateway();
    const slow = deferred();
    let report!: (u: number, t: number) => void;
    fake.http.uploadHandler = (req) => {
      // Keeps the gateway's own progress listener, so the test can play the platform and report at
      // chosen moments.
      report = req.onProgress!;
      return slow.p;
    };
    const seen: number[][] = [];
    const done = gw.upload('PersonServlet', 'feedback', LEFT_OUT, {
      ...job(),
      progressTitle: '意见反馈提交中：',
      onProgress: (u, t) => seen.push([u, t]),
    });
    // Lets the upload reach the handler, so that `report` is set before it is called.
    await vi.advanceTimersByTimeAsync(0);
    report(50, 200);
    await vi.advanceTimersByTimeAsync(4999);
    expect(fake.dialogs.waitings[0].titles).toEqual(['正在提交反馈...']);
    // This second report comes at 4999 ms. The timer of the first fires at 5000 ms and reads the
    // latest figures, not its own: 101 of 200 is 50.5, rounded to 51, where the first report would
    // have given 25.
    report(101, 200);
    await vi.advanceTimersByTimeAsync(1);
    // the percentage of the moment the title is set, to the nearest whole number
    expect(fake.dialogs.waitings[0].titles).toEqual(['正在提交反馈...', '意见反馈提交中：51%']);
    // The second report's own timer falls due at 9999 ms and sets the same 51% again. The job's
    // `onProgress`, in contrast, was called at once for both reports.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.dialogs.waitings[0].titles.at(-1)).toBe('意见反馈提交中：51%');
    expect(seen).toEqual([
      [50, 200],
      [101, 200],
    ]);
    slow.release({ status: 200, text: '' });
    await settle();
    await done;

    // a quick one: reported, finished after 3 s, no percentage ever
    const quick = deferred();
    fake.http.uploadHandler = (req) => {
      report = req.onProgress!;
      return quick.p;
    };
    void gw.upload('PersonServlet', 'savemydata', LEFT_OUT, { ...job(), progressTitle: '个人信息保存中：' });
    await vi.advanceTimersByTimeAsync(0);
    report(10, 100);
    await vi.advanceTimersByTimeAsync(3000);
    quick.release({ status: 200, text: '' });
    // Runs past the 5000 ms mark of the report. Its timer is not cancelled when the upload ends;
    // it fires, finds the upload marked closed and leaves the title alone, so 10% does not appear.
    await vi.advanceTimersByTimeAsync(10000);
    expect(fake.dialogs.waitings[1]).toEqual({ titles: ['正在保存...'], closed: true });
  });
});

describe('order requests', () => {
  it('takes the body of a 200 whole as text', async () => {
    fake.http.queue.push({ status: 200, text: 'alipay_sdk=1&sign=x' });
    const text = gateway().order('AliServlet', 'alipay', { gold: 60, coin: 6, phone: '1' });
    await settle();
    await expect(text).resolves.toBe('alipay_sdk=1&sign=x');
    expect(fake.http.requests).toEqual([{ method: 'GET', url: `${BASE}/AliServlet?action=alipay&phone=1&coin=6&gold=60` }]);
  });

  it('shows "获取订单信息失败！" for any other status', async () => {
    // 201 is a success status, yet an order request accepts 200 alone, so the body is dropped and
    // the failure message shown.
    fake.http.queue.push({ status: 201, text: 'x' });
    const text = gateway().order('WxServlet', 'wxpay', LEFT_OUT);
    await settle();
    await expect(text).resolves.toBeNull();
    expect(fake.dialogs.shown.map((d) => [d.message, d.buttons])).toEqual([[ORDER_FAILED, ['确定']]]);
  });
});

describe('resource and download URLs', () => {
  it('turns backslashes into slashes under /uploadpic, inserting nothing', () => {
    const gw = gateway();
    expect(gw.resourceUrl('\\img\\book\\a.jpg')).toBe(`${BASE}/uploadpic/img/book/a.jpg`);
    expect(gw.resourceUrl('/img/a.jpg')).toBe(`${BASE}/uploadpic/img/a.jpg`);
  });

  it('keeps a space and Chinese text in the resource URL; the download URL encodes them, and "%" too', () => {
    const gw = gateway();
    expect(gw.resourceUrl('\\book\\小 猫.mp3')).toBe(`${BASE}/uploadpic/book/小 猫.mp3`);
    expect(gw.downloadUrl('\\book\\小 猫.mp3')).toBe(`${BASE}/uploadpic/book/%E5%B0%8F%20%E7%8C%AB.mp3`);
    // `encodeURI` keeps the characters with a meaning in a URI but encodes "%", so a path that
    // already holds %20 comes out with %2520. Server paths are therefore expected unencoded.
    expect(gw.downloadUrl("/a%20b;,?:@&=+$#-_.!~*'().jpg")).toBe(`${BASE}/uploadpic/a%2520b;,?:@&=+$#-_.!~*'().jpg`);
  });
});

describe('the screen scope and expired sign-ins', () => {
  it('drops replies after the screen is left, and still closes the waiting indicator', async () => {
    const gw = gateway();
    const ok = deferred();
    const bad = deferred();
    const answers = [ok.p, bad.p];
    fake.http.handler = () => answers.shift()!;
    let settled = 0;
    void gw.action('LoginServlet', 'login', LEFT_OUT).then(() => (settled += 1));
    void gw.action('BookServlet', 'getsigbk', LEFT_OUT).then(() => (settled += 1));
    // Both requests must be under way before the screen is left; the scope is then disposed while
    // their replies are still open.
    await vi.advanceTimersByTimeAsync(0);
    scope.dispose();
    ok.release(envelope({ rtncnt: 1 }));
    bad.fail(new Error('offline'));
    await settle();
    expect(settled).toBe(0);
    expect(fake.dialogs.shown).toEqual([]);
    // Closing sits in a `finally` block, so it happens for the dropped reply and the dropped
    // failure alike, although neither promise settles.
    expect(fake.dialogs.waitings.map((w) => w.closed)).toEqual([true, true]);
  });

  it('on 401 signs out, drops the token, opens login and alerts, once, without the failure dialog', async () => {
    // This store and the screen context work on the same `fake.store`, so the sign-out can be read
    // back from the raw data. Of the eight keys set below, `bookLevel` and `schhis` must survive;
    // the other six belong to the sign-in and go.
    const session = createSessionStore(fake.store);
    for (const [k, v] of Object.entries({
      usergid: 'g1',
      phone: '13800138000',
      loginacct: 'demo',
      grade: '3',
      backtag: 'main',
      bkbacktag: 'main',
      bookLevel: 'L1',
      schhis: 'cat',
    })) {
      fake.store.data.set(k, v);
    }
    // The real screen context supplies the handler for an expired sign-in, so navigation and the
    // alert are tested too. Its one gateway serves all three exchanges below, and the first 401
    // handled keeps the others from repeating the sign-out.
    const ctx = createScreenContext({ platform: fake, session }, '');
    fake.http.handler = () => ({ status: 401, text: '{"error":"no session"}' });
    fake.http.uploadHandler = () => ({ status: 401, text: '' });
    let settled = 0;
    void ctx.gateway.action('PersonServlet', 'mydata', { phone: '13800138000' }).then(() => (settled += 1));
    void ctx.gateway.page('BookServlet', 'mybooks', LEFT_OUT).then(() => (settled += 1));
    void ctx.gateway.upload('PersonServlet', 'feedback', LEFT_OUT, job()).then(() => (settled += 1));
    await settle();
    expect(settled).toBe(0);
    expect(Object.fromEntries(fake.store.data)).toEqual({ bookLevel: 'L1', schhis: 'cat' });
    expect(fake.http.sessionForgotten).toBe(1);
    expect(fake.opened).toEqual(['login']);
    expect(fake.dialogs.shown.map((d) => [d.kind, d.message, d.title])).toEqual([['alert', SESSION_EXPIRED, APP_TITLE]]);
    expect(fake.dialogs.waitings.every((w) => w.closed)).toBe(true);
  });

  it('calls its handler for a 401 of any kind of exchange', async () => {
    fake.http.handler = () => ({ status: 401, text: '' });
    // The 401 is recognised before the order's own check for status 200. Otherwise it would count
    // as a failed order and show that message instead of calling the handler.
    void gateway().order('AliServlet', 'alipay', LEFT_OUT);
    await settle();
    expect(unauthorized).toBe(1);
    expect(fake.dialogs.shown).toEqual([]);
  });
});
