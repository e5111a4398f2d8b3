// In-memory platform for unit tests: records every call and lets the test answer
// dialogs and requests. It starts no timers of its own, so it runs under fake timers.
import {
  createFakeAudio,
  createFakeDownloader,
  createFakeFiles,
  type FakeAudioPlayer,
  type FakeDownloader,
  type FakeFileSystem,
} from './fake-devices';
import { createFakeRecorder, type FakeRecorder } from './fake-recorder';
import { createFakePaging, type FakePaging } from './paging';
import { createFakePayment, type FakePayment } from './fake-payment';
import type {
  DatePickerOptions,
  HttpRequest,
  PickedPicture,
  Pictures,
  HttpResponse,
  Platform,
  PlatformKind,
  UploadRequest,
  WaitingHandle,
} from './types';

/**
 * Kept in `dialogs.shown` after it closes, so a test can still read an answered dialog. Alerts are
 * recorded already answered with 0 and their `press` does nothing; a confirm throws when pressed a
 * second time.
 */
export interface ShownDialog {
  kind: 'alert' | 'confirm';
  message: string;
  title: string | undefined;
  buttons: string[];
  /** index of the button pressed, or null while open */
  answer: number | null;
  /** presses a button of an open confirm */
  press(index: number): void;
}

/**
 * `answer` is null until `choose` runs, which also settles the promise the caller of `actionSheet`
 * is waiting on.
 */
export interface ShownSheet {
  title: string;
  items: string[];
  cancel: string | undefined;
  answer: number | null;
  choose(index: number): void;
}

export interface ShownWaiting {
  /** the first text and every later title, in order */
  titles: string[];
  closed: boolean;
}

/**
 * `answer` has three states: undefined while the picker is open, null when it was closed without a
 * date, otherwise the picked date. Test for undefined, not for a falsy value, to see whether it is
 * still open.
 */
export interface ShownDatePicker {
  opts: DatePickerOptions;
  answer: Date | null | undefined;
  pick(date: Date | null): void;
}

export interface FakePictures extends Pictures {
  /** what the camera gives next (null: the user took none) */
  nextPhoto: PickedPicture | null;
  /** what the gallery gives next */
  nextGallery: PickedPicture[];
  /** picture names whose compression fails, with the error's text */
  failCompress: Map<string, string>;
  /** the error's text when opening a file fails; null: it opens */
  openError: string | null;
  opened: string[];
}

/** a picked picture of a few bytes, named as given */
export function fakePicture(name: string): PickedPicture {
  // Each `read` builds a new Blob whose text carries the name: `fakePicture('a.jpg')` reads as
  // "picture a.jpg", so a test can tell which picture ended up in a written file.
  return { name, read: async () => new Blob([`picture ${name}`], { type: 'image/jpeg' }) };
}

/**
 * The methods read their settings from `p` at call time, so a test may change `nextPhoto`,
 * `failCompress` or `openError` between two calls.
 */
function createFakePictures(files: FakeFileSystem, log: string[]): FakePictures {
  const p: FakePictures = {
    nextPhoto: null,
    nextGallery: [],
    failCompress: new Map(),
    openError: null,
    opened: [],
    async takePhoto() {
      log.push('camera');
      // The photo is not used up: every later call gives the same one until the test sets another.
      return p.nextPhoto;
    },
    async pickFromGallery() {
      log.push('gallery');
      // A copy, so a caller that changes its result leaves the prepared list as it was.
      return [...p.nextGallery];
    },
    async compress(picture, name) {
      // Looked up by the picked picture's own name, not by the target `name`. The comparison with
      // undefined lets an empty error text count as a failure too.
      const failure = p.failCompress.get(picture.name);
      if (failure !== undefined) throw new Error(failure);
      const path = `_doc/${name}`;
      // The write comes before the log line, so "compress a -> _doc/b" in the log means the file
      // is already in the fake file system. A failed compression leaves neither.
      await files.write(path, await picture.read());
      log.push(`compress ${picture.name} -> ${path}`);
      return path;
    },
    async open(path) {
      log.push(`open file ${path}`);
      // The attempt is logged above even when it fails, while `opened` below receives just the
      // paths that did open.
      if (p.openError !== null) throw new Error(p.openError);
      p.opened.push(path);
    },
  };
  return p;
}

