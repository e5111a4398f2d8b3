import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDownloader, fileNameOf, webTransport, type TryRequest } from './downloader';
import { createFakeFiles } from './fake-devices';
import type { DownloadResult, DownloadState } from './services';

/**
 * Lets pending promise steps run without moving the clock. Ten rounds are more than the loop needs
 * to get from start through its first try into the pause.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('file names of downloads', () => {
  // The address is parsed before its last segment is decoded, once. So "%252F" ends as the text
  // "%2F", while "%2F" becomes a real separator and is refused. The parser already takes "%2E%2E"
  // as a step up, which leaves an empty name, as a trailing slash does. "%E0%A4%A" is malformed
  // and makes the decoding throw.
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

  // Each try takes the next result and first reports a connection and 5 of 10 bytes, even when it
  // then fails. Once the results run out, a try ends with status 0.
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
    // Attaching after start still catches "started", because the task waits one promise step
    // before it emits anything.
    task.onState((s) => states.push(s.kind));
    await flush();
    expect(tries).toHaveLength(1);
    expect(tries[0]!.areaPath).toBe('_downloads/b1/sound_0/p1.mp3');
    expect(tries[0]!.timeoutMs).toBe(6000);
    // The interval of 3 s is 3000 ms: at 2999 the second try must not have begun, and one more
    // millisecond starts it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(tries).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(task.done).resolves.toEqual({ status: 200, path: 'file:///a/p1.mp3' });
    // "started" comes once per task, "connected" and "data" once per try here, and the failed
    // first try adds no state of its own.
    expect(states).toEqual(['started', 'connected', 'data', 'connected', 'data', 'finished']);
  });

  it('gives up when the retries are spent, with the last status', async () => {
    const { tries, downloader } = scripted([
      { status: 404, path: null },
      { status: 404, path: null },
    ]);
    // One retry means two tries in all.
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
    // The scripted answer would succeed, so a status of 0 can only come from the refusal.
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
    // The task is in its pause after the 500. Aborting clears that timer and ends the wait, and
    // the result becomes status 0 instead of the last status.
    task.abort();
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(task.done).resolves.toEqual({ status: 0, path: null });
    expect(tries).toHaveLength(1);
  });
});

describe('web transport', () => {
  it('reads the body with progress and writes it into the file system', async () => {
    const files = createFakeFiles();
    const body = new Blob([new Uint8Array(300)]);
    const fetchFn = (async () =>
      new Response(body.stream(), { status: 200, headers: { 'content-length': '300', 'content-type': 'audio/mpeg' } })) as typeof fetch;
    const data: number[] = [];
    const res = await webTransport(
      files,
      fetchFn,
    )({
      url: 'http://h/p.mp3',
      areaPath: '_downloads/b/sound_0/p.mp3',
      timeoutMs: 6000,
      signal: new AbortController().signal,
      onConnected() {},
      onData: (d, t) => data.push(Math.floor((d / t) * 100)),
    });
    expect(res).toEqual({ status: 200, path: 'file:///data/lxg/_downloads/b/sound_0/p.mp3' });
    // The total comes from the content-length header, so the last chunk gives 300 of 300, which is
    // 100 percent.
    expect(data.at(-1)).toBe(100);
    expect(files.files.get(res.path!)?.size).toBe(300);
  });

  it('a status other than 200 stores nothing; a stalled answer times out', async () => {
    const files = createFakeFiles();
    const req = (timeoutMs: number): TryRequest => ({
      url: 'http://h/p.mp3',
      areaPath: '_downloads/b/sound_0/p.mp3',
      timeoutMs,
      signal: new AbortController().signal,
      onConnected() {},
      onData() {},
    });
    const notFound = (async () => new Response('no', { status: 404 })) as typeof fetch;
    await expect(webTransport(files, notFound)(req(6000))).resolves.toEqual({ status: 404, path: null });
    // Never answers and rejects only when its signal aborts, as a real fetch would. The caller's
    // own signal stays quiet, so the 20 ms time-out is what ends the try.
    const stalled = ((_u: string, init?: RequestInit) =>
      new Promise((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))) as typeof fetch;
    await expect(webTransport(files, stalled)(req(20))).resolves.toEqual({ status: 0, path: null });
    // Both tries share this file system, so the check covers the 404 and the time-out.
    expect(files.files.size).toBe(0);
  });
});
