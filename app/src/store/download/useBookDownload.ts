// The book package download of the detail screen: the check that picks "开始学习" or
// "开始下载", one download attempt (`startDown`) with its progress box, and the two
// download records the readers take the local files from. The package also keeps the
// page texts (bookTexts.ts).
import { ref } from 'vue';
import type { ScreenContext } from '../../frame/context';
import { isSafeName } from '../../frame/platform/files';
import type { DownloadState, DownloadTask } from '../../frame/platform/services';
import { keepBookTexts } from './bookTexts';

/** A book page record (element of `arrbookinfo`). */
export interface BookPage {
  guid?: string;
  sequence?: number | string;
  imgPath?: string | null;
  soundFile?: string | null;
  content?: string;
  imgPosition?: number;
}

export const DOWNLOAD_DONE = '下载完成！';
export const DOWNLOAD_FAILED = '下载失败，请重试！';
/** audio tasks: one more try, 6 s without an answer, 3 s between tries; pictures take the downloader's defaults */
export const AUDIO_TASK = { retry: 1, timeout: 6, retryInterval: 3 } as const;

export const progressText = (count: number, n: number) => `下载中(${count}/${n})`;

/**
 * Page index of each page in list order: `sequence` − 1 when the sequences are
 * exactly 1 to n, otherwise the list position, so that every index is used once.
 */
export function pageIndexes(pages: BookPage[]): number[] {
  const n = pages.length;
  const bySequence = pages.map((p) => Number(p.sequence) - 1);
  const ok = bySequence.every((k) => Number.isInteger(k) && k >= 0 && k < n) && new Set(bySequence).size === n;
  return ok ? bySequence : pages.map((_, i) => i);
}

/** The first file of the audio record (the last page's audio), or null. */
export function lastPageAudio(recordText: string | null): string | null {
  if (!recordText) return null;
  try {
    const list: unknown = JSON.parse(recordText);
    return Array.isArray(list) && list.length > 0 && typeof list[0] === 'string' && list[0] !== '' ? list[0] : null;
  } catch {
    return null;
  }
}

interface Attempt {
  n: number;
  pictures: (string | null)[];
  sounds: (string | null)[];
  picturesEnded: number;
  soundsDone: number;
  /** an audio task failed: the attempt ends without a visible effect from now on */
  failed: boolean;
}