export type FakeHttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;
export type FakeUploadHandler = (req: UploadRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * Adds to the platform's interface what a test reads (calls, open dialogs, requests) and what it
 * sets (queued answers, handlers).
 */
export interface FakePlatform extends Platform {
  kind: PlatformKind;
  /** every observable call in order, as short texts (`open main`, `waiting 正在登录...`, `close waiting`) */
  log: string[];
  opened: string[];
  /** the screen history as the fake navigation keeps it */
  history: string[];
  backs: number;
  quits: number;
  dialogs: Platform['dialogs'] & {
    shown: ShownDialog[];
    toasts: string[];
    waitings: ShownWaiting[];
    sheets: ShownSheet[];
    /** answers for the next confirms, taken in order; without one a confirm stays open */
    confirmAnswers: number[];
    sheetAnswers: number[];
    datePickers: ShownDatePicker[];
    /** answers for the next date pickers, taken in order */
    dateAnswers: (Date | null)[];
    /** answers for the next parents' gates, taken in order; without one the parent answers right */
    gateAnswers: boolean[];
    /** how many times the parents' gate was shown */
    gates: number;
    /** the confirms still open */
    open(): ShownDialog[];
  };
  http: Platform['http'] & {
    requests: HttpRequest[];
    uploads: UploadRequest[];
    /** answers requests; throwing or rejecting is a transport failure */
    handler: FakeHttpHandler;
    uploadHandler: FakeUploadHandler;
    /** queues answers for the next requests, used before `handler` */
    queue: (HttpResponse | Error)[];
    sessionForgotten: number;
  };
  store: Platform['store'] & { data: Map<string, string> };
  files: FakeFileSystem;
  downloader: FakeDownloader;
  audio: FakeAudioPlayer;
  recorder: FakeRecorder | null;
  paging: FakePaging;
  payment: FakePayment;
  statusBarCalls: string[];
  orientationLocks: number;
  openedUrls: string[];
  /** packages handed to the installer */
  installs: string[];
  /** answers getJson: returns the document, or throws for a failed fetch */
  jsonHandler: (url: string) => unknown;
  jsonRequests: string[];
  pictures: FakePictures;
  /** presses the hardware back key: the handler registered last gets it */
  pressBack(): void;
  backHandlers(): number;
}

/** a JSON reply in the server's envelope */
export function envelope(reply: Record<string, unknown>, status = 200): HttpResponse {
  // The reply is wrapped in an array of one: `envelope({ a: 1 })` has the text `[{"a":1}]`.
  return { status, text: JSON.stringify([reply]) };
}

/**
 * The methods use the answer lists and the request queue below through their local names, so a
 * test must push into those arrays; assigning a new array to the property would leave the methods
 * reading the old one. `handler`, `uploadHandler` and `jsonHandler` are looked up on `fake` at
 * each call and can be replaced at any time.
 */
export function createFakePlatform(
  opts: { kind?: PlatformKind; store?: Record<string, string>; baseUrl?: string; recorder?: boolean } = {},
): FakePlatform {
  const log: string[] = [];
  // Values given at the start go straight into the map, so they leave no `set` lines in the log.
  const data = new Map<string, string>(Object.entries(opts.store ?? {}));
  const backStack: (() => void)[] = [];

  const shown: ShownDialog[] = [];
  const toasts: string[] = [];
  const waitings: ShownWaiting[] = [];
  const sheets: ShownSheet[] = [];
  const confirmAnswers: number[] = [];
  const sheetAnswers: number[] = [];
  const datePickers: ShownDatePicker[] = [];
  const dateAnswers: (Date | null)[] = [];
  const gateAnswers: boolean[] = [];

  const requests: HttpRequest[] = [];
  const uploads: UploadRequest[] = [];
  const queue: (HttpResponse | Error)[] = [];
  const files = createFakeFiles();

  const fake: FakePlatform = {
    kind: opts.kind ?? 'android',
    baseUrl: opts.baseUrl ?? 'http://server.test/lxg',
    log,
    opened: [],
    history: ['login'],
    backs: 0,
    quits: 0,
    nav: {
      open(address) {
        log.push(`open ${address}`);
        fake.opened.push(address);
        fake.history.push(address);
      },
      openOver(under, address) {
        log.push(`open ${address} over ${under}`);
        fake.opened.push(address);
        // The current entry is replaced before the new one is pushed: with history login, main,
        // `openOver('list', 'item')` gives login, list, item, and a later `back` lands on list.
        fake.history[fake.history.length - 1] = under;
        fake.history.push(address);
      },
      back() {
        log.push('back');
        fake.backs += 1;
        // The first entry stays, so the history is never emptied by going back; `backs` counts the
        // call all the same.
        if (fake.history.length > 1) fake.history.pop();
      },
      quit() {
        log.push('quit');
        fake.quits += 1;
      },
    },
    backKey: {
      onBack(handler) {
        backStack.push(handler);
        return () => {
          // Searched by identity from the end, so handlers may be removed in any order, not just
          // last in, first out. One that is already gone gives -1 and is left alone.
          const i = backStack.lastIndexOf(handler);
          if (i >= 0) backStack.splice(i, 1);
        };
      },
    },
    pressBack() {
      log.push('press back');
      // The handler stays registered after the press; it goes when its own remover is called.
      // Without handlers the press is just logged.
      backStack.at(-1)?.();
    },
    backHandlers: () => backStack.length,
    statusBarCalls: [],
    statusBar: {
      async setOverlay(background) {
        fake.statusBarCalls.push(background);
      },
    },
    orientationLocks: 0,
    orientation: {
      async lockPortrait() {
        log.push('lock portrait');
        fake.orientationLocks += 1;
      },
    },
    dialogs: {
      shown,
      toasts,
      waitings,
      sheets,
      confirmAnswers,
      sheetAnswers,
      datePickers,
      dateAnswers,
      gateAnswers,
      gates: 0,
      open: () => shown.filter((d) => d.kind === 'confirm' && d.answer === null),
      alert(message, title) {
        log.push(`alert ${message}`);
        // Recorded as answered and resolved at once, so code awaiting an alert goes on without the
        // test pressing anything.
        shown.push({ kind: 'alert', message, title, buttons: ['确定'], answer: 0, press() {} });
        return Promise.resolve();
      },
      confirm(message, title, buttons) {
        log.push(`confirm ${message} [${buttons.join('|')}]`);
        return new Promise<number>((resolve) => {
          const d: ShownDialog = {
            kind: 'confirm',
            message,
            title,
            buttons: [...buttons],
            answer: null,
            press(index) {
              // Fails the test loudly here, since a second `resolve` on the promise would be
              // ignored without a sign.
              if (d.answer !== null) throw new Error(`dialog "${message}" is already closed`);
              d.answer = index;
              log.push(`press ${buttons[index]}`);
              resolve(index);
            },
          };
          // Recorded before any queued answer is applied, so `shown` also holds the confirms that
          // were answered at once. The promise's executor runs synchronously: the dialog is there
          // as soon as `confirm` returns.
          shown.push(d);
          const queued = confirmAnswers.shift();
          // Compared with undefined because 0, the first button, is a valid queued answer.
          if (queued !== undefined) d.press(queued);
        });
      },
      toast(message) {
        log.push(`toast ${message}`);
        toasts.push(message);
      },
      waiting(text): WaitingHandle {
        log.push(`waiting ${text}`);
        const w: ShownWaiting = { titles: [text], closed: false };
        waitings.push(w);
        return {
          setTitle(t) {
            log.push(`waiting title ${t}`);
            w.titles.push(t);
          },
          close() {
            // Closing twice is harmless and logs once, so the count of "close waiting" lines
            // equals the number of waitings closed.
            if (w.closed) return;
            log.push('close waiting');
            w.closed = true;
          },
        };
      },
      actionSheet(title, items, cancel) {
        log.push(`sheet ${title} [${items.join('|')}]`);
        return new Promise<number>((resolve) => {
          const s: ShownSheet = {
            title,
            items: [...items],
            cancel,
            answer: null,
            choose(index) {
              s.answer = index;
              resolve(index);
            },
          };
          sheets.push(s);
          const queued = sheetAnswers.shift();
          if (queued !== undefined) s.choose(queued);
        });
      },
      // This `opts` is the picker's and hides the platform's own of the same name.
      datePicker(opts) {
        log.push(`date picker ${opts.title}`);
        return new Promise<Date | null>((resolve) => {
          const d: ShownDatePicker = {
            opts,
            answer: undefined,
            pick(date) {
              d.answer = date;
              resolve(date);
            },
          };
          datePickers.push(d);
          // The length is tested because null is itself a queued answer, meaning closed without a
          // date.
          if (dateAnswers.length > 0) d.pick(dateAnswers.shift()!);
        });
      },
      parentsGate() {
        // `??` replaces just the missing answer of an empty list; a queued false stays false and
        // refuses.
        const passed = gateAnswers.shift() ?? true;
        log.push(`parents gate ${passed ? 'passed' : 'refused'}`);
        fake.dialogs.gates += 1;
        return Promise.resolve(passed);
      },
    },
    http: {
      requests,
      uploads,
      queue,
      sessionForgotten: 0,
      handler: () => {
        // Thrown inside the async `request`, so the caller sees a rejected promise, not a
        // synchronous exception.
        throw new Error('no fake reply for this request');
      },
      uploadHandler: () => ({ status: 200, text: '' }),
      async request(req) {
        log.push(`${req.method} ${req.url}${req.form !== undefined ? ` form ${req.form}` : ''}`);
        requests.push(req);
        // The request is already logged and stored, so failed ones count as well. One queued entry
        // is used per request, in order: an Error rejects, a response is returned, and an empty
        // queue falls through to `handler`.
        const queued = queue.shift();
        if (queued instanceof Error) throw queued;
        if (queued) return queued;
        return fake.http.handler(req);
      },
      async upload(req) {
        log.push(`upload ${req.url}`);
        uploads.push(req);
        // Uploads do not take from `queue`; answers queued there stay for the next `request`.
        return fake.http.uploadHandler(req);
      },
      forgetSession() {
        log.push('forget session');
        fake.http.sessionForgotten += 1;
      },
    },
    store: {
      data,
      // A stored empty string is returned as it is; null stands for a missing key.
      get: (key) => data.get(key) ?? null,
      set(key, value) {
        log.push(`set ${key}=${value}`);
        data.set(key, value);
      },
      remove(key) {
        log.push(`remove ${key}`);
        data.delete(key);
      },
      // A snapshot, so a caller can remove entries while it goes through the keys.
      keys: () => [...data.keys()],
    },
    files,
    downloader: createFakeDownloader(files),
    audio: createFakeAudio(),
    recorder: opts.recorder === false ? null : createFakeRecorder(files, log),
    paging: createFakePaging(log),
    payment: createFakePayment(log, opts.kind ?? 'android'),
    openedUrls: [],
    installs: [],
    jsonRequests: [],
    jsonHandler: () => {
      throw new Error('no fake document');
    },
    pictures: createFakePictures(files, log),
    settings: { updateUrl: 'http://updates.test/downLoad/CZioscheck.json', servicePhone: '400-000-0000' },
    runtime: {
      version: async () => '1.0.3',
      async openUrl(url) {
        log.push(`open url ${url}`);
        fake.openedUrls.push(url);
      },
      async install(path) {
        log.push(`install ${path}`);
        fake.installs.push(path);
      },
      async getJson(url) {
        log.push(`get ${url}`);
        fake.jsonRequests.push(url);
        // A throw from the handler becomes a rejection, and the address is recorded before that.
        return fake.jsonHandler(url);
      },
    },
  };
  return fake;
}
