// The services a screen may use. Screens reach the device only through these, so the
// same logic runs on Capacitor (phone and browser build) and on the in-memory fake.
import type { PagingLists } from './paging';
import type { Recorder } from './recorder';
import type { AudioPlayer, Downloader, FileSystem } from './services';

export type PlatformKind = 'ios' | 'android';

/** `Address`: the screen addresses the frame knows (its screen table types them). */
export interface Navigation<Address extends string = string> {
  /** opens a screen address (`main`, `book_information?bookid=…`), pushing it on the history */
  open(address: Address): void;
  /**
   * opens `address` in place of the current screen: the current screen's history entry
   * becomes `under` (not shown), so history back from `address` leads to `under`
   */
  openOver(under: Address, address: Address): void;
  /** history back */
  back(): void;
  /** leaves the app */
  quit(): void;
}

export interface BackKey {
  /** the handler of the hardware back key (Escape on the web build); returns its removal */
  onBack(handler: () => void): () => void;
}

export interface StatusBar {
  /** content runs under the status bar, which shows this background colour */
  setOverlay(background: string): Promise<void>;
}

export interface Orientation {
  lockPortrait(): Promise<void>;
}

export interface WaitingHandle {
  setTitle(text: string): void;
  close(): void;
}

export interface DatePickerOptions {
  title: string;
  min: Date;
  max: Date;
  /** the date the picker starts at */
  start: Date;
}

export interface Dialogs {
  alert(message: string, title?: string): Promise<void>;
  /** resolves with the index of the button pressed, in the order given */
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  toast(message: string): void;
  /** modal waiting indicator: the screen takes no input until it is closed */
  waiting(text: string): WaitingHandle;
  /** resolves with the chosen item's index, or -1 when cancelled */
  actionSheet(title: string, items: string[], cancel?: string): Promise<number>;
  /** resolves with the date picked (midnight, local time), or null when cancelled */
  datePicker(opts: DatePickerOptions): Promise<Date | null>;
  /**
   * the parents' gate over the screen, before a purchase, a recharge, the update's
   * download or a link that leaves the app: true only for the right answer
   */
  parentsGate(): Promise<boolean>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** form body (application/x-www-form-urlencoded), already encoded */
  form?: string;
}

export interface HttpResponse {
  status: number;
  text: string;
}

export interface UploadRequest {
  url: string;
  fields: [string, string][];
  /** key and local file path (documents area or download area) */
  files: [string, string][];
  onProgress?(uploaded: number, total: number): void;
}

export interface Http {
  /** rejects on a transport failure; any HTTP status resolves */
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
  /** drops the native build's sign-in token (the web build's cookie is the server's to end) */
  forgetSession(): void;
}

/**
 * The persistent key-value store. Reads are immediate: the store is loaded into
 * memory before the first screen opens, and writes go through to the device.
 */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** every key held */
  keys(): string[];
}

export interface Runtime {
  /** the app's version name, e.g. "1.0.3" */
  version(): Promise<string>;
  openUrl(url: string): Promise<void>;
  /** hands a downloaded installation package (full path) to the platform's installer */
  install(path: string): Promise<void>;
  /**
   * GET with a JSON reply, for documents outside the API server (the update
   * descriptor); rejects on a transport failure, a status other than 2xx or a body
   * that is not JSON
   */
  getJson(url: string): Promise<unknown>;
}

/** A picture from the camera or the gallery, not yet copied anywhere. */
export interface PickedPicture {
  /** its own file name */
  name: string;
  read(): Promise<Blob>;
}

export interface Pictures {
  /** a photo from the camera, or null when none was taken */
  takePhoto(): Promise<PickedPicture | null>;
  /** pictures from the gallery, several at once; [] when none was picked */
  pickFromGallery(): Promise<PickedPicture[]>;
  /**
   * a JPEG copy at quality 70, half the picture's width and height, written to the
   * documents area as `_doc/<name>` (overwriting); resolves with that path
   */
  compress(picture: PickedPicture, name: string): Promise<string>;
  /** opens a file (area path) with the system viewer */
  open(path: string): Promise<void>;
}

/** What the operator sets when building the app. */
export interface AppSettings {
  /** address of the update descriptor */
  updateUrl: string;
  /** the customer-service number the personal centre shows */
  servicePhone: string;
}

export type PayChannelId = 'alipay' | 'wxpay' | 'appleiap';

export interface StoreProduct {
  id: string;
}

/**
 * The payment service: Alipay and WeChat Pay pay an order statement the server made;
 * Apple in-app purchase buys a store product and returns the signed transaction.
 * Failures and cancellations reject, with the service's message. A payment sheet
 * belongs to the screen that opened it: aborting `signal` (the screen is left) closes
 * whatever of it can be closed and rejects.
 */
export interface Payment {
  /** the channels this device offers; rejects when they cannot be looked up */
  channels(): Promise<PayChannelId[]>;
  pay(channel: 'alipay' | 'wxpay', statement: string, signal?: AbortSignal): Promise<void>;
  appleProducts(ids: string[]): Promise<StoreProduct[]>;
  /**
   * `username`: the account token the purchase carries (a UUID); resolves with the receipt
   * for the server to verify. The purchase stays open until `settleApple` is told the
   * server's answer.
   */
  payApple(productId: string, username: string, quantity: number, signal?: AbortSignal): Promise<string>;
  /** the Apple purchases paid but not yet settled with the server (unfinished, or reported by the store) */
  openApple(): Promise<AppleTransaction[]>;
  /** the server's answer to a receipt: credited or refused for good closes the purchase; unanswered keeps it open */
  settleApple(receipt: string, verdict: AppleVerdict): Promise<void>;
  /** each Apple purchase the store reports by itself (left open, another device, a purchase approved later); returns the unsubscribe */
  onAppleUpdate(listener: (t: AppleTransaction) => void): () => void;
}

/** what the server answered to an Apple receipt: credited (now or before), refused for good, or no answer */
export type AppleVerdict = 'credited' | 'refused' | 'unanswered';

export interface AppleTransaction {
  /** the signed transaction the server verifies */
  receipt: string;
  productId: string;
  /** the account token it carries, lower case; null when none */
  accountToken: string | null;
}

export interface Platform<Address extends string = string> {
  kind: PlatformKind;
  nav: Navigation<Address>;
  backKey: BackKey;
  statusBar: StatusBar;
  orientation: Orientation;
  dialogs: Dialogs;
  http: Http;
  store: KeyValueStore;
  runtime: Runtime;
  files: FileSystem;
  downloader: Downloader;
  audio: AudioPlayer;
  /** the audio recorder; null where the device cannot record */
  recorder: Recorder | null;
  /** pull-up paging lists */
  paging: PagingLists;
  payment: Payment;
  /** camera, gallery, compression and the file opener */
  pictures: Pictures;
  settings: AppSettings;
  /** base URL of the API server, without a trailing "/" */
  baseUrl: string;
}
