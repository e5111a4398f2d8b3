// The downloader: tasks that fetch one file into a folder of the download area, with
// retries, a time-out and an interval between tries, state events and a final status.
// The retry loop is shared; one try is the transport's: on the web build a request for
// a Blob, with progress, written into the file system; natively Capacitor's file
// transfer straight into the file.
import { Capacitor } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { checkAreaPath, isSafeName } from './files';
import type { DownloadOptions, DownloadResult, DownloadState, DownloadTask, Downloader, FileSystem } from './services';

/** what a task uses where the caller sets nothing: three more tries, 60 s without an answer, 5 s apart */
export const DOWNLOAD_DEFAULTS = { retry: 3, timeout: 60, retryInterval: 5 } as const;

export interface TryRequest {
  url: string;
  /** the target file in the download area */
  areaPath: string;
  /** ms without an answer or data after which the try fails */
  timeoutMs: number;
  signal: AbortSignal;
  onConnected(): void;
  onData(downloaded: number, total: number): void;
}

/** one try; `status` is the HTTP status, 0 for a transport failure or time-out */
export type Transport = (req: TryRequest) => Promise<DownloadResult>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const globalTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
};

/**
 * The stored file's name: the last segment of the source address's path, decoded.
 * Null when it is not a single safe name (a separator, ".", "..", a control character).
 */
export function fileNameOf(url: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(url, 'http://x/').pathname;
  } catch {
    return null;
  }
  const raw = pathname.slice(pathname.lastIndexOf('/') + 1);
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return null;
  }
  return isSafeName(name) ? name : null;
}

/** the target file, or null: the folder must lie in the download area and end in "/" */
export function targetOf(opts: DownloadOptions): string | null {
  const name = fileNameOf(opts.url);
  if (!name || !opts.folder.startsWith('_downloads/') || !opts.folder.endsWith('/')) return null;
  try {
    return checkAreaPath(opts.folder + name);
  } catch {
    return null;
  }
}

const FAILED: DownloadResult = { status: 0, path: null };

export function createDownloader(transport: Transport, timers: Timers = globalTimers): Downloader {
  return {
    start(opts) {
      const listeners: ((s: DownloadState) => void)[] = [];
      const controller = new AbortController();
      const emit = (s: DownloadState) => {
        if (controller.signal.aborted) return;
        for (const fn of listeners) fn(s);
      };
      const retry = Math.max(0, opts.retry ?? DOWNLOAD_DEFAULTS.retry);
      const timeoutMs = (opts.timeout ?? DOWNLOAD_DEFAULTS.timeout) * 1000;
      const intervalMs = (opts.retryInterval ?? DOWNLOAD_DEFAULTS.retryInterval) * 1000;
      const pause = (ms: number) =>
        new Promise<void>((resolve) => {
          const id = timers.setTimeout(resolve, ms);
          controller.signal.addEventListener('abort', () => {
            timers.clearTimeout(id);
            resolve();
          });
        });

      const run = async (): Promise<DownloadResult> => {
        // the caller attaches its listeners right after start
        await Promise.resolve();
        const areaPath = targetOf(opts);
        if (!areaPath) {
          console.debug('download refused', opts.url, opts.folder);
          return FAILED;
        }
        emit({ kind: 'started' });
        let last = FAILED;
        for (let attempt = 0; attempt <= retry; attempt += 1) {
          if (attempt > 0) await pause(intervalMs);
          if (controller.signal.aborted) return FAILED;
          try {
            last = await transport({
              url: opts.url,
              areaPath,
              timeoutMs,
              signal: controller.signal,
              onConnected: () => emit({ kind: 'connected' }),
              onData: (downloaded, total) => emit({ kind: 'data', downloaded, total }),
            });
          } catch (e) {
            console.debug('download try failed', opts.url, e);
            last = FAILED;
          }
          if (controller.signal.aborted) return FAILED;
          if (last.status === 200 && last.path) {
            emit({ kind: 'finished' });
            return last;
          }
        }
        return last.status === 200 ? FAILED : last;
      };

      const task: DownloadTask = {
        done: run(),
        onState(fn) {
          listeners.push(fn);
        },
        abort() {
          controller.abort();
        },
      };
      return task;
    },
  };
}

