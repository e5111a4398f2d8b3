// Every action of the API server: its servlet and name, how it is carried, its
// parameters in the order the app sends them, and the fields of its reply. The app's
// gateway sends by this table, the server's defineAction validates by it.
import type { ExchangeKind, Servlet } from './codes.js';
import { FEEDBACK_MAX_LENGTH, FEEDBACK_MAX_PICTURES } from './fields.js';
import { bookId, grade, integer, levelId, listType, page, phone, secret, text, userId, type ParamSpec, type ParamTypes } from './params.js';
import type {
  BookDetail,
  BookSummary,
  BoughtEntry,
  CoinOffer,
  FilterItem,
  KeywordRecord,
  LevelItem,
  PageRecord,
  PageScore,
  PayRecord,
  PurchaseRecord,
  QuestionRecord,
  Suggestion,
  UserRecord,
} from './records.js';
import type { StudyReportReply } from './study.js';

export interface ActionSpec {
  readonly kind: ExchangeKind;
  /** sent after `action`, in this order (uploads: in the address) */
  readonly params: readonly ParamSpec[];
  /** uploads: the text parts the action reads */
  readonly fields?: readonly ParamSpec[];
  /** uploads: the file parts the action reads, by key or by the prefix of numbered keys */
  readonly files?: { readonly keys?: readonly string[]; readonly prefix?: string; readonly max?: number };
  /** the reply's first element (order requests: the reply text); a type only, no value */
  readonly reply: unknown;
}

/** the type of a reply, written where a value is expected: `reply: shape<LoginReply>()` */
export const shape = <R>(): R => undefined as R;

/** the reply of an action whose fields are not settled yet: any field, read with care */
export type LooseReply = { rtncnt?: number } & Record<string, unknown>;

/** most changes answer only whether they were done */
export interface DoneReply {
  rtncnt: number;
}

export interface CoinOffersReply {
  rtncnt: number;
  selcoin: CoinOffer[];
  /** the account token an Apple purchase carries (a UUID), so its coins go to this account only */
  appaccount: string;
}

export interface PayRecordsReply {
  rtncnt: number;
  payrecord: PayRecord[];
}

export interface PurchaseRecordsReply {
  rtncnt: number;
  arrbookbasic: PurchaseRecord[];
}

/** a change that may be refused for a reason the screen tells apart ("vcode": wrong code, "expired": the code's time ran out) */
export interface RefusableReply {
  rtncnt: number;
  /** the refused field or the reason: "vcode", "expired", "pass", "registered", ... */
  rtnmsg?: string;
}

/** why no code went out: the number is not one ("phone") or not registered ("unregistered"), too soon ("wait"), the SMS failed ("failed") */
export type CodeRefusal = 'phone' | 'unregistered' | 'wait' | 'failed';

/** a code request: never the code itself, which only the phone receives */
export interface CodeReply {
  /** 1 when a code was sent */
  rtncode: number;
  /** tkvfcd: greater than 0 when the number is registered already */
  rtncnt?: number;
  /** when no code was sent: why */
  rtnmsg?: CodeRefusal;
  /** "wait": the seconds until the next code can be asked for, when the server knows them */
  waitsec?: number;
}

/** registration: the new account's record, as a sign-in names it */
export interface RegisterReply extends RefusableReply {
  arruserinfo?: UserRecord[];
}

export interface SignInReply {
  rtncnt: number;
  arruserinfo: UserRecord[];
  /** why a refused sign-in was refused: "locked" (too many attempts), "vcode" (wrong or expired code) */
  rtnmsg?: string;
}

export interface HomeListsReply {
  rtncnt: number;
  /** recommendations */
  arrbookbac: BookSummary[];
  arrhotbookbac: BookSummary[];
  arrnewbookbac: BookSummary[];
  arrfreebookbac: BookSummary[];
  arrbaclvl: LevelItem[];
  arrbkthmitem: FilterItem[];
  arrbksklitem: FilterItem[];
}

