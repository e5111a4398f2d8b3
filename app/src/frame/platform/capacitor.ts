// The platform on Capacitor: the native shells, and the browser build through the
// plugins' web implementations. Dialogs are drawn with Vant everywhere, so texts,
// titles and button order are exactly ours.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { allowMultipleToast, setToastDefaultOptions, showLoadingToast, showToast, type ToastOptions } from 'vant';
import 'vant/es/toast/style';
import { createAudioPlayer } from './audio';
import { createRecorder } from './recorder';
import { createCapacitorDownloader } from './downloader';
import { createCapacitorFiles, isAreaPath, loadableUrl, readStoredFile } from './files';
import { createPagingLists } from './paging';
import { createCapacitorPayment } from './payment';
import { dialogHost, modalOpen, showHostDatePicker, showHostDialog, showHostSheet } from './dialogHost';
import { FileOpener } from '@capacitor-community/file-opener';
import { createCapacitorPictures } from './pictures';
import { takeEarly } from './earlyReplies';
import { askParents, GATE_TEXTS } from './gate/parentsGate';
import type { FileSystem } from './services';
import type { AppSettings, HttpRequest, HttpResponse, KeyValueStore, Navigation, Platform, PlatformKind, UploadRequest } from './types';

/** iOS only for iPhone, iPad and iPod; every other device counts as Android. */
export function kindOf(info: { platform?: string; model?: string; userAgent?: string }): PlatformKind {
  if (info.platform === 'ios') return 'ios';
  return /iPhone|iPad|iPod/i.test(`${info.model ?? ''} ${info.userAgent ?? ''}`) ? 'ios' : 'android';
}

/** The key-value store, read into memory before the first screen opens; writes go through. */
export async function loadPreferences(): Promise<KeyValueStore> {
  const data = new Map<string, string>();
  const { keys } = await Preferences.keys();
  const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
  keys.forEach((key, i) => {
    const v = values[i]?.value;
    if (v !== null && v !== undefined) data.set(key, v);
  });
  const failed = (op: string, key: string) => (e: unknown) => console.error(`store ${op} ${key}`, e);
  return {
    get: (key) => data.get(key) ?? null,
    set(key, value) {
      data.set(key, value);
      Preferences.set({ key, value }).catch(failed('set', key));
    },
    remove(key) {
      data.delete(key);
      Preferences.remove({ key }).catch(failed('remove', key));
    },
    keys: () => [...data.keys()],
  };
}

const TOKEN_KEY = 'lxg_session_token';
const DEVICE_KEY = 'lxg_device_token';

async function fromKeystore(key: string): Promise<string | null> {
  try {
    return (await SecureStoragePlugin.get({ key })).value || null;
  } catch {
    return null; // none stored yet
  }
}

/**
 * The native build's tokens, kept in the OS keystore (Keychain / Android Keystore), never
 * in the session store; the web build uses the server's HttpOnly cookies and holds none.
 * The sign-in token goes as a bearer header; the device token the server gives at
 * a sign-in so that this device may keep signing in while strangers lock the number out.
 * The device token outlives sign-outs.
 */
async function loadToken(native: boolean) {
  let token = native ? await fromKeystore(TOKEN_KEY) : null;
  let device = native ? await fromKeystore(DEVICE_KEY) : null;
  const keep = (key: string, value: string) => SecureStoragePlugin.set({ key, value }).catch((e: unknown) => console.error('keystore', e));
  return {
    headers(): Record<string, string> {
      if (!native) return {};
      const headers: Record<string, string> = { 'X-Lxg-Client': 'native' };
      if (token) headers.Authorization = `Bearer ${token}`;
      if (device) headers['X-Lxg-Device'] = device;
      return headers;
    },
    remember(next: string | null, nextDevice: string | null = null) {
      if (!native) return;
      if (nextDevice && nextDevice !== device) {
        device = nextDevice;
        void keep(DEVICE_KEY, nextDevice);
      }
      if (!next || next === token) return;
      token = next;
      void keep(TOKEN_KEY, next);
    },
    forget() {
      if (!native) return;
      token = null;
      SecureStoragePlugin.remove({ key: TOKEN_KEY }).catch(() => undefined);
    },
  };
}

/** A file part of an upload, read through the URL the file service gives for its path. */
async function readWith(files: FileSystem, path: string): Promise<Blob> {
  // a stored file is read straight from the file system: the page's CSP lets it fetch no blob: URL
  if (isAreaPath(path) || path.startsWith('/') || path.startsWith('file:')) return readStoredFile(path);
  const url = await files.displayUrl(path);
  try {
    return await (await fetch(url)).blob();
  } finally {
    files.releaseUrl(url);
  }
}

const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1) || 'file';

export interface CapacitorPlatformOptions {
  /** opening a screen and going back: the frame's screen table, handed over at start-up */
  screens: Pick<Navigation, 'open' | 'openOver' | 'back'>;
  /** base URL of the API server, without a trailing "/" */
  baseUrl: string;
  settings: AppSettings;
  /** reads a file part of an upload; the file-system service may supply its own */
  readFile?: (path: string) => Promise<Blob>;
}

