import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDownloader, fileNameOf, webTransport, type TryRequest } from './downloader';
import { createFakeFiles } from './fake-devices';
import type { DownloadResult, DownloadState } from './services';

const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('file names of downloads', () => {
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
    task.onState((s) => states.push(s.kind));
    await flush();
    expect(tries).toHaveLength(1);
    expect(tries[0]!.areaPath).toBe('_downloads/b1/sound_0/p1.mp3');
    expect(tries[0]!.timeoutMs).toBe(6000);
    await vi.advanceTimersByTimeAsync(2999);
    expect(tries).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(task.done).resolves.toEqual({ status: 200, path: 'file:///a/p1.mp3' });
    expect(states).toEqual(['started', 'connected', 'data', 'connected', 'data', 'finished']);
  });

  it('gives up when the retries are spent, with the last status', async () => {
    const { tries, downloader } = scripted([
      { status: 404, path: null },
      { status: 404, path: null },
    ]);
    const task = downloader.start({ url: 'http://h/p.mp3', folder: '_downloads/b/sound_0/', retry: 1, retryInterval: 3 });
    await vi.advanceTimersByTimeAsync(3000);
    await expect(task.done).resolves.toEqual({ status: 404, path: null });
    expect(tries).toHaveLength(2);
  });

  it.each([
    ['_downloads/../x/', 'http://h/p.png'],
    ['_downloads/a/b', 'http://h/p.png'],
    ['_doc/a/', 'http://h/p.png'],
    ['_downloads/a\u0000/', 'http://h/p.png'],
    ['_downloads/a/', 'http://h/..%2F..%2Fp.png'],
  ])('refuses to store into %s from %s, without a try', async (folder, url) => {
    const { tries, downloader } = scripted([{ status: 200, path: 'x' }]);
    const task = downloader.start({ url, folder });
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
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(task.done).resolves.toEqual({ status: 0, path: null });
    expect(tries).toHaveLength(1);
  });
});

/** the part of XMLHttpRequest the web transport uses, driven by the test */
class ScriptedRequest {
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
  abort() {
    this.aborted = true;
    this.readyState = 4;
    this.onabort?.();
  }
  answer(status: number) {
    this.status = status;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  progress(loaded: number, total: number) {
    this.readyState = 3;
    this.onprogress?.({ loaded, total, lengthComputable: total > 0 });
  }
  finish(body: Blob) {
    this.response = body;
    this.readyState = 4;
    this.onload?.();
  }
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
      onData: (d, t) => data.push(Math.floor((d / t) * 100)),
    });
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
    expect(files.files.get('file:///data/lxg/_downloads/b/sound_0/p.mp3')).toBe(body);
    expect(xhr.aborted).toBe(false);
  });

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
    if (status === 404) expect(xhr.aborted).toBe(true);
  });

  describe('with fake timers', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('gives up after the time-out without an answer or data, counted again from each piece of data', async () => {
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
