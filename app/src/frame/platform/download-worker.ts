// The web build's downloads off the page's thread. The page's thread also draws the
// screen, and with a book package's files all under way at once their requests, events
// and database writes kept it busy for longer than the transfer itself: here each file
// is requested as a Blob and written into the file system's database, and the page
// hears only of progress and ends. No Capacitor here (a worker has no plugins).
import { requestBlob } from './blob-request';
import { createDiscWriter, type DiscWriter } from './web-disc';

export type WorkerAsk = { kind: 'get'; id: number; url: string; fullPath: string; timeoutMs: number } | { kind: 'abort'; id: number };

export type WorkerTell =
  | { id: number; kind: 'connected' }
  | { id: number; kind: 'data'; downloaded: number; total: number }
  /** `stored` false with a 200: the Blob comes back in `body` for the page to write */
  | { id: number; kind: 'end'; status: number; stored: boolean; body: Blob | null };

/** what the worker does with each message of the page */
export function downloadService(post: (m: WorkerTell) => void, disc: DiscWriter, newRequest?: () => XMLHttpRequest) {
  const running = new Map<number, AbortController>();
  return async (m: WorkerAsk): Promise<void> => {
    if (m.kind === 'abort') {
      running.get(m.id)?.abort();
      return;
    }
    const { id } = m;
    const ctl = new AbortController();
    running.set(id, ctl);
    try {
      const got = await requestBlob(
        {
          url: m.url,
          timeoutMs: m.timeoutMs,
          signal: ctl.signal,
          onConnected: () => post({ id, kind: 'connected' }),
          onData: (downloaded, total) => post({ id, kind: 'data', downloaded, total }),
        },
        newRequest,
      );
      if (got.status !== 200 || !got.body || ctl.signal.aborted) {
        post({ id, kind: 'end', status: ctl.signal.aborted ? 0 : got.status, stored: false, body: null });
        return;
      }
      const stored = await disc.write(m.fullPath, got.body).catch(() => false);
      post({ id, kind: 'end', status: 200, stored, body: stored ? null : got.body });
    } catch (e) {
      // every request the page makes hears its end
      console.debug('download', m.url, e);
      post({ id, kind: 'end', status: 0, stored: false, body: null });
    } finally {
      running.delete(id);
    }
  };
}

declare const WorkerGlobalScope: (new () => unknown) | undefined;

if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  // the page starts this worker only once the plugin has made its database
  const serve = downloadService((m) => self.postMessage(m), createDiscWriter(Promise.resolve()));
  self.onmessage = (e: MessageEvent<WorkerAsk>) => void serve(e.data);
}
