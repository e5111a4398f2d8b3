// The one road to the API server: addresses, encoding, the reply envelope, the waiting
// indicator and what a failed exchange shows. Screens name the servlet, the action and
// its parameters by name; the contract (@lxg/contract) gives their order and types and
// the reply's fields. Screens never build URLs.
import {
  specOf,
  type ActionName,
  type ActionOfKind,
  type ActionSpec,
  type ExchangeKind,
  type ParamsOf,
  type ReplyOf,
  type Servlet,
} from '@lxg/contract';
import type { HttpRequest, HttpResponse, Platform, WaitingHandle } from './platform/types';
import { resourceUrlOf } from './resourceUrl';
import type { Scope } from './scope';

export type { ExchangeKind, Servlet };

export type ParamValue = string | number | null | undefined;
export type Param = [name: string, value: ParamValue];

/** the first element of any reply envelope, before a screen knows which action it answers */
export type AnyReply = Record<string, unknown>;

/** An action's reply as a screen gets it: the contract's fields, any of which may be missing. */
export type Reply<S extends Servlet, A extends ActionName<S>> = Partial<ReplyOf<S, A>>;

/** An action's parameters by name; a value the screen does not have goes out as "null". */
export type Params<S extends Servlet, A extends ActionName<S>> = {
  [K in keyof ParamsOf<S, A>]: ParamsOf<S, A>[K] | null | undefined;
};

/** the parameters of an action, by name; left out when it has none */
export type ParamsArg<S extends Servlet, A extends ActionName<S>> =
  Record<never, never> extends ParamsOf<S, A> ? [params?: Params<S, A>] : [params: Params<S, A>];

/**
 * What a failed exchange shows:
 * - 'dialog': the network-failure dialog;
 * - 'alert': the same message in a plain alert;
 * - { frame }: the network-failure dialog's frame (title, one button) with this message;
 * - { toast }: a toast;
 * - 'silent': nothing (the paging lists make themselves ready again);
 * - 'owner': the owning screen decides from the upload's final status.
 */
export type FailureMode = 'dialog' | 'alert' | 'silent' | 'owner' | { frame: string } | { toast: string };

export const APP_TITLE = '蓝橡果阅读';
export const OK_BUTTON = '确定';
export const NETWORK_FAILURE = '您的手机数据网络出现了短时中断，请打开手机数据流量，稍后再试。';
export const SESSION_EXPIRED = '登录已过期，请重新登录！';
export const ORDER_FAILED = '获取订单信息失败！';
export const PAYMENT_FAILED = '支付有误请联系管理员';
export const UPLOAD_CLIENT = 'HelloH5+';

interface Exchange {
  kind: ExchangeKind;
  waiting: string | null;
  failure: FailureMode;
}

export interface ActionRow extends Exchange {
  servlet: Servlet;
  /** '' for NotifyServlet, which is sent with neither query text nor body */
  action: string;
  /** the contract's entry: parameter order and tags */
  spec: ActionSpec;
  /** false: the reply is not read, any success status will do */
  readsReply?: false;
  /** uploads that send `client` and `uid` first */
  uploadFields?: true;
  /** screens that use the action differently name their usage (`opts.usage`) */
  usages?: Record<string, Partial<Exchange>>;
}

/** What one action shows while and after it runs; how it is carried is the contract's. */
type RowSpec = Omit<ActionRow, 'servlet' | 'action' | 'spec' | 'kind'>;

const w = (waiting: string | null, failure: FailureMode, extra: Omit<RowSpec, 'waiting' | 'failure'> = {}): RowSpec => ({
  waiting,
  failure,
  ...extra,
});

/**
 * Every server action of the app, keyed as the contract is: a contract entry without its
 * row here, or a row the contract does not have, fails the type check.
 */
