// The downloader: tasks that fetch one file into a folder of the download area, with
// retries, a time-out and an interval between tries, state events and a final status.
// The retry loop is shared; one try is the transport's: on the web build a request for
// a Blob, with progress, written into the file system (in a worker where there is one);
// natively Capacitor's file transfer straight into the file.
import { Capacitor } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { requestBlob } from './blob-request';
import type { WorkerAsk, WorkerTell } from './download-worker';
import { checkAreaPath, isSafeName, webFullPath } from './files';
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

/** Web build, on the page's thread: the file as a Blob, then into the Capacitor file system. */
export function webTransport(files: FileSystem, newRequest?: () => XMLHttpRequest): Transport {
  return async (req) => {
    const got = await requestBlob(req, newRequest);
    if (got.status !== 200 || !got.body) return { status: got.status, path: null };
    try {
      return { status: 200, path: await files.write(req.areaPath, got.body) };
    } catch (e) {
      console.debug('download', req.url, e);
      return { status: 0, path: null };
    }
  };
}

/** what the page needs of a Worker */
export interface WorkerPort {
  postMessage(m: WorkerAsk): void;
  onmessage: ((e: MessageEvent<WorkerTell>) => void) | null;
  onerror: ((e: Event) => void) | null;
}

/**
 * Web build: the requests and the database writes in a worker (download-worker.ts), so
 * that the page's thread stays free; a file the worker could not write comes back and
 * goes into the file system here. Without a working worker the page's thread does it
 * all (`onPage`). `prepare` starts the worker before the first download needs it.
 */
export function workerTransport(
  files: FileSystem,
  startWorker: () => WorkerPort,
  onPage: Transport = webTransport(files),
): { transport: Transport; prepare(): void } {
  interface Pending {
    req: TryRequest;
    fullPath: string;
    done(r: DownloadResult): void;
  }
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let broken = false;

  const onTell = (m: WorkerTell) => {
    const p = pending.get(m.id);
    if (!p) return;
    if (m.kind === 'connected') return p.req.onConnected();
    if (m.kind === 'data') return p.req.onData(m.downloaded, m.total);
    pending.delete(m.id);
    if (m.status !== 200) return p.done({ status: m.status, path: null });
    if (m.stored) return p.done({ status: 200, path: p.fullPath });
    if (!m.body) return p.done(FAILED);
    files.write(p.req.areaPath, m.body).then(
      (path) => p.done({ status: 200, path }),
      (e: unknown) => {
        console.debug('download', p.req.url, e);
        p.done(FAILED);
      },
    );
  };

  let worker: Promise<WorkerPort | null> | null = null;
  const open = async () => {
    // the plugin makes its database on its first call; the worker only opens it
    await files.exists('_downloads/').catch(() => false);
    try {
      const w = startWorker();
      w.onmessage = (e) => onTell(e.data);
      w.onerror = (e) => {
        console.debug('download worker', e);
        broken = true;
        // the downloader tries these again, on the page's thread
        for (const p of pending.values()) p.done(FAILED);
        pending.clear();
      };
      return w;
    } catch (e) {
      console.debug('download worker', e);
      return null;
    }
  };
  const prepare = () => {
    worker ??= open();
  };

  const transport: Transport = async (req) => {
    prepare();
    const w = await worker;
    if (!w || broken) return onPage(req);
    if (req.signal.aborted) return FAILED;
    const id = nextId++;
    const fullPath = webFullPath(req.areaPath);
    return new Promise<DownloadResult>((resolve) => {
      const onAbort = () => {
        if (!pending.delete(id)) return;
        w.postMessage({ kind: 'abort', id });
        resolve(FAILED);
      };
      pending.set(id, {
        req,
        fullPath,
        done(r) {
          req.signal.removeEventListener('abort', onAbort);
          resolve(r);
        },
      });
      req.signal.addEventListener('abort', onAbort);
      // the worker's own address is not the page's: it gets the full address
      const url = new URL(req.url, globalThis.location?.href).href;
      w.postMessage({ kind: 'get', id, url, fullPath, timeoutMs: req.timeoutMs });
    });
  };
  return { transport, prepare };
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
  if (Capacitor.isNativePlatform()) return createDownloader(nativeTransport(files));
  if (typeof Worker === 'undefined') return createDownloader(webTransport(files));
  const inWorker = workerTransport(
    files,
    () => new Worker(new URL('./download-worker.ts', import.meta.url), { type: 'module' }) as WorkerPort,
  );
  return { ...createDownloader(inWorker.transport), prepare: inWorker.prepare };
}