export function useBookDownload(ctx: ScreenContext, bookid: string) {
  const { platform, session, gateway, scope } = ctx;

  const learnVisible = ref(false);
  const downVisible = ref(false);
  /** an attempt is under way: "开始下载" disabled and hidden */
  const busy = ref(false);
  const boxVisible = ref(false);
  const text = ref(progressText(0, 0));
  const percent = ref(0);

  let current: Attempt | null = null;
  const running = new Set<DownloadTask>();
  scope.onDispose(() => {
    // records of an attempt cut short are never written; its transfers stop
    for (const t of running) t.abort();
    running.clear();
  });

  const phone = () => session.get('phone') ?? 'null';
  const soundKey = () => session.downloadKey(phone(), bookid, 'sound');
  const imgKey = () => session.downloadKey(phone(), bookid, 'img');

  function showDownload() {
    learnVisible.value = false;
    downVisible.value = true;
    // the tap on "开始下载" may come soon
    platform.downloader.prepare?.();
  }
  function showLearn() {
    downVisible.value = false;
    learnVisible.value = true;
  }

  /** the download check: one probe, of the last page's audio */
  async function check(): Promise<void> {
    const first = lastPageAudio(session.getRecord(soundKey()));
    const present = first !== null && (await scope.track(platform.files.exists(first).catch(() => false)));
    if (present) showLearn();
    else showDownload();
  }

  const live = (a: Attempt) => a === current && !a.failed && !scope.disposed;

  function fail(a: Attempt) {
    if (!live(a)) return;
    a.failed = true;
    platform.dialogs.toast(DOWNLOAD_FAILED);
    boxVisible.value = false;
    busy.value = false;
    showDownload();
  }

  function follow(task: DownloadTask, onEnd: (path: string | null) => void): void {
    running.add(task);
    scope.track(task.done).then(
      (r) => {
        running.delete(task);
        onEnd(r.status === 200 && r.path ? r.path : null);
      },
      () => {
        running.delete(task);
        onEnd(null);
      },
    );
  }

  function pictureEnded(a: Attempt, k: number, path: string | null) {
    a.pictures[k] = path;
    a.picturesEnded += 1;
    // a later attempt writes its own record
    if (a.picturesEnded === a.n && a === current) session.setRecord(imgKey(), JSON.stringify(a.pictures));
  }

  function soundEnded(a: Attempt, k: number, path: string | null) {
    if (!path) return fail(a);
    if (!live(a)) return;
    a.sounds[k] = path;
    a.soundsDone += 1;
    if (a.soundsDone < a.n) {
      text.value = progressText(a.soundsDone, a.n);
      return;
    }
    // the record first, the moment the package is whole; then the screen
    // reverse page order: element k is the audio of page index n − 1 − k
    session.setRecord(soundKey(), JSON.stringify([...a.sounds].reverse()));
    platform.dialogs.toast(DOWNLOAD_DONE);
    text.value = progressText(a.n, a.n);
    boxVisible.value = false;
    busy.value = false;
    showLearn();
  }

  function onAudioState(a: Attempt, s: DownloadState) {
    if (!live(a)) return;
    if (s.kind === 'started') percent.value = 0;
    else if (s.kind === 'data') percent.value = s.total > 0 ? Math.min(100, Math.floor((s.downloaded / s.total) * 100)) : 0;
    else if (s.kind === 'finished') percent.value = 100;
  }

  /** one download attempt over the page list */
  function startDown(pages: BookPage[] | null | undefined): void {
    busy.value = true;
    downVisible.value = false;
    boxVisible.value = true;
    text.value = progressText(0, 0);
    percent.value = 0;
    const list = Array.isArray(pages) ? pages : [];
    if (list.length === 0) return;

    const n = list.length;
    const a: Attempt = {
      n,
      pictures: Array<string | null>(n).fill(null),
      sounds: Array<string | null>(n).fill(null),
      picturesEnded: 0,
      soundsDone: 0,
      failed: false,
    };
    current = a;
    // a book id that could leave its folder under _downloads/ is never written to
    if (!isSafeName(bookid)) {
      fail(a);
      return;
    }
    const indexes = pageIndexes(list);
    const folder = (kind: 'img' | 'sound', k: number) => `_downloads/${bookid}/${kind}_${k}/`;

    list.forEach((page, i) => {
      const k = indexes[i]!;
      const img = typeof page.imgPath === 'string' ? page.imgPath : '';
      if (img === '') {
        pictureEnded(a, k, null);
        return;
      }
      const task = platform.downloader.start({ url: gateway.downloadUrl(img), folder: folder('img', k) });
      follow(task, (path) => pictureEnded(a, k, path));
    });

    text.value = progressText(0, n);

    for (let i = n - 1; i >= 0; i -= 1) {
      const k = indexes[i]!;
      const sound = list[i]!.soundFile;
      // a page without narration cannot complete the audio record
      if (typeof sound !== 'string' || sound === '') {
        fail(a);
        continue;
      }
      const task = platform.downloader.start({ url: gateway.downloadUrl(sound), folder: folder('sound', k), ...AUDIO_TASK });
      task.onState(scope.guard((s: DownloadState) => onAudioState(a, s)));
      follow(task, (path) => soundEnded(a, k, path));
    }

    // the page texts join the package, for reading without a network; nothing waits for
    // them, so they ask after the files and take no connection from them
    void gateway
      .action('BookServlet', 'getbkdtl', { bookid }, { usage: 'package' })
      .then((reply) => reply && keepBookTexts(platform.files, bookid, reply));
  }

  return { learnVisible, downVisible, busy, boxVisible, text, percent, check, startDown };
}