const TABLE: { readonly [S in Servlet]: { readonly [A in ActionName<S>]: RowSpec } } = {
  LoginServlet: {
    login: w('正在登录...', 'dialog'),
    isRegisteredPhone: w('正在更新...', 'dialog'),
    olytkvcd: w('正在获取...', 'dialog'),
    tkvfcd: w('正在获取...', 'dialog'),
    // whether a typed code is right, before the second step of registration
    chkvcode: w('正在验证...', 'dialog'),
    phonelogin: w('正在登录...', 'dialog'),
    register: w('正在注册...', 'dialog'),
    updpass: w('正在更新...', 'dialog'),
  },
  PersonServlet: {
    mydata: w('正在加载...', 'dialog', { usages: { user: { failure: 'alert' } } }),
    savemydata: w('正在保存...', 'owner', { uploadFields: true }),
    feedback: w('正在提交反馈...', 'owner', { uploadFields: true }),
    // sign-out: sent without waiting for the answer
    logout: w(null, 'silent', { readsReply: false }),
    upduserlvl: w(null, 'silent'),
    // the account agrees as the device did at the start; asked again at the next sign-in when it fails
    agreeprivacy: w(null, 'silent'),
    delaccount: w('正在注销...', 'dialog'),
    studyreport: w('正在加载...', 'dialog'),
    querycoinprice: w('正在获取...', 'dialog'),
    querypayrecord: w(null, 'silent'),
  },
  BookServlet: {
    loadidx: w('正在加载...', 'dialog'),
    getrdm: w('换一换...', 'dialog'),
    getschtitle: w(null, 'silent'),
    // the shop pages through it; the personal centre sends it once when clearing downloaded books
    initbkshop: w(null, 'silent', { usages: { my_center: { kind: 'action', failure: 'dialog' } } }),
    schbasbk: w(null, 'silent'),
    // the study menu says itself that the device is offline
    getsigbk: w('正在加载...', 'dialog', { usages: { readmain: { failure: 'owner' } } }),
    execbook: w('正在收藏...', 'dialog', {
      usages: { collect: { waiting: '正在收藏...' }, buy: { waiting: '正在购买...' } },
    }),
    delbkstore: w('正在取消收藏...', 'dialog'),
    initmybook: w(null, 'silent'),
    mybooks: w(null, 'silent'),
    buybookrcd: w(null, 'silent'),
    // the readers fall back on the page texts the book package keeps; the download fetches
    // them for the package unseen
    getbkdtl: w('正在加载...', 'dialog', {
      usages: { reader: { failure: 'owner' }, package: { waiting: null, failure: 'silent' } },
    }),
    // a report that finds no network is kept and sent when the network is back
    readbookprog: w('正在返回...', 'owner'),
    // a reader's visit, sent as the reader is left
    readlog: w(null, 'silent'),
    score: w(null, { toast: '请检查网络连接' }),
  },
  ExamServlet: {
    getaftbkexam: w('正在加载试题...', 'dialog'),
    saveaftbkexam: w(null, 'silent'),
    // no waiting text on the test entry screen, one on the test screen
    getrdmdjexam: w(null, 'dialog', { usages: { timu_dj: { waiting: '正在加载试题...' } } }),
  },
  AliServlet: {
    alipay: w(null, { frame: ORDER_FAILED }),
  },
  WxServlet: {
    wxpay: w(null, { frame: ORDER_FAILED }),
  },
  NotifyServlet: {
    '': w(null, { frame: PAYMENT_FAILED }, { readsReply: false }),
  },
  ApplepayServlet: {
    applepay: w(null, { frame: PAYMENT_FAILED }, { readsReply: false }),
  },
};

/** The rows as a list, each with its contract entry and its kind. */
export const ACTIONS: readonly ActionRow[] = Object.entries(TABLE).flatMap(([servlet, rows]) =>
  Object.entries(rows as Record<string, RowSpec>).map(([action, r]) => {
    const spec = specOf(servlet, action)!;
    return { servlet: servlet as Servlet, action, spec, kind: spec.kind, ...r };
  }),
);

const byName = new Map(ACTIONS.map((r) => [`${r.servlet} ${r.action}`, r]));

export function findAction(servlet: string, action: string): ActionRow {
  const r = byName.get(`${servlet} ${action}`);
  if (!r) throw new Error(`unknown server action ${servlet} ${action}`);
  return r;
}

function resolveExchange(r: ActionRow, usage: string | undefined): Exchange {
  const base: Exchange = { kind: r.kind, waiting: r.waiting, failure: r.failure };
  if (usage === undefined) return base;
  const u = r.usages?.[usage];
  if (!u) throw new Error(`${r.servlet} ${r.action} has no usage "${usage}"`);
  return { ...base, ...u };
}

