/*
 * Exercises the book download against a fake platform whose downloader, file store, dialogs and
 * HTTP handler are driven by hand. A test usually builds a screen context with `setup`, starts an
 * attempt, ends individual tasks in a chosen order, and then compares the visible refs, the toasts
 * and the records in the store. The records are keyed by phone, book and kind, while the files lie
 * under the book alone. Because several tests reuse one fake for a second attempt or visit, state
 * left by the first part is deliberately carried into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_ROOT } from '../../frame/platform/fake-devices';
import { createFakePlatform, envelope, type FakePlatform } from '../../frame/platform/fake';
import { createScreenContext } from '../../frame/screenFrame';
import { createSessionStore } from '../../frame/session';
import { textsPath } from './bookTexts';
import { AUDIO_TASK, DOWNLOAD_DONE, DOWNLOAD_FAILED, pageIndexes, useBookDownload, type BookPage } from './useBookDownload';

const BOOK = 'b0a1c2d3-0000-4000-8000-000000000001';
const PHONE = '13800138000';
/**
 * The default picture applies when the argument is left out. An explicit '' is kept and describes
 * a page without a picture.
 */
const page = (seq: number, img = `\\media\\p${seq}.png`): BookPage => ({ sequence: seq, imgPath: img, soundFile: `\\media\\p${seq}.mp3` });
const THREE = [page(1), page(2), page(3)];

