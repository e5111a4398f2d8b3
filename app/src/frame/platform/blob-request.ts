// One request for a file as a Blob, with progress and a time-out counted from the last
// sign of life. The browser builds the Blob from the network itself; reading the body
// piece by piece into a Blob of our own took longer than the whole transfer. A body cut
// short is a network error of the request. No Capacitor here: the download worker runs
// this too.

export interface BlobRequest {
  url: string;
  /** ms without an answer or data after which the request fails */
  timeoutMs: number;
  signal: AbortSignal;
  onConnected(): void;
  onData(downloaded: number, total: number): void;
}

/** `status` is the HTTP status, 0 for a transport failure, a time-out or an abort; `body` only with 200 */
export interface BlobAnswer {
  status: number;
  body: Blob | null;
}

// XMLHttpRequest's ready states
const HEADERS_RECEIVED = 2;
const DONE = 4;

export function requestBlob(req: BlobRequest, newRequest: () => XMLHttpRequest = () => new XMLHttpRequest()): Promise<BlobAnswer> {
  return new Promise((resolve) => {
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
      // the body of a refusal, or of a request given up, is not wanted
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
}