// text as UTF-8 would carry it: a lone surrogate (e.g. half an emoji cut off by a
// field's length limit) becomes U+FFFD instead of making the encoder throw
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** RFC 3986: every UTF-8 byte other than letters, digits and - _ . ~ is percent-encoded. */
export function percentEncode(text: string): string {
  return encodeURIComponent(wellFormed(text)).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** a missing value goes out as the text "null", a number as its decimal text */
export function encodeValue(value: Param[1]): string {
  if (value === null || value === undefined) return 'null';
  return percentEncode(typeof value === 'number' ? String(value) : value);
}

/** `action=…&name=value…`, the parameters in the order given */
export function encodeParams(action: string, params: Param[]): string {
  return [`action=${percentEncode(action)}`, ...params.map(([n, v]) => `${percentEncode(n)}=${encodeValue(v)}`)].join('&');
}

/**
 * The parameters given by name, in the contract's order. A parameter left out is not
 * sent; one given as null or undefined goes out as "null".
 */
export function orderParams(spec: ActionSpec, values: Record<string, ParamValue> = {}): Param[] {
  const out: Param[] = [];
  for (const p of spec.params) if (Object.hasOwn(values, p.name)) out.push([p.name, values[p.name]]);
  return out;
}

/** passwords and codes: a request carrying one sends its parameters in the body */
const carriesSecret = (spec: ActionSpec, params: Param[]) =>
  params.some(([n]) => spec.params.some((p) => p.name === n && p.tag === 'secret'));

/**
 * The reply envelope: a JSON array whose first element is an object holding the
 * reply fields; further elements are never read. Anything else (not JSON, such as a
 * web page; an empty array; a bare object; an array whose first element is not an
 * object) is treated like a failed exchange, since no screen could read its fields.
 */
export function unpackEnvelope(text: string): AnyReply | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(data) || data.length === 0) return null;
  const first: unknown = data[0];
  if (first === null || typeof first !== 'object' || Array.isArray(first)) return null;
  return first as AnyReply;
}

/** `client` and `uid` go first in the profile and feedback uploads */
export function uploadUid(random: () => number = Math.random): number {
  return 10000000 + Math.floor(random() * 100000000);
}

/**
 * The upload progress titles: 5000 ms after each progress report the waiting
 * indicator's title becomes `prefix` and the percentage uploaded at that moment.
 * Returns the progress listener to hand to the upload.
 */
export function progressTitles(
  handle: WaitingHandle,
  prefix: string,
  scope: Scope,
  isClosed: () => boolean = () => false,
): (uploaded: number, total: number) => void {
  let last = { uploaded: 0, total: 0 };
  return (uploaded, total) => {
    last = { uploaded, total };
    scope.setTimeout(() => {
      if (isClosed() || last.total <= 0) return;
      handle.setTitle(`${prefix}${Math.round((last.uploaded / last.total) * 100)}%`);
    }, 5000);
  };
}

export { resourceUrlOf };

/** the resource URL URI-encoded as a whole: encodeURI keeps exactly the URI character set and encodes "%" too */
export function downloadUrlOf(base: string, serverPath: string): string {
  return encodeURI(wellFormed(resourceUrlOf(base, serverPath)));
}

export function showFailure(platform: Platform, mode: FailureMode): void {
  const { dialogs } = platform;
  if (mode === 'dialog') void dialogs.confirm(NETWORK_FAILURE, APP_TITLE, [OK_BUTTON]);
  else if (mode === 'alert') void dialogs.alert(NETWORK_FAILURE, APP_TITLE);
  else if (mode === 'silent' || mode === 'owner') return;
  else if ('frame' in mode) void dialogs.confirm(mode.frame, APP_TITLE, [OK_BUTTON]);
  else dialogs.toast(mode.toast);
}

export interface ExchangeOptions {
  /** the waiting text instead of the table's (null: none) */
  waiting?: string | null;
  /** a named usage of the action's row (`buy`, `timu_dj`, `my_center`, `user`) */
  usage?: string;
}

export interface UploadJob {
  /** text fields after the common `client` and `uid`, in order */
  fields: [string, string][];
  /** file parts: key and local file path, in order */
  files: [string, string][];
  onProgress?(uploaded: number, total: number): void;
  /** progress text of the 5000 ms titles ("意见反馈提交中：") */
  progressTitle?: string;
}

type Sent = 'action' | 'page';