export interface BookPageReply {
  rtncnt: number;
  arrbookbasic: BookSummary[];
}

export interface ShelfReply extends BookPageReply {
  /** how many books the tab's whole list holds (its count line) */
  rtnallcnt: number;
  /** the ids of the page's books */
  arrbookbac: Pick<BookSummary, 'guid'>[];
  /** the bought entries of the page's books */
  arrbuybook: BoughtEntry[];
}

const define = <const S extends ActionSpec>(s: S): S => s;

export const CONTRACT = {
  LoginServlet: {
    login: define({
      kind: 'action',
      params: [phone('user', { max: 64 }), secret('pass', { max: 256 })],
      reply: shape<SignInReply>(),
    }),
    isRegisteredPhone: define({ kind: 'action', params: [phone('phone')], reply: shape<DoneReply>() }),
    olytkvcd: define({ kind: 'action', params: [phone('phone')], reply: shape<CodeReply>() }),
    tkvfcd: define({ kind: 'action', params: [phone('phone')], reply: shape<CodeReply>() }),
    /** whether a code is right, without using it up (the first step of registration) */
    chkvcode: define({ kind: 'action', params: [phone('phone'), secret('vcode')], reply: shape<RefusableReply>() }),
    phonelogin: define({ kind: 'action', params: [phone('phone'), secret('vcode')], reply: shape<SignInReply>() }),
    register: define({
      kind: 'action',
      // privacy: the version of the privacy texts the box agreed to (PRIVACY_VERSION)
      params: [
        phone('phone'),
        text('username'),
        text('schoolname'),
        grade('grade'),
        secret('pass'),
        secret('vcode'),
        text('privacy', { max: 32, optional: true }),
      ],
      reply: shape<RegisterReply>(),
    }),
    updpass: define({
      kind: 'action',
      params: [phone('phone'), secret('newpass'), secret('vcode', { optional: true })],
      reply: shape<RefusableReply>(),
    }),
  },
  PersonServlet: {
    mydata: define({
      kind: 'action',
      params: [phone('phone')],
      reply: shape<{ rtncnt: number; personinfo: UserRecord }>(),
    }),
    savemydata: define({
      kind: 'upload',
      params: [phone('phone'), text('realnm'), text('birth'), text('city'), integer('sex')],
      fields: [text('client'), text('uid')],
      files: { keys: ['uploadkey1'] },
      reply: shape<LooseReply>(),
    }),
    feedback: define({
      kind: 'upload',
      // a surrogate pair is one character on the screen, two units here
      params: [phone('phone'), userId('userid'), text('fdbkcnt', { max: 2 * FEEDBACK_MAX_LENGTH })],
      fields: [text('client'), text('uid')],
      files: { prefix: 'uploadkey', max: FEEDBACK_MAX_PICTURES },
      reply: shape<LooseReply>(),
    }),
    /** the level the test placed and the test's total, exactly as the result screen got it */
    upduserlvl: define({
      kind: 'action',
      params: [phone('phone'), levelId('lvlgid'), text('lvlscore', { max: 32 })],
      reply: shape<{ rtncnt: number; updcnt: number }>(),
    }),
    /** the study report of the signed-in user */
    studyreport: define({ kind: 'action', params: [phone('phone')], reply: shape<StudyReportReply>() }),
    querycoinprice: define({ kind: 'action', params: [], reply: shape<CoinOffersReply>() }),
    querypayrecord: define({ kind: 'page', params: [phone('phone'), page('page')], reply: shape<PayRecordsReply>() }),
    /** the signed-in account agrees to this version of the privacy texts */
    agreeprivacy: define({ kind: 'action', params: [phone('phone'), text('privacy', { max: 32 })], reply: shape<DoneReply>() }),
    /**
     * deletes the signed-in account and everything of the person's, proved by a code sent
     * to the number or by the password; refused with rtnmsg "vcode" or "pass"
     */
    delaccount: define({
      kind: 'action',
      params: [phone('phone'), secret('vcode', { optional: true }), secret('pass', { optional: true })],
      reply: shape<RefusableReply>(),
    }),
    /** ends the session of the request */
    logout: define({ kind: 'action', params: [], reply: shape<LooseReply>() }),
  },
  BookServlet: {
    loadidx: define({ kind: 'action', params: [], reply: shape<HomeListsReply>() }),
    getrdm: define({ kind: 'action', params: [], reply: shape<{ rtncnt: number; arrbookbac: BookSummary[] }>() }),
    // a search text longer than the fields take finds nothing (the service), rather than a 400
    getschtitle: define({
      kind: 'action',
      params: [text('iptval')],
      reply: shape<{ rtncnt: number; arrschbook: Suggestion[] }>(),
    }),
    initbkshop: define({
      kind: 'page',
      params: [phone('phone'), listType('listtype'), levelId('level'), text('iptval', { max: 200 }), page('page')],
      // arrbookbac: those of the page's books in the user's list of type listtype
      reply: shape<BookPageReply & { arrbaclvl: LevelItem[]; arrbookbac: BookSummary[] }>(),
    }),
    schbasbk: define({
      kind: 'page',
      params: [text('iptval'), page('page')],
      reply: shape<BookPageReply>(),
    }),
    getsigbk: define({
      kind: 'action',
      params: [bookId('guid'), phone('phone'), listType('listtype1'), listType('listtype2')],
      reply: shape<{
        rtncnt: number;
        /** the user's entries of list `listtype1` for the book */
        rtnbuycnt: number;
        /** the user's entries of list `listtype2` for the book */
        rtnsavecnt: number;
        bookbasic: BookDetail | null;
        personinfo: UserRecord;
        arrbookinfo: PageRecord[];
      }>(),
    }),
    execbook: define({
      kind: 'action',
      params: [
        bookId('bookid'),
        phone('phone'),
        userId('usergid', { optional: true }),
        listType('listtype'),
        integer('coins', { optional: true }),
      ],
      reply: shape<DoneReply>(),
    }),
    delbkstore: define({ kind: 'action', params: [bookId('bookid'), phone('phone')], reply: shape<DoneReply>() }),
    initmybook: define({
      kind: 'page',
      params: [phone('phone'), listType('listtype'), text('iptval', { max: 200 }), page('page')],
      reply: shape<ShelfReply>(),
    }),
    mybooks: define({
      kind: 'page',
      params: [phone('phone'), listType('listtype'), text('iptval', { max: 200 }), page('page')],
      reply: shape<ShelfReply>(),
    }),
    buybookrcd: define({ kind: 'page', params: [userId('userid'), page('page')], reply: shape<PurchaseRecordsReply>() }),
    getbkdtl: define({
      kind: 'action',
      params: [bookId('bookid')],
      reply: shape<{
        rtncnt: number;
        bookbasic: BookDetail | null;
        arrbookinfo: PageRecord[];
        arrkeywdinfo: KeywordRecord[];
      }>(),
    }),
    readbookprog: define({
      kind: 'action',
      params: [bookId('bookid'), phone('phone'), integer('nowpage'), integer('allpage')],
      reply: shape<DoneReply>(),
    }),
    /** a reader left: how long it was open and how many pages it showed */
    readlog: define({
      kind: 'action',
      params: [bookId('bookid'), phone('phone'), text('mode', { max: 8 }), integer('seconds'), integer('pages'), integer('finished')],
      reply: shape<DoneReply>(),
    }),
    score: define({
      kind: 'upload',
      params: [],
      // the book, its page and the recording's length (ms) are kept with the score; older apps send none of them
      fields: [
        text('rightanswer', { max: 3000 }),
        bookId('bookid', { optional: true }),
        integer('page', { optional: true }),
        integer('duration', { optional: true }),
      ],
      files: { keys: ['uploadkey1'] },
      reply: shape<{ rtndata: PageScore } | { error: string }>(),
    }),
  },
  ExamServlet: {
    getaftbkexam: define({
      kind: 'action',
      params: [bookId('bookid')],
      // rtnmsg "buy": the book has exercises once it is bought
      reply: shape<{ bookbasic?: BookDetail | null; arrquesinfo: QuestionRecord[]; rtnmsg?: 'buy' } & LooseReply>(),
    }),
    /** a finished after-book exercise and its total */
    saveaftbkexam: define({
      kind: 'action',
      params: [bookId('bookid'), phone('phone'), text('score', { max: 16 })],
      reply: shape<DoneReply>(),
    }),
    getrdmdjexam: define({
      kind: 'action',
      params: [grade('grade')],
      reply: shape<{ arrquesinfo: QuestionRecord[] } & LooseReply>(),
    }),
  },
  AliServlet: {
    alipay: define({ kind: 'order', params: [phone('phone'), integer('coin'), integer('gold')], reply: shape<string>() }),
  },
  WxServlet: {
    wxpay: define({ kind: 'order', params: [phone('phone'), integer('coin'), integer('gold')], reply: shape<string>() }),
  },
  NotifyServlet: {
    /** sent with neither query text nor body; the reply is not read */
    '': define({ kind: 'action', params: [], reply: shape<DoneReply>() }),
  },
  ApplepayServlet: {
    /** the reply is not read */
    applepay: define({
      kind: 'action',
      params: [phone('phone'), integer('coin'), integer('gold'), text('receipt', { max: 65536 })],
      reply: shape<DoneReply>(),
    }),
  },
} as const satisfies Record<Servlet, Record<string, ActionSpec>>;

