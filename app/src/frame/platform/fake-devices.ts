// In-memory file system, downloader and audio player for unit tests. Tests end each
// download task and each sound by hand, in any order, and read what was written.
import { targetOf } from './downloader';
import { checkAreaPath, isAreaPath } from './files';
import type {
  AudioPlayback,
  AudioPlayer,
  AudioSource,
  DownloadOptions,
  DownloadResult,
  DownloadState,
  DownloadTask,
  Downloader,
  FileSystem,
} from './services';

const over = new WeakSet<object>();

/** where the fake's download area lies, as a native full path */
export const FAKE_ROOT = 'file:///data/lxg/';

export interface FakeFileSystem extends FileSystem {
  /** full path -> contents */
  files: Map<string, Blob>;
  /** URLs handed out by displayUrl and not released yet */
  liveUrls: Set<string>;
  calls: string[];
}

export function createFakeFiles(): FakeFileSystem {
  const files = new Map<string, Blob>();
  const liveUrls = new Set<string>();
  const calls: string[] = [];
  const full = (path: string) => (isAreaPath(path) ? FAKE_ROOT + checkAreaPath(path) : path);
  return {
    files,
    liveUrls,
    calls,
    async exists(path) {
      calls.push(`exists ${path}`);
      return files.has(full(path));
    },
    async fullPath(areaPath) {
      return FAKE_ROOT + checkAreaPath(areaPath);
    },
    async list(areaPath) {
      const prefix = full(areaPath.endsWith('/') ? areaPath : `${areaPath}/`);
      const names = new Set<string>();
      for (const p of files.keys()) if (p.startsWith(prefix)) names.add(p.slice(prefix.length).split('/')[0]!);
      return [...names];
    },
    async filesIn(areaPath) {
      const prefix = full(areaPath.endsWith('/') ? areaPath : `${areaPath}/`);
      const names = [...files.keys()].filter((p) => p.startsWith(prefix)).map((p) => p.slice(prefix.length));
      if (names.length === 0) return null;
      return names.filter((n) => !n.includes('/'));
    },
    async remove(areaPath) {
      calls.push(`remove ${areaPath}`);
      const p = full(areaPath);
      for (const k of [...files.keys()]) if (k === p || k.startsWith(p.endsWith('/') ? p : `${p}/`)) files.delete(k);
    },
    async write(areaPath, data) {
      const p = full(areaPath);
      files.set(p, data);
      return p;
    },
    async readText(path) {
      const data = files.get(full(path));
      return data ? data.text() : null;
    },
    async makeFolder(areaPath) {
      checkAreaPath(areaPath);
      calls.push(`makeFolder ${areaPath}`);
    },
    async displayUrl(path) {
      if (!path.startsWith(FAKE_ROOT)) return path;
      const url = `blob:fake/${path.slice(FAKE_ROOT.length)}`;
      liveUrls.add(url);
      return url;
    },
    releaseUrl(url) {
      liveUrls.delete(url);
    },
  };
}

export interface FakeDownloadTask extends DownloadTask {
  opts: DownloadOptions;
  /** the area path the file would be stored at, or null when the downloader refused it */
  target: string | null;
  ended: boolean;
  aborted: boolean;
  emit(state: DownloadState): void;
  /** stores the file and ends the task with status 200 */
  succeed(data?: Blob): Promise<void>;
  /** ends the task with this status (retries spent) */
  fail(status?: number): Promise<void>;
}

export interface FakeDownloader extends Downloader {
  tasks: FakeDownloadTask[];
  /** the task whose source address ends with this text */
  task(urlEnd: string): FakeDownloadTask;
}

export function createFakeDownloader(files: FakeFileSystem): FakeDownloader {
  const tasks: FakeDownloadTask[] = [];
  // lets the screen's handling of the end run, also under fake timers
  const settle = async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  };
  const dl: FakeDownloader = {
    tasks,
    task(urlEnd) {
      const found = tasks.filter((t) => t.opts.url.endsWith(urlEnd));
      if (found.length === 0) throw new Error(`no download task for …${urlEnd}`);
      return found.at(-1)!;
    },
    start(opts) {
      let resolve!: (r: DownloadResult) => void;
      const done = new Promise<DownloadResult>((r) => (resolve = r));
      const listeners: ((s: DownloadState) => void)[] = [];
      const target = targetOf(opts);
      const end = async (r: DownloadResult) => {
        if (t.ended) throw new Error(`task ${opts.url} has already ended`);
        t.ended = true;
        resolve(r);
        await settle();
      };
      const t: FakeDownloadTask = {
        opts: { ...opts },
        target,
        ended: false,
        aborted: false,
        done,
        onState: (fn) => void listeners.push(fn),
        abort() {
          t.aborted = true;
        },
        emit(state) {
          for (const fn of listeners) fn(state);
        },
        async succeed(data = new Blob(['x'])) {
          if (!target) throw new Error(`the downloader refuses ${opts.url} into ${opts.folder}`);
          const path = await files.write(target, data);
          t.emit({ kind: 'finished' });
          await end({ status: 200, path });
        },
        fail(status = 404) {
          return end({ status, path: null });
        },
      };
      tasks.push(t);
      // like the real one: an unsafe target ends at once, without a try
      if (!target) void Promise.resolve().then(() => t.fail(0));
      return t;
    },
  };
  return dl;
}

export interface FakePlayback extends AudioPlayback {
  src: string;
  loop: boolean;
  stopped: boolean;
  /** the sound ends by itself */
  end(): void;
  error(e?: unknown): void;
}

export interface FakeAudioPlayer extends AudioPlayer {
  played: FakePlayback[];
  /** playbacks neither stopped nor ended */
  playing(): FakePlayback[];
}

export function createFakeAudio(): FakeAudioPlayer {
  const played: FakePlayback[] = [];
  return {
    played,
    playing: () => played.filter((p) => !p.stopped && !over.has(p)),
    play(source: AudioSource) {
      const ended: (() => void)[] = [];
      const errors: ((e: unknown) => void)[] = [];
      let paused = false;
      const p: FakePlayback = {
        src: source.src,
        loop: source.loop === true,
        stopped: false,
        get paused() {
          return paused || p.stopped || over.has(p);
        },
        pause() {
          paused = true;
        },
        resume() {
          paused = false;
        },
        stop() {
          p.stopped = true;
        },
        onEnded: (fn) => void ended.push(fn),
        onError: (fn) => void errors.push(fn),
        end() {
          if (p.stopped || over.has(p)) return;
          over.add(p);
          for (const fn of ended) fn();
        },
        error(e = new Error('fake audio error')) {
          if (p.stopped || over.has(p)) return;
          over.add(p);
          for (const fn of errors) fn(e);
        },
      };
      played.push(p);
      return p;
    },
  };
}