export interface Gateway {
  /**
   * Action request: POST with the query text, or, when a parameter is a password or a
   * code, with the same text as a form body. Resolves with the reply's first element,
   * or null after the failure mode was shown; never settles once the screen is left
   * or the sign-in has expired (401).
   */
  action<S extends Servlet, A extends ActionOfKind<S, Sent>>(
    servlet: S,
    action: A,
    ...args: [...ParamsArg<S, A>, opts?: ExchangeOptions]
  ): Promise<Reply<S, A> | null>;
  /**
   * Action request whose outcome the caller judges: no waiting indicator, no failure shown;
   * resolves with the HTTP status (0: no answer) and the reply's first element (null when
   * there is none to read); never settles once the screen is left or the sign-in has expired.
   */
  attempt<S extends Servlet, A extends ActionOfKind<S, 'action'>>(
    servlet: S,
    action: A,
    ...args: ParamsArg<S, A>
  ): Promise<{ status: number; reply: Reply<S, A> | null }>;
  /** page request (POST with form body) */
  page<S extends Servlet, A extends ActionOfKind<S, Sent>>(
    servlet: S,
    action: A,
    ...args: [...ParamsArg<S, A>, opts?: ExchangeOptions]
  ): Promise<Reply<S, A> | null>;
  /** multipart upload; resolves with status (0: no answer) and reply text, never shows a failure itself */
  upload<S extends Servlet, A extends ActionOfKind<S, 'upload'>>(
    servlet: S,
    action: A,
    params: Params<S, A>,
    job: UploadJob,
  ): Promise<{ status: number; text: string }>;
  /** order request (GET), resolves with the body text on 200, null after the failure message */
  order<S extends Servlet, A extends ActionOfKind<S, 'order'>>(servlet: S, action: A, ...args: ParamsArg<S, A>): Promise<string | null>;
  resourceUrl(serverPath: string): string;
  downloadUrl(serverPath: string): string;
  /** shows an action's failure mode (for screens that judge an upload themselves) */
  reportFailure<S extends Servlet>(servlet: S, action: ActionName<S>, usage?: string): void;
  /** drops the sign-in token the platform keeps for the server (signing out) */
  forgetSession(): void;
}

type Outcome<T> = { kind: 'done'; value: T } | { kind: 'failed' } | { kind: 'unauthorized' };

/**
 * An exchange belongs to `scope`: once the screen is left, its replies are dropped and
 * its promise never settles. The waiting indicator is closed in a macrotask after the
 * promise settles, so the caller's handling (everything up to its next real wait) has
 * run first, navigation included; it is closed also when the reply is dropped, since
 * it is modal and would otherwise block the next screen.
 */