export async function createCapacitorPlatform(opts: CapacitorPlatformOptions): Promise<Platform> {
  const { screens, baseUrl } = opts;
  const native = Capacitor.isNativePlatform();
  const [info, store, token] = await Promise.all([
    Device.getInfo().catch(() => ({ platform: 'web', model: '' })),
    loadPreferences(),
    loadToken(native),
  ]);
  const kind = kindOf({ platform: info.platform, model: info.model, userAgent: navigator.userAgent });
  const files = createCapacitorFiles();
  const readFile = opts.readFile ?? ((path: string) => readWith(files, path));

  // several toasts may be up at once (a message while a waiting indicator runs); each closes alone
  allowMultipleToast(true);
  // a toast is a message read out in passing, not a dialog (Vant's popup calls it one)
  setToastDefaultOptions({ role: 'status', 'aria-live': 'polite' } as ToastOptions);

  const backHandlers: (() => void)[] = [];
  const pressBack = () => {
    // an open dialog of ours takes the key, as a native one does
    if (modalOpen()) return;
    backHandlers.at(-1)?.();
  };
  if (native) {
    void App.addListener('backButton', pressBack);
  } else {
    document.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || e.repeat) return;
      e.preventDefault();
      pressBack();
    });
  }

  return {
    kind,
    baseUrl,

    nav: {
      open: (address) => screens.open(address),
      openOver: (under, address) => screens.openOver(under, address),
      back: () => screens.back(),
      quit() {
        if (native) {
          void App.exitApp();
          return;
        }
        // a page can close only a window a script opened; otherwise the app stops here
        // and leaves a note, rather than throwing the user out of the browser history
        window.close();
        dialogHost.quit = true;
      },
    },

    backKey: {
      onBack(handler) {
        backHandlers.push(handler);
        return () => {
          const i = backHandlers.lastIndexOf(handler);
          if (i >= 0) backHandlers.splice(i, 1);
        };
      },
    },

    statusBar: {
      async setOverlay(background) {
        if (!native) return;
        try {
          await StatusBar.setOverlaysWebView({ overlay: true });
          await StatusBar.setStyle({ style: Style.Dark });
          if (kind === 'android') await StatusBar.setBackgroundColor({ color: background });
        } catch (e) {
          console.debug('status bar', e);
        }
      },
    },

    orientation: {
      async lockPortrait() {
        try {
          await ScreenOrientation.lock({ orientation: 'portrait-primary' });
        } catch (e) {
          // browsers lock only in full screen; the page layout is portrait anyway
          console.debug('orientation lock', e);
        }
      },
    },

    dialogs: {
      async alert(message, title = '蓝橡果阅读') {
        await showHostDialog(message, title, ['确定']);
      },
      confirm(message, title, buttons) {
        return showHostDialog(message, title, buttons);
      },
      toast(message) {
        showToast({ message, wordBreak: 'break-word' });
      },
      waiting(text) {
        const t = showLoadingToast({ message: text, forbidClick: true, duration: 0, loadingType: 'spinner' });
        let closed = false;
        return {
          setTitle(title) {
            if (!closed) t.message = title;
          },
          close() {
            if (closed) return;
            closed = true;
            t.close();
          },
        };
      },
      actionSheet(title, items, cancel) {
        return showHostSheet(title, items, cancel);
      },
      datePicker({ title, min, max, start }) {
        return showHostDatePicker(title, min, max, start);
      },
      async parentsGate() {
        const outcome = await askParents();
        if (outcome === 'wrong') showToast({ message: GATE_TEXTS.wrong, wordBreak: 'break-word' });
        return outcome === 'passed';
      },
    },

    http: {
      async request(req: HttpRequest): Promise<HttpResponse> {
        const headers: Record<string, string> = token.headers();
        if (req.form !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
        // the page may have sent this very request while the app was loading (web build only)
        const early = native ? null : await takeEarly(req);
        const res =
          early ??
          (await fetch(req.url, {
            method: req.method,
            headers,
            body: req.form,
            credentials: 'same-origin',
          }));
        token.remember(res.headers.get('X-Session-Token'), res.headers.get('X-Device-Token'));
        return { status: res.status, text: await res.text() };
      },

      async upload(req: UploadRequest): Promise<HttpResponse> {
        const body = new FormData();
        for (const [name, value] of req.fields) body.append(name, value);
        for (const [key, path] of req.files) body.append(key, await readFile(path), fileName(path));
        // XMLHttpRequest, since fetch reports no upload progress
        return new Promise<HttpResponse>((resolve, reject) => {
          const xhr = new XMLHttpRequest();
          xhr.open('POST', req.url);
          for (const [k, v] of Object.entries(token.headers())) xhr.setRequestHeader(k, v);
          xhr.upload.onprogress = (e) => req.onProgress?.(e.loaded, e.total);
          xhr.onload = () => {
            token.remember(xhr.getResponseHeader('X-Session-Token'), xhr.getResponseHeader('X-Device-Token'));
            resolve({ status: xhr.status, text: xhr.responseText });
          };
          xhr.onerror = () => reject(new Error('upload failed'));
          xhr.onabort = () => reject(new Error('upload aborted'));
          xhr.send(body);
        });
      },

      forgetSession() {
        token.forget();
      },
    },

    store,
    files,
    downloader: createCapacitorDownloader(files),
    audio: createAudioPlayer({ load: loadableUrl }),
    recorder: createRecorder(files),
    paging: createPagingLists(),
    payment: createCapacitorPayment({ kind, baseUrl, store }),
    pictures: createCapacitorPictures(files),
    settings: opts.settings,

    runtime: {
      async version() {
        return __APP_VERSION__;
      },
      async openUrl(url) {
        await Browser.open({ url });
      },
      async install(path) {
        if (native) {
          await FileOpener.open({ filePath: path, contentType: 'application/vnd.android.package-archive' });
          return;
        }
        // the browser build can only hand the package over as a download
        const url = await files.displayUrl(path);
        const a = document.createElement('a');
        a.href = url;
        a.download = path.slice(path.lastIndexOf('/') + 1);
        a.click();
      },
      async getJson(url) {
        const res = await fetch(url, { credentials: 'omit', cache: 'no-store' });
        if (!res.ok) throw new Error(`status ${res.status}`);
        return JSON.parse(await res.text()) as unknown;
      },
    },
  };
}