const flush = async () => {
  // Lets chained promise callbacks run for twenty microtask turns. Waiting on setTimeout would
  // hang here, because the timers are faked for every test.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

function setup(opts: { phone?: string; bookid?: string; store?: Record<string, string>; fake?: FakePlatform } = {}) {
  // A fake passed in keeps its store and files, which lets a second call stand for another visit
  // or another user. In that case `opts.store` is not applied; a given phone is still written over
  // the stored one.
  const fake = opts.fake ?? createFakePlatform({ store: { phone: opts.phone ?? PHONE, ...opts.store } });
  if (opts.phone) fake.store.set('phone', opts.phone);
  const ctx = createScreenContext({ platform: fake, session: createSessionStore(fake.store) }, '');
  const dl = useBookDownload(ctx, opts.bookid ?? BOOK);
  return { fake, ctx, dl };
}

const record = (fake: FakePlatform, kind: 'img' | 'sound', phone = PHONE) => {
  // Undefined means the record was never written, which the tests keep apart from a written record
  // that holds nulls.
  const v = fake.store.data.get(`${phone}_${BOOK}_${kind}`);
  return v === undefined ? undefined : JSON.parse(v);
};
/**
 * `k` is the zero-based page index while file names count from 1, so page 3's audio is
 * `sound_2/p3.mp3`.
 */
const path = (kind: 'img' | 'sound', k: number, file: string) => `${FAKE_ROOT}_downloads/${BOOK}/${kind}_${k}/${file}`;
const pictureTask = (fake: FakePlatform, seq: number) => fake.downloader.task(`/media/p${seq}.png`);
const audioTask = (fake: FakePlatform, seq: number) => fake.downloader.task(`/media/p${seq}.mp3`);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('download check', () => {
  // The columns are the case name, the stored audio record, whether its first file exists, and the
  // button expected to show.
  it.each([
    ['no record', undefined, false, 'down'],
    ['an empty record', '[]', false, 'down'],
    ['a record that is no JSON', 'x', false, 'down'],
    ['a record whose first file is missing', JSON.stringify([path('sound', 2, 'p3.mp3')]), false, 'down'],
    ['a record whose first file exists', JSON.stringify([path('sound', 2, 'p3.mp3'), 'gone']), true, 'learn'],
  ])('%s: offers %s', async (_name, rec, fileThere, shown) => {
    const store: Record<string, string> = rec === undefined ? {} : { [`${PHONE}_${BOOK}_sound`]: rec };
    const { fake, dl } = setup({ store });
    // The audio record starts with the last page, so page 3's file is the one entry that decides.
    // The last case offers learning although its second entry, `gone`, does not exist.
    if (fileThere) fake.files.files.set(path('sound', 2, 'p3.mp3'), new Blob(['a']));
    await dl.check();
    expect([dl.learnVisible.value, dl.downVisible.value]).toEqual([shown === 'learn', shown === 'down']);
    // one probe at most, of the last page's audio
    expect(fake.files.calls.filter((c) => c.startsWith('exists')).length).toBeLessThanOrEqual(1);
  });
});

describe('download attempt', () => {
  it('starts all 2n tasks at once, pictures first in page order, audio in reverse, with their settings', () => {
    const { fake, dl } = setup();
    dl.startDown(THREE);
    expect(fake.downloader.tasks.map((t) => [t.opts.url.replace(fake.baseUrl, ''), t.opts.folder])).toEqual([
      ['/uploadpic/media/p1.png', `_downloads/${BOOK}/img_0/`],
      ['/uploadpic/media/p2.png', `_downloads/${BOOK}/img_1/`],
      ['/uploadpic/media/p3.png', `_downloads/${BOOK}/img_2/`],
      ['/uploadpic/media/p3.mp3', `_downloads/${BOOK}/sound_2/`],
      ['/uploadpic/media/p2.mp3', `_downloads/${BOOK}/sound_1/`],
      ['/uploadpic/media/p1.mp3', `_downloads/${BOOK}/sound_0/`],
    ]);
    // Index 0 is the first picture and index 3 the first audio task, since three pictures are
    // started ahead of the audio.
    const [pic, aud] = [fake.downloader.tasks[0]!.opts, fake.downloader.tasks[3]!.opts];
    expect([pic.retry, pic.timeout, pic.retryInterval]).toEqual([undefined, undefined, undefined]);
    expect(aud).toMatchObject(AUDIO_TASK);
    expect(dl.downVisible.value).toBe(false);
    expect(dl.busy.value).toBe(true);
    expect(dl.boxVisible.value).toBe(true);
    expect(dl.text.value).toBe('下载中(0/3)');
  });

  it.each([
    ['in page order', [1, 2, 3]],
    ['in the order 2, 3, 1', [2, 3, 1]],
    ['in reverse', [3, 2, 1]],
  ])('writes the same records whatever order the tasks end in (%s)', async (_name, order) => {
    const { fake, dl } = setup();
    dl.startDown(THREE);
    const texts: string[] = [dl.text.value];
    // Pictures end in the opposite order to the audio: for 2, 3, 1 they end 1, 3, 2. The two
    // records are thereby shown not to depend on completion order.
    for (const seq of [...order].reverse()) await pictureTask(fake, seq).succeed();
    for (const seq of order) {
      await audioTask(fake, seq).succeed();
      texts.push(dl.text.value);
    }
    // The counter shows how many narrations are finished, not which page, so every order yields
    // the same texts.
    expect(texts).toEqual(['下载中(0/3)', '下载中(1/3)', '下载中(2/3)', '下载中(3/3)']);
    expect(record(fake, 'img')).toEqual([path('img', 0, 'p1.png'), path('img', 1, 'p2.png'), path('img', 2, 'p3.png')]);
    // Audio entries stand in reverse page order, matching the start order. The download check
    // relies on this when it probes the first entry.
    expect(record(fake, 'sound')).toEqual([path('sound', 2, 'p3.mp3'), path('sound', 1, 'p2.mp3'), path('sound', 0, 'p1.mp3')]);
    expect(fake.dialogs.toasts).toEqual([DOWNLOAD_DONE]);
    expect(dl.boxVisible.value).toBe(false);
    expect([dl.learnVisible.value, dl.downVisible.value, dl.busy.value]).toEqual([true, false, false]);
  });

  it('a page without picture has null in the picture record and the attempt still completes', async () => {
    const { fake, dl } = setup();
    // Covers both forms of a missing picture: an empty path on page 2 and no path at all on page
    // 3.
    dl.startDown([page(1), page(2, ''), { sequence: 3, soundFile: '\\media\\p3.mp3' }]);
    expect(fake.downloader.tasks.filter((t) => t.opts.folder.includes('/img_'))).toHaveLength(1);
    await pictureTask(fake, 1).succeed();
    for (const seq of [1, 2, 3]) await audioTask(fake, seq).succeed();
    // Nulls hold the places of the pages without pictures, so a position in the record remains the
    // page index.
    expect(record(fake, 'img')).toEqual([path('img', 0, 'p1.png'), null, null]);
    expect(fake.dialogs.toasts).toEqual([DOWNLOAD_DONE]);
  });

  it('the picture record is written when the last picture ends, also after the audio', async () => {
    const { fake, dl } = setup();
    dl.startDown(THREE);
    for (const seq of [1, 2, 3]) await audioTask(fake, seq).succeed();
    await pictureTask(fake, 1).succeed();
    // A failed picture counts as ended and leaves null in its place. Unlike a failed narration it
    // does not fail the attempt.
    await pictureTask(fake, 2).fail(404);
    // Two of three pictures have ended, so the record must still be absent; a partial one is not
    // written.
    expect(record(fake, 'img')).toBeUndefined();
    await pictureTask(fake, 3).succeed();
    expect(record(fake, 'img')).toEqual([path('img', 0, 'p1.png'), null, path('img', 2, 'p3.png')]);
    expect(fake.dialogs.toasts).toEqual([DOWNLOAD_DONE]);
  });

  it('one failing audio task: the failure toast, the button back, no audio record; the retry starts afresh', async () => {
    const { fake, dl } = setup();
    dl.startDown(THREE);
    await audioTask(fake, 3).succeed();
    await audioTask(fake, 2).fail(500);
    expect(fake.dialogs.toasts).toEqual([DOWNLOAD_FAILED]);
    expect([dl.boxVisible.value, dl.downVisible.value, dl.busy.value]).toEqual([false, true, false]);
    // the rest of the attempt runs out without a visible effect
    await audioTask(fake, 1).succeed();
    for (const seq of [1, 2, 3]) await pictureTask(fake, seq).succeed();
    expect(fake.dialogs.toasts).toEqual([DOWNLOAD_FAILED]);
    // Page 3 was counted before the failure. Page 1 succeeded after it and must not move the text
    // of an attempt that is already given up.
    expect(dl.text.value).toBe('下载中(1/3)');
    expect(record(fake, 'sound')).toBeUndefined();
    // The picture record is still written after the audio failed, as it waits just for the three
    // pictures.
    expect(record(fake, 'img')).toHaveLength(3);

    dl.startDown(THREE);
    // The fake keeps the tasks of the first attempt, so six old and six new ones make 12: the
    // retry requests every file again, including those that had succeeded.
    expect(fake.downloader.tasks).toHaveLength(12);
    expect(dl.text.value).toBe('下载中(0/3)');
    for (const seq of [1, 2, 3]) await audioTask(fake, seq).succeed();
    expect(record(fake, 'sound')).toEqual([path('sound', 2, 'p3.mp3'), path('sound', 1, 'p2.mp3'), path('sound', 0, 'p1.mp3')]);
    expect(fake.dialogs.toasts).toEqual([DOWNLOAD_FAILED, DOWNLOAD_DONE]);
  });

  it('the bar follows the audio task that reported last; pictures do not move it', async () => {
    const { fake, dl } = setup();
    dl.startDown(THREE);
    audioTask(fake, 3).emit({ kind: 'started' });
    expect(dl.percent.value).toBe(0);
    audioTask(fake, 3).emit({ kind: 'data', downloaded: 333, total: 1000 });
    // 333 of 1000 bytes is 33.3 percent, shown as 33. The next report, 99.9 percent, must give 99,
    // so the value is rounded down and does not reach 100 early.
    expect(dl.percent.value).toBe(33);
    audioTask(fake, 2).emit({ kind: 'data', downloaded: 999, total: 1000 });
    expect(dl.percent.value).toBe(99);
    audioTask(fake, 2).emit({ kind: 'connected' });
    // This picture report would put the bar at 0 if pictures were counted, which makes the
    // unchanged 99 below meaningful.
    pictureTask(fake, 1).emit({ kind: 'data', downloaded: 1, total: 1000 });
    expect(dl.percent.value).toBe(99);
    audioTask(fake, 3).emit({ kind: 'finished' });
    expect(dl.percent.value).toBe(100);
  });

  it('an empty page list leaves the box at 下载中(0/0)', () => {
    const { fake, dl } = setup();
    dl.startDown([]);
    expect(fake.downloader.tasks).toHaveLength(0);
    expect([dl.boxVisible.value, dl.text.value, dl.downVisible.value]).toEqual([true, '下载中(0/0)', false]);
  });

  it('leaving the screen during an attempt: records never written, transfers stopped', async () => {
    const { fake, ctx, dl } = setup();
    dl.startDown(THREE);
    for (const seq of [1, 2]) await pictureTask(fake, seq).succeed();
    await audioTask(fake, 1).succeed();
    ctx.scope.dispose();
    // Three tasks are still open here: picture 3 and the audio of pages 2 and 3. Each must have
    // been aborted by the disposal.
    expect(fake.downloader.tasks.filter((t) => !t.ended).every((t) => t.aborted)).toBe(true);
    // Ending the tasks after the disposal imitates late callbacks. They would complete both
    // records if the attempt still listened.
    await pictureTask(fake, 3).succeed();
    for (const seq of [2, 3]) await audioTask(fake, seq).succeed();
    expect(record(fake, 'img')).toBeUndefined();
    expect(record(fake, 'sound')).toBeUndefined();
    expect(fake.dialogs.toasts).toEqual([]);

    // the next visit finds no record and offers the download again
    const next = setup({ fake });
    // The new context shares the store and files of the abandoned visit, so anything recorded by
    // that visit would turn the offer into learning.
    await next.dl.check();
    expect(next.dl.downVisible.value).toBe(true);
  });

  it('two users on one phone: the second sees "开始下载" and gets records of their own', async () => {
    const first = setup();
    first.dl.startDown(THREE);
    for (const seq of [1, 2, 3]) await audioTask(first.fake, seq).succeed();
    expect(record(first.fake, 'sound')).toHaveLength(3);

    const second = setup({ fake: first.fake, phone: '13900139000' });
    await second.dl.check();
    expect(second.dl.downVisible.value).toBe(true);
    second.dl.startDown(THREE);
    for (const seq of [1, 2, 3]) await audioTask(first.fake, seq).succeed();
    // The records are equal although their keys differ, because the file paths contain the book id
    // but not the phone.
    expect(record(first.fake, 'sound', '13900139000')).toEqual(record(first.fake, 'sound'));
  });

  it.each([
    ['a book id with a separator', `../${BOOK}`, THREE],
    ['a book id that is ".."', '..', THREE],
    ['a book id with a control character', `${BOOK}\n`, THREE],
  ])('refuses %s with the failure toast and writes nothing', async (_name, bookid, pages) => {
    const { fake, dl } = setup({ bookid });
    // The book id becomes a folder name under `_downloads/`, so one that could lead out of that
    // folder must be refused before a task is created.
    dl.startDown(pages);
    await flush();
    expect(fake.downloader.tasks).toHaveLength(0);
    expect(fake.dialogs.toasts).toEqual([DOWNLOAD_FAILED]);
    expect(dl.downVisible.value).toBe(true);
    expect(fake.files.files.size).toBe(0);
  });

  it.each([
    ['a server file name that is ".."', '\\media\\..'],
    ['a server file name that is "."', '\\media\\.'],
    ['a server path that ends in a separator', '\\media\\'],
    ['a server file name with a control character', '\\media\\a\u0001.mp3'],
  ])('an audio file refused for %s ends the attempt with the failure toast', async (_name, sound) => {
    const { fake, dl } = setup();
    // Page 1 is valid and page 2 has a refused narration, so the attempt fails because of the file
    // name and not for lack of usable pages.
    dl.startDown([page(1), { sequence: 2, imgPath: '', soundFile: sound }]);
    await audioTask(fake, 1).succeed();
    await flush();
    expect(fake.dialogs.toasts).toEqual([DOWNLOAD_FAILED]);
    // Files from page 1 may exist, but each stored path must lie inside this book's folder.
    expect([...fake.files.files.keys()].every((p) => p.startsWith(`${FAKE_ROOT}_downloads/${BOOK}/`))).toBe(true);
    expect(record(fake, 'sound')).toBeUndefined();
  });

  it('a page without narration cannot complete the book', async () => {
    const { fake, dl } = setup();
    dl.startDown([page(1), { sequence: 2, imgPath: '\\media\\p2.png' }]);
    // Checked without awaiting anything: the failure is already known when startDown returns.
    expect(fake.dialogs.toasts).toEqual([DOWNLOAD_FAILED]);
    await audioTask(fake, 1).succeed();
    expect(record(fake, 'sound')).toBeUndefined();
  });
});

describe('page indexes', () => {
  // Each pair gives the sequence numbers and the expected zero-based indexes. Sequences forming
  // exactly 1..n are reduced by one, so 3, 1, 2 becomes 2, 0, 1, and numeric strings are accepted.
  it.each([
    [
      [1, 2, 3],
      [0, 1, 2],
    ],
    [
      [3, 1, 2],
      [2, 0, 1],
    ],
    [
      ['1', '2'],
      [0, 1],
    ],
    // not exactly 1..n: the list order
    [
      [1, 1, 2],
      [0, 1, 2],
    ],
    [
      [2, 3, 4],
      [0, 1, 2],
    ],
    [
      [undefined, 2],
      [0, 1],
    ],
  ])('%j -> %j', (seqs, indexes) => {
    // The cast lets strings and undefined through the type, as server data may not match the
    // declared number.
    expect(pageIndexes(seqs.map((s) => ({ sequence: s as number })))).toEqual(indexes);
  });
});

describe('page texts in the package', () => {
  it('fetches the book content unseen during the attempt and keeps it beside the pictures and narrations', async () => {
    const { fake, dl } = setup();
    // The page list must not be empty, since keepBookTexts refuses to store a reply without pages.
    const content = { bookbasic: { title: 'T' }, arrbookinfo: [{ guid: 'g1', sequence: 1, content: 'Hi.' }], arrkeywdinfo: [] };
    fake.http.handler = () => envelope(content);
    dl.startDown(THREE);
    await flush();
    expect(fake.http.requests.map((r) => r.url.split('?')[1])).toEqual([`action=getbkdtl&bookid=${BOOK}`]);
    // No waiting indicator may appear for this request, as it runs beside the visible download.
    expect(fake.dialogs.waitings).toEqual([]);
    expect(JSON.parse((await fake.files.readText(textsPath(BOOK)))!)).toEqual(content);
  });

  it('a failed fetch shows nothing and the download completes as before', async () => {
    const { fake, dl } = setup();
    fake.http.handler = () => {
      throw new Error('offline');
    };
    dl.startDown([page(1)]);
    // Lets the failed request settle before the narration ends, so completion is tested with the
    // error already behind it.
    await flush();
    await audioTask(fake, 1).succeed();
    await flush();
    expect(fake.dialogs.shown).toEqual([]);
    expect(fake.dialogs.toasts).toEqual([DOWNLOAD_DONE]);
    // Null shows that no texts file was written, while the toast above confirms that the book
    // itself was completed.
    expect(await fake.files.readText(textsPath(BOOK))).toBeNull();
  });
});