export function createGateway(platform: Platform, scope: Scope, onUnauthorized: () => void): Gateway {
  const base = platform.baseUrl;
  let unauthorizedSeen = false;

  const exchangeOf = (servlet: string, action: string, kind: ExchangeKind, usage?: string) => {
    const r = findAction(servlet, action);
    const ex = resolveExchange(r, usage);
    if (ex.kind !== kind) throw new Error(`${servlet} ${action} is sent as ${ex.kind}, not ${kind}`);
    return { r, ex };
  };

  const address = (servlet: string, action: string, params: Param[]) =>
    action === '' && params.length === 0 ? `${base}/${servlet}` : `${base}/${servlet}?${encodeParams(action, params)}`;

  function run<T>(waitingText: string | null, send: (handle: WaitingHandle | null) => Promise<Outcome<T>>, onFailure: () => T): Promise<T> {
    const handle = waitingText ? platform.dialogs.waiting(waitingText) : null;
    return new Promise<T>((resolve) => {
      const settle = (outcome: Outcome<T>) => {
        try {
          if (outcome.kind === 'unauthorized') {
            if (!unauthorizedSeen && !scope.disposed) {
              unauthorizedSeen = true;
              // the token the server no longer knows goes first
              platform.http.forgetSession();
              onUnauthorized();
            }
          } else if (!scope.disposed) {
            resolve(outcome.kind === 'done' ? outcome.value : onFailure());
          }
        } finally {
          if (handle) globalThis.setTimeout(() => handle.close(), 0);
        }
      };
      send(handle).then(settle, (e: unknown) => {
        console.debug('exchange failed', e);
        settle({ kind: 'failed' });
      });
    });
  }

  async function request<T>(req: HttpRequest, read: (res: HttpResponse) => T | null): Promise<Outcome<T>> {
    let res: HttpResponse;
    try {
      res = await platform.http.request(req);
    } catch (e) {
      // the address only up to its query text, which may hold a phone number
      console.debug('request failed', req.url.split('?')[0], e);
      return { kind: 'failed' };
    }
    if (res.status === 401) return { kind: 'unauthorized' };
    const value = read(res);
    return value === null ? { kind: 'failed' } : { kind: 'done', value };
  }

  const envelopeOf = (r: ActionRow) => (res: HttpResponse) => {
    if (res.status < 200 || res.status > 299) return null;
    return r.readsReply === false ? {} : unpackEnvelope(res.text);
  };

  const waitingOf = (ex: Exchange, opts?: ExchangeOptions) =>
    opts && 'waiting' in opts && opts.waiting !== undefined ? opts.waiting : ex.waiting;

  type Args = [values?: Record<string, ParamValue>, opts?: ExchangeOptions];

  // typed by the Gateway interface, which takes its parameters and replies from the contract
  const gateway = {
    action(servlet: Servlet, action: string, ...[values, opts]: Args) {
      const { r, ex } = exchangeOf(servlet, action, 'action', opts?.usage);
      const params = orderParams(r.spec, values);
      // passwords and codes stay out of the address, which servers and proxies log;
      // the server reads the same parameters from a form body
      const req: HttpRequest = carriesSecret(r.spec, params)
        ? { method: 'POST', url: `${base}/${servlet}`, form: encodeParams(action, params) }
        : { method: 'POST', url: address(servlet, action, params) };
      return run(
        waitingOf(ex, opts),
        () => request(req, envelopeOf(r)),
        () => {
          showFailure(platform, ex.failure);
          return null;
        },
      );
    },

    attempt(servlet: Servlet, action: string, values?: Record<string, ParamValue>) {
      const { r } = exchangeOf(servlet, action, 'action');
      const params = orderParams(r.spec, values);
      const req: HttpRequest = carriesSecret(r.spec, params)
        ? { method: 'POST', url: `${base}/${servlet}`, form: encodeParams(action, params) }
        : { method: 'POST', url: address(servlet, action, params) };
      type Attempt = { status: number; reply: AnyReply | null };
      return run<Attempt>(
        null,
        () => request(req, (res): Attempt => ({ status: res.status, reply: unpackEnvelope(res.text) })),
        () => ({ status: 0, reply: null }),
      );
    },

    page(servlet: Servlet, action: string, ...[values, opts]: Args) {
      const { r, ex } = exchangeOf(servlet, action, 'page', opts?.usage);
      const params = orderParams(r.spec, values);
      const req: HttpRequest = { method: 'POST', url: `${base}/${servlet}`, form: encodeParams(action, params) };
      return run(
        waitingOf(ex, opts),
        () => request(req, envelopeOf(r)),
        () => {
          showFailure(platform, ex.failure);
          return null;
        },
      );
    },

    upload(servlet: Servlet, action: string, values: Record<string, ParamValue>, job: UploadJob) {
      const { r, ex } = exchangeOf(servlet, action, 'upload');
      const params = orderParams(r.spec, values);
      const fields: [string, string][] = r.uploadFields
        ? [['client', UPLOAD_CLIENT], ['uid', String(uploadUid())], ...job.fields]
        : [...job.fields];
      return run<{ status: number; text: string }>(
        ex.waiting,
        async (handle) => {
          let closed = false;
          const titles = handle && job.progressTitle !== undefined ? progressTitles(handle, job.progressTitle, scope, () => closed) : null;
          const onProgress = (uploaded: number, total: number) => {
            if (scope.disposed) return;
            titles?.(uploaded, total);
            job.onProgress?.(uploaded, total);
          };
          let res: HttpResponse;
          try {
            res = await platform.http.upload({ url: address(servlet, action, params), fields, files: job.files, onProgress });
          } catch (e) {
            console.debug('upload failed', servlet, action, e);
            res = { status: 0, text: '' };
          } finally {
            closed = true;
          }
          if (res.status === 401) return { kind: 'unauthorized' };
          return { kind: 'done', value: { status: res.status, text: res.text } };
        },
        () => ({ status: 0, text: '' }),
      );
    },

    order(servlet: Servlet, action: string, values?: Record<string, ParamValue>) {
      const { r, ex } = exchangeOf(servlet, action, 'order');
      const params = orderParams(r.spec, values);
      const req: HttpRequest = { method: 'GET', url: address(servlet, action, params) };
      return run(
        ex.waiting,
        () => request(req, (res) => (res.status === 200 ? res.text : null)),
        () => {
          showFailure(platform, ex.failure);
          return null;
        },
      );
    },

    resourceUrl: (serverPath: string) => resourceUrlOf(base, serverPath),
    downloadUrl: (serverPath: string) => downloadUrlOf(base, serverPath),

    reportFailure(servlet: Servlet, action: string, usage?: string) {
      showFailure(platform, resolveExchange(findAction(servlet, action), usage).failure);
    },

    forgetSession: () => platform.http.forgetSession(),
  };
  return gateway as Gateway;
}