// XMLHttpRequest's ready states
const HEADERS_RECEIVED = 2;
const DONE = 4;

/**
 * Web build: an XMLHttpRequest for a Blob, then the file into the Capacitor file system.
 * The browser builds the Blob from the network itself and reports progress as it goes;
 * reading the body chunk by chunk into a Blob of our own took the page longer than
 * the whole transfer. A body cut short is a network error of the request.
 */
export function webTransport(files: FileSystem, newRequest: () => XMLHttpRequest = () => new XMLHttpRequest()): Transport {
  return async (req) => {
    const loaded = await new Promise<{ status: number; body: Blob | null }>((resolve) => {
      const xhr = newRequest();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let connected = false;
      let settled = false;
      const end = (status: number, body: Blob | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        req.signal.removeEventListener('abort', stop);
        resolve({ status, body });
        // the body of a refusal, or of a try given up, is not wanted
        if (xhr.readyState !== DONE) xhr.abort();
      };
      const stop = () => end(0, null);
      const arm = () => {
        clearTimeout(timer);
        if (req.timeoutMs > 0) timer = setTimeout(stop, req.timeoutMs);
      };
      xhr.onreadystatechange = () => {
        if (xhr.readyState < HEADERS_RECEIVED || connected) return;
        connected = true;
        req.onConnected();
        arm();
        if (xhr.status !== 200) end(xhr.status, null);
      };
      xhr.onprogress = (e) => {
        arm();
        req.onData(e.loaded, e.lengthComputable && e.total > 0 ? e.total : e.loaded);
      };
      xhr.onload = () => (xhr.status === 200 && xhr.response instanceof Blob ? end(200, xhr.response) : end(xhr.status, null));
      xhr.onerror = () => end(0, null);
      xhr.onabort = () => end(0, null);
      xhr.ontimeout = () => end(0, null);
      if (req.signal.aborted) return end(0, null);
      req.signal.addEventListener('abort', stop);
      try {
        xhr.open('GET', req.url);
        xhr.responseType = 'blob';
        arm();
        xhr.send();
      } catch (e) {
        console.debug('download', req.url, e);
        end(0, null);
      }
    });
    if (loaded.status !== 200 || !loaded.body) return { status: loaded.status, path: null };
    try {
      return { status: 200, path: await files.write(req.areaPath, loaded.body) };
    } catch (e) {
      console.debug('download', req.url, e);
      return { status: 0, path: null };
    }
  };
}

/** Native shells: Capacitor's file transfer writes the file itself, at its full path. */
export function nativeTransport(files: FileSystem): Transport {
  // the plugin reports progress for all transfers through one listener, by URL
  const byUrl = new Map<string, TryRequest>();
  let listening: Promise<unknown> | null = null;
  return async (req) => {
    listening ??= FileTransfer.addListener('progress', (p) => {
      if (p.type === 'download') byUrl.get(p.url)?.onData(p.bytes, p.contentLength || p.bytes);
    });
    await listening;
    await files.makeFolder(req.areaPath.slice(0, req.areaPath.lastIndexOf('/')));
    const path = await files.fullPath(req.areaPath);
    byUrl.set(req.url, req);
    try {
      await FileTransfer.downloadFile({
        url: req.url,
        path,
        progress: true,
        connectTimeout: req.timeoutMs,
        readTimeout: req.timeoutMs,
      });
      req.onConnected();
      return { status: 200, path };
    } catch (e) {
      const status =
        (e as { data?: { httpStatus?: number }; httpStatus?: number })?.data?.httpStatus ?? (e as { httpStatus?: number })?.httpStatus ?? 0;
      console.debug('download', req.url, e);
      return { status: status === 200 ? 0 : status, path: null };
    } finally {
      if (byUrl.get(req.url) === req) byUrl.delete(req.url);
    }
  };
}

export function createCapacitorDownloader(files: FileSystem): Downloader {
  return createDownloader(Capacitor.isNativePlatform() ? nativeTransport(files) : webTransport(files));
}