export type Contract = typeof CONTRACT;
export type ActionName<S extends Servlet> = keyof Contract[S] & string;
export type SpecOf<S extends Servlet, A extends ActionName<S>> = Contract[S][A] extends infer X extends ActionSpec ? X : never;
/** the actions of a servlet carried as one of the kinds */
export type ActionOfKind<S extends Servlet, K extends ExchangeKind> = {
  [A in ActionName<S>]: SpecOf<S, A>['kind'] extends K ? A : never;
}[ActionName<S>];

type Required<P extends ParamSpec> = P extends { optional: true } ? never : P['name'];
type Optional<P extends ParamSpec> = P extends { optional: true } ? P['name'] : never;
type TagOf<P extends ParamSpec, N> = Extract<P, { name: N }>['tag'];

/** The values of a parameter list, by name: `{ user: '138…', pass: '…' }`. */
export type ParamValues<L extends readonly ParamSpec[]> = {
  [N in Required<L[number]>]: ParamTypes[TagOf<L[number], N>];
} & {
  [N in Optional<L[number]>]?: ParamTypes[TagOf<L[number], N>];
};

export type ParamsOf<S extends Servlet, A extends ActionName<S>> = ParamValues<SpecOf<S, A>['params']>;
export type ReplyOf<S extends Servlet, A extends ActionName<S>> = SpecOf<S, A>['reply'];

/** the entry of an action, or undefined when the servlet has no such action */
export function specOf(servlet: string, action: string): ActionSpec | undefined {
  const actions = (CONTRACT as Record<string, Record<string, ActionSpec>>)[servlet];
  return actions && Object.hasOwn(actions, action) ? actions[action] : undefined;
}

/** every action as [servlet, action, entry] */
export function everyAction(): [Servlet, string, ActionSpec][] {
  return Object.entries(CONTRACT).flatMap(([servlet, actions]) =>
    Object.entries(actions as Record<string, ActionSpec>).map(
      ([action, spec]) => [servlet as Servlet, action, spec] as [Servlet, string, ActionSpec],
    ),
  );
}
