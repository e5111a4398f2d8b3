/*
 * Checks the path of a download from the name taken out of its URL to the stored file, without a
 * network. The retry loop runs over a scripted transport, the web transport over a hand-driven
 * request, and the worker transport is tested from both ends: once with the test speaking for the
 * worker, once with the worker's own service and a fake disc. The scripted requests collect in one
 * static list, which has to be emptied before a test counts on its indexes. Tests of waits and
 * time-outs use fake timers, so seconds pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadService, type WorkerAsk, type WorkerTell } from './download-worker';
import { createDownloader, fileNameOf, webTransport, workerTransport, type TryRequest, type WorkerPort } from './downloader';
import { createFakeFiles } from './fake-devices';
import type { DownloadResult, DownloadState } from './services';

/**
 * Ten microtask turns let chained promises settle without moving any clock. Promise jobs are not
 * timers, so this works under fake timers too.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('file names of downloads', () => {
  // The name is decoded exactly once, so "%252F" ends as the harmless text "%2F" while "%2F"
  // becomes a real separator and gives null. Null also stands for a backslash, "..", a control
  // character, an empty name and a broken escape.
  it.each([
    ['http://h/uploadpic/book/p1.mp3', 'p1.mp3'],
    ['http://h/uploadpic/book/%E5%9B%BE%201.png', '图 1.png'],
    ['http://h/uploadpic/book/p1.mp3?v=/../x', 'p1.mp3'],
    // a "%" of the server path stays a character of the name
    ['http://h/uploadpic/book/a%252Fb.png', 'a%2Fb.png'],
    ['http://h/uploadpic/book/a%2Fb.png', null],
    ['http://h/uploadpic/book/a%5Cb.png', null],
    ['http://h/uploadpic/book/%2E%2E', null],
    ['http://h/uploadpic/book/a%0Ab.png', null],
    ['http://h/uploadpic/book/', null],
    ['http://h/uploadpic/book/%E0%A4%A', null],
  ])('%s -> %s', (url, name) => {
    expect(fileNameOf(url)).toBe(name);
  });
});

describe('downloader', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each try takes the next result off the list; once it is empty a try ends with status 0.
  // Progress is reported before the result, so even a try that fails has been "connected" and has
  // sent data.
  function scripted(results: DownloadResult[]) {
    const tries: TryRequest[] = [];
    const transport = async (req: TryRequest) => {
      tries.push(req);
      req.onConnected();
      req.onData(5, 10);
      return results.shift() ?? { status: 0, path: null };
    };
    return { tries, downloader: createDownloader(transport) };
  }

  it('retries after the interval and reports the states of a success', async () => {
    const { tries, downloader } = scripted([
      { status: 500, path: null },
      { status: 200, path: 'file:///a/p1.mp3' },
    ]);
    const task = downloader.start({
      url: 'http://h/uploadpic/p1.mp3',
      folder: '_downloads/b1/sound_0/',
      retry: 1,
      timeout: 6,
      retryInterval: 3,
    });
    const states: DownloadState['kind'][] = [];
    // The listener is added after start() has returned and must still hear "started".
    task.onState((s) => states.push(s.kind));
    await flush();
    expect(tries).toHaveLength(1);
    // The target is the folder joined with the name out of the URL, and the task's seconds reach
    // the transport as milliseconds: 6 becomes 6000.
    expect(tries[0]!.areaPath).toBe('_downloads/b1/sound_0/p1.mp3');
    expect(tries[0]!.timeoutMs).toBe(6000);
    // An interval of 3 s is 3000 ms: at 2999 there is still one try, and the next millisecond
    // brings the second.
    await vi.advanceTimersByTimeAsync(2999);
    expect(tries).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(task.done).resolves.toEqual({ status: 200, path: 'file:///a/p1.mp3' });
    // "started" and "finished" come once per task, "connected" and "data" once per try here. The
    // 500 in between leaves no state of its own.
    expect(states).toEqual(['started', 'connected', 'data', 'connected', 'data', 'finished']);
  });

  it('gives up when the retries are spent, with the last status', async () => {
    const { tries, downloader } = scripted([
      { status: 404, path: null },
      { status: 404, path: null },
    ]);
    // `retry` counts the extra tries, so 1 allows two in all. Advancing by the async call also
    // lets promises run, hence no flush() before it.
    const task = downloader.start({ url: 'http://h/p.mp3', folder: '_downloads/b/sound_0/', retry: 1, retryInterval: 3 });
    await vi.advanceTimersByTimeAsync(3000);
    await expect(task.done).resolves.toEqual({ status: 404, path: null });
    expect(tries).toHaveLength(2);
  });

  // In turn: a parent segment, a folder without its closing "/", a folder outside _downloads, a
  // control character, and a name that decodes into a path.
  it.each([
    ['_downloads/../x/', 'http://h/p.png'],
    ['_downloads/a/b', 'http://h/p.png'],
    ['_doc/a/', 'http://h/p.png'],
    ['_downloads/a\u0000/', 'http://h/p.png'],
    ['_downloads/a/', 'http://h/..%2F..%2Fp.png'],
  ])('refuses to store into %s from %s, without a try', async (folder, url) => {
    const { tries, downloader } = scripted([{ status: 200, path: 'x' }]);
    const task = downloader.start({ url, folder });
    // A refusal resolves like a transport failure instead of rejecting, and no timer is advanced
    // here, so it may not wait for a retry.
    await expect(task.done).resolves.toEqual({ status: 0, path: null });
    expect(tries).toHaveLength(0);
  });

  it('an aborted task stops between tries and reports nothing more', async () => {
    const { tries, downloader } = scripted([{ status: 500, path: null }]);
    const task = downloader.start({ url: 'http://h/p.mp3', folder: '_downloads/b/sound_0/', retry: 3, retryInterval: 3 });
    const states: string[] = [];
    task.onState((s) => states.push(s.kind));
    await flush();
    task.abort();
    // Three retries 3 s apart would all fall within these 10 s, so a task still alive would show
    // up as further tries.
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(task.done).resolves.toEqual({ status: 0, path: null });
    expect(tries).toHaveLength(1);
  });
});

/** the part of XMLHttpRequest the web transport uses, driven by the test */
class ScriptedRequest {
  /**
   * The code under test builds its requests itself; this list, in order of creation, is how a test
   * gets hold of them.
   */
  static made: ScriptedRequest[] = [];
  readyState = 0;
  status = 0;
  response: unknown = null;
  responseType = '';
  url = '';
  aborted = false;
  onreadystatechange: (() => void) | null = null;
  onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  constructor() {
    ScriptedRequest.made.push(this);
  }
  open(_method: string, url: string) {
    this.url = url;
    this.readyState = 1;
  }
  send() {}
  /**
   * Calls onabort synchronously, so requestBlob's end() is entered again from within its own
   * abort; its `settled` flag has to be set by then.
   */
  abort() {
    this.aborted = true;
    this.readyState = 4;
    this.onabort?.();
  }
  /**
   * The status must be in place before the handler runs, because requestBlob decides there and
   * then whether to go on.
   */
  answer(status: number) {
    this.status = status;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  /**
   * A total of 0 plays a transfer of unknown length.
   */
  progress(loaded: number, total: number) {
    this.readyState = 3;
    this.onprogress?.({ loaded, total, lengthComputable: total > 0 });
  }
  /**
   * Ready state 4 is set before onload, which keeps requestBlob from aborting a request that is
   * already complete.
   */
  finish(body: Blob) {
    this.response = body;
    this.readyState = 4;
    this.onload?.();
  }
  /**
   * Leaves `status` as it was: a request that had answered 200 must still end as 0.
   */
  fail() {
    this.readyState = 4;
    this.onerror?.();
  }
}

describe('web transport', () => {
  beforeEach(() => {
    ScriptedRequest.made = [];
  });

  function start(timeoutMs = 6000, signal = new AbortController().signal) {
    const files = createFakeFiles();
    const data: number[] = [];
    const states: string[] = [];
    const result = webTransport(
      files,
      () => new ScriptedRequest() as unknown as XMLHttpRequest,
    )({
      url: 'http://h/p.mp3',
      areaPath: '_downloads/b/sound_0/p.mp3',
      timeoutMs,
      signal,
      onConnected: () => states.push('connected'),
      // Logged as whole percentages: 100 of 300 gives 33. With no length known, 300 is passed as
      // its own total and gives 100.
      onData: (d, t) => data.push(Math.floor((d / t) * 100)),
    });
    // Read without awaiting, so the transport has to create its request synchronously when called.
    const xhr = ScriptedRequest.made[0]!;
    return { files, data, states, result, xhr };
  }

  it('asks for a Blob, reports progress and writes the Blob into the file system', async () => {
    const { files, data, states, result, xhr } = start();
    expect(xhr.url).toBe('http://h/p.mp3');
    expect(xhr.responseType).toBe('blob');
    xhr.answer(200);
    xhr.progress(100, 300);
    // no length known: the bytes so far are the whole
    xhr.progress(300, 0);
    const body = new Blob([new Uint8Array(300)], { type: 'audio/mpeg' });
    xhr.finish(body);
    await expect(result).resolves.toEqual({ status: 200, path: 'file:///data/lxg/_downloads/b/sound_0/p.mp3' });
    expect(states).toEqual(['connected']);
    expect(data).toEqual([33, 100]);
    // toBe asks for the very same Blob object, not an equal copy.
    expect(files.files.get('file:///data/lxg/_downloads/b/sound_0/p.mp3')).toBe(body);
    expect(xhr.aborted).toBe(false);
  });

  // The 404 case never finishes its body: the headers alone must settle the result. The cut-short
  // case has already seen a 200, yet ends as 0.
  it.each([
    ['a status other than 200, whose body is not read', (x: ScriptedRequest) => x.answer(404), 404],
    [
      'a body cut short',
      (x: ScriptedRequest) => {
        x.answer(200);
        x.progress(100, 300);
        x.fail();
      },
      0,
    ],
    ['no connection', (x: ScriptedRequest) => x.fail(), 0],
  ])('%s stores nothing', async (_name, script, status) => {
    const { files, result, xhr } = start();
    script(xhr);
    await expect(result).resolves.toEqual({ status, path: null });
    expect(files.files.size).toBe(0);
    // Only the refusal leaves a transfer open to be aborted; after fail() the request is already
    // done.
    if (status === 404) expect(xhr.aborted).toBe(true);
  });

  describe('with fake timers', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('gives up after the time-out without an answer or data, counted again from each piece of data', async () => {
      // The limit of 1000 ms restarts at 900 with the answer and at 1800 with the data, so it runs
      // out at 2800. At 2700 the request must still live, though far more than 1000 ms have passed
      // in all.
      const { files, result, xhr } = start(1000);
      await vi.advanceTimersByTimeAsync(900);
      xhr.answer(200);
      await vi.advanceTimersByTimeAsync(900);
      xhr.progress(10, 300);
      await vi.advanceTimersByTimeAsync(900);
      expect(xhr.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      expect(xhr.aborted).toBe(true);
      await expect(result).resolves.toEqual({ status: 0, path: null });
      // a late end changes nothing
      xhr.finish(new Blob(['x']));
      await Promise.resolve();
      expect(files.files.size).toBe(0);
    });
  });

  it('an abort of the task stops the request', async () => {
    const ctl = new AbortController();
    const { files, result, xhr } = start(6000, ctl.signal);
    xhr.answer(200);
    ctl.abort();
    await expect(result).resolves.toEqual({ status: 0, path: null });
    expect(xhr.aborted).toBe(true);
    expect(files.files.size).toBe(0);
  });
});

describe('downloads in a worker', () => {
  const request = (signal = new AbortController().signal) => {
    const seen: string[] = [];
    const req: TryRequest = {
      url: 'http://h/uploadpic/p.mp3',
      areaPath: '_downloads/b/sound_0/p.mp3',
      timeoutMs: 6000,
      signal,
      onConnected: () => seen.push('connected'),
      onData: (d, t) => seen.push(`${d}/${t}`),
    };
    return { req, seen };
  };

  /** the page's side against a worker the test speaks for */
  function paged() {
    const files = createFakeFiles();
    const asked: WorkerAsk[] = [];
    // The transport fills in onmessage and onerror; the test then calls them as the worker would.
    const port: WorkerPort = { postMessage: (m) => asked.push(m), onmessage: null, onerror: null };
    // The fallback's path is unlike any the files give, so a result shows which side did the work.
    const onPage = vi.fn(async () => ({ status: 200, path: 'on the page' }));
    const { transport, prepare } = workerTransport(files, () => port, onPage);
    const tell = (m: WorkerTell) => port.onmessage?.({ data: m } as MessageEvent<WorkerTell>);
    return { files, asked, port, onPage, transport, prepare, tell };
  }

  it('the worker fetches and stores; a file it could not store is written by the page', async () => {
    const w = paged();
    const stored = request();
    const done = w.transport(stored.req);
    await flush();
    expect(w.asked).toEqual([
      { kind: 'get', id: 1, url: 'http://h/uploadpic/p.mp3', fullPath: '/DATA/_downloads/b/sound_0/p.mp3', timeoutMs: 6000 },
    ]);
    w.tell({ id: 1, kind: 'connected' });
    w.tell({ id: 1, kind: 'data', downloaded: 5, total: 10 });
    w.tell({ id: 1, kind: 'end', status: 200, stored: true, body: null });
    // A file the worker stored comes back under the path it was asked to write; one the page
    // writes, as below, gets the path from the file service.
    await expect(done).resolves.toEqual({ status: 200, path: '/DATA/_downloads/b/sound_0/p.mp3' });
    expect(stored.seen).toEqual(['connected', '5/10']);

    const back = w.transport(request().req);
    await flush();
    const body = new Blob(['abc']);
    w.tell({ id: 2, kind: 'end', status: 200, stored: false, body });
    await expect(back).resolves.toEqual({ status: 200, path: 'file:///data/lxg/_downloads/b/sound_0/p.mp3' });
    expect(w.files.files.get('file:///data/lxg/_downloads/b/sound_0/p.mp3')).toBe(body);

    const refused = w.transport(request().req);
    await flush();
    w.tell({ id: 3, kind: 'end', status: 404, stored: false, body: null });
    await expect(refused).resolves.toEqual({ status: 404, path: null });
    // A Blob handed back is only written by the page, and a 404 is a final answer: neither makes
    // the page request the file again.
    expect(w.onPage).not.toHaveBeenCalled();
  });

  it('an abort tells the worker and ends the try at once; a late end changes nothing', async () => {
    const w = paged();
    const ctl = new AbortController();
    const done = w.transport(request(ctl.signal).req);
    await flush();
    ctl.abort();
    await expect(done).resolves.toEqual({ status: 0, path: null });
    expect(w.asked.at(-1)).toEqual({ kind: 'abort', id: 1 });
    // Carries a Blob the page would normally write, so an empty file list proves that the ended
    // try is no longer listened to.
    w.tell({ id: 1, kind: 'end', status: 200, stored: false, body: new Blob(['x']) });
    await flush();
    expect(w.files.files.size).toBe(0);
  });

  it('a worker that fails ends its tries, and the page does the later ones', async () => {
    const w = paged();
    w.prepare();
    const first = w.transport(request().req);
    await flush();
    // The error names no id. The pending try ends with 0 rather than moving to the page; only the
    // next call goes there, so the worker has been asked once.
    w.port.onerror?.(new Event('error'));
    await expect(first).resolves.toEqual({ status: 0, path: null });
    await expect(w.transport(request().req)).resolves.toEqual({ status: 200, path: 'on the page' });
    expect(w.asked).toHaveLength(1);
  });

  it('the worker side posts progress and the end, and hands back a Blob its database refused', async () => {
    ScriptedRequest.made = [];
    const told: WorkerTell[] = [];
    const written: string[] = [];
    let accept = true;
    const serve = downloadService(
      (m) => told.push(m),
      {
        async write(fullPath) {
          written.push(fullPath);
          return accept;
        },
      },
      () => new ScriptedRequest() as unknown as XMLHttpRequest,
    );
    const get = (id: number): WorkerAsk => ({
      kind: 'get',
      id,
      url: 'http://h/p.mp3',
      fullPath: '/DATA/_downloads/b/p.mp3',
      timeoutMs: 6000,
    });
    const body = new Blob(['abc']);

    const one = serve(get(1));
    // serve() runs synchronously up to its wait for the request, so the request exists as soon as
    // the call returns.
    ScriptedRequest.made[0]!.answer(200);
    ScriptedRequest.made[0]!.progress(3, 3);
    ScriptedRequest.made[0]!.finish(body);
    await one;
    expect(told).toEqual([
      { id: 1, kind: 'connected' },
      { id: 1, kind: 'data', downloaded: 3, total: 3 },
      { id: 1, kind: 'end', status: 200, stored: true, body: null },
    ]);
    expect(written).toEqual(['/DATA/_downloads/b/p.mp3']);

    // The fake disc reads `accept` at each write, so from here on it refuses, and the Blob has to
    // travel back in the end message.
    accept = false;
    const two = serve(get(2));
    ScriptedRequest.made[1]!.answer(200);
    ScriptedRequest.made[1]!.finish(body);
    await two;
    expect(told.at(-1)).toEqual({ id: 2, kind: 'end', status: 200, stored: false, body });

    const three = serve(get(3));
    // The id is registered before the first await, so an abort sent right after the get already
    // finds its controller.
    void serve({ kind: 'abort', id: 3 });
    await three;
    expect(told.at(-1)).toEqual({ id: 3, kind: 'end', status: 0, stored: false, body: null });
    expect(ScriptedRequest.made[2]!.aborted).toBe(true);
    // The refused write counts as well; the aborted request never reaches the disc.
    expect(written).toHaveLength(2);
  });
});
