/*
 * Runs the feedback screen on a fake platform, from picking pictures to the upload and what
 * follows it. Each test opens its own screen, queues what it needs, calls the screen's functions
 * directly and reads the fake's uploads, files and dialogs. Between them the tests pin down how
 * picture keys are numbered, the limits on pictures and text, and what is kept when sending fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, fakePicture } from '../../frame/platform/fake';
import { createScreenContext, openScreen } from '../../frame/screenFrame';
import { createSessionStore } from '../../frame/session';
import { EMPTY_MESSAGE, useFeedback } from './useFeedback';

function open() {
  const fake = createFakePlatform({ store: { phone: '13800138000', usergid: 'u-guid' } });
  const ctx = createScreenContext({ platform: fake, session: createSessionStore(fake.store) }, '');
  const f = useFeedback(ctx);
  openScreen('feedback', ctx, f);
  return { fake, f };
}

/**
 * The pick and the sheet answer (1 chooses the gallery) must be in place before showActionSheet
 * asks for them. nextGallery is replaced on each call, so a test can add pictures in several
 * rounds.
 */
async function addFromGallery(fake: ReturnType<typeof open>['fake'], f: ReturnType<typeof open>['f'], names: string[]) {
  fake.pictures.nextGallery = names.map(fakePicture);
  fake.dialogs.sheetAnswers.push(1);
  await f.showActionSheet();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('feedback', () => {
  it('sends three pictures less the removed second under keys 1 and 3, then cleans up and returns', async () => {
    const { fake, f } = open();
    await addFromGallery(fake, f, ['one.png', 'two.png', 'three.png']);
    fake.dialogs.sheetAnswers.push(1);
    await f.showDelpicSheet('uploadkey2');
    expect(fake.dialogs.sheets.at(-1)).toMatchObject({ title: '操作该文件', items: ['打开', '删除'], cancel: '取消' });
    // Keys are not renumbered: removing uploadkey2 leaves a gap, and the upload below must carry
    // the same 1 and 3.
    expect(f.thumbnails.value.map((p) => p.key)).toEqual(['uploadkey1', 'uploadkey3']);
    f.message.value = 'Tom & Jerry';
    await f.clkfdbk();
    const up = fake.http.uploads[0]!;
    expect(Object.fromEntries(new URLSearchParams(up.url.split('?')[1]))).toEqual({
      action: 'feedback',
      phone: '13800138000',
      userid: 'u-guid',
      fdbkcnt: 'Tom & Jerry',
    });
    // clkfdbk passes no form fields itself, so client and uid are added on the way through the
    // gateway.
    expect(up.fields.map(([k]) => k)).toEqual(['client', 'uid']);
    expect(up.files).toEqual([
      ['uploadkey1', '_doc/one.jpg'],
      ['uploadkey3', '_doc/three.jpg'],
    ]);
    await vi.advanceTimersByTimeAsync(0);
    // The removed picture's file goes here too; taking its thumbnail away had left the file in
    // place.
    expect(fake.files.files.size).toBe(0);
    expect(fake.dialogs.waitings.at(-1)!.titles).toEqual(['提交完成！']);
    expect(fake.opened).toEqual(['my_center']);
  });

  it('hides the add tile at the ninth picture for good; a gallery pick of twelve adds all twelve', async () => {
    const { fake, f } = open();
    for (let i = 1; i <= 8; i += 1) await addFromGallery(fake, f, [`p${i}.jpg`]);
    expect(f.showAdd.value).toBe(true);
    await addFromGallery(fake, f, ['p9.jpg']);
    expect(f.showAdd.value).toBe(false);
    fake.dialogs.sheetAnswers.push(1);
    await f.showDelpicSheet('uploadkey9');
    // Removal neither lowers the counter nor brings the tile back: after nine additions the
    // counter stands at 10 although eight thumbnails remain.
    expect(f.showAdd.value).toBe(false);

    // The tile limit of 9 does not cut a pick short, so twelve at once go in; the twelfth is added
    // while the counter is 12, the last value let through.
    const twelve = open();
    await addFromGallery(
      twelve.fake,
      twelve.f,
      Array.from({ length: 12 }, () => 'image.jpg'),
    );
    expect(twelve.f.pictures.value.map((p) => p.key)).toEqual(Array.from({ length: 12 }, (_, i) => `uploadkey${i + 1}`));
    // twelve pictures alike by name stay twelve files
    expect(new Set(twelve.f.pictures.value.map((p) => p.path)).size).toBe(12);
  });

  it('refuses an empty message; sends spaces; a picture that cannot be opened says so', async () => {
    const { fake, f } = open();
    await f.clkfdbk();
    expect(fake.dialogs.shown.at(-1)!.message).toBe(EMPTY_MESSAGE);
    expect(fake.http.uploads).toHaveLength(0);
    await addFromGallery(fake, f, ['a.jpg']);
    fake.pictures.openError = 'no viewer';
    fake.dialogs.sheetAnswers.push(0);
    await f.showDelpicSheet('uploadkey1');
    expect(fake.dialogs.shown.at(-1)!.message).toBe('无法打开此文件：no viewer');
    // The message is compared with the empty string untrimmed, so spaces count as text.
    f.message.value = '   ';
    await f.clkfdbk();
    expect(fake.http.uploads).toHaveLength(1);
  });

  it('a failed upload shows the network-failure dialog and keeps the message and pictures', async () => {
    const { fake, f } = open();
    fake.http.uploadHandler = () => {
      throw new Error('offline');
    };
    await addFromGallery(fake, f, ['a.jpg']);
    f.message.value = 'hello';
    await f.clkfdbk();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.dialogs.waitings[0]!.closed).toBe(true);
    expect(fake.dialogs.open()).toHaveLength(1);
    expect(f.message.value).toBe('hello');
    expect(fake.files.files.size).toBe(1);
  });
  it('adds no picture beyond the twelfth of a pick, and says so once', async () => {
    const { fake, f } = open();
    await addFromGallery(
      fake,
      f,
      Array.from({ length: 14 }, (_, i) => `p${i + 1}.jpg`),
    );
    expect(f.pictures.value.map((p) => p.key)).toEqual(Array.from({ length: 12 }, (_, i) => `uploadkey${i + 1}`));
    // Pictures 13 and 14 both meet a counter of 13; the first shows the toast and the second
    // returns silently.
    expect(fake.log.filter((l) => l.startsWith('toast '))).toEqual(['toast 最多只能添加12张图片！']);
    // nothing was compressed for them either
    expect(fake.files.files.size).toBe(12);
  });

  it.each([
    [413, '图片太大，请删除部分图片后再试！'],
    [431, '反馈意见太长，请删减后再试！'],
    [400, '反馈未被接受，请检查文字和图片后再试！'],
  ])('names a refusal (%i) as what it is and keeps everything', async (status, shown) => {
    const { fake, f } = open();
    fake.http.uploadHandler = () => ({ status, text: '' });
    f.message.value = 'hello';
    await f.clkfdbk();
    // The whole list is compared, so a second dialog beside the refusal would fail the test.
    expect(fake.dialogs.shown.map((d) => d.message)).toEqual([shown]);
    expect(f.message.value).toBe('hello');
    expect(fake.opened).toEqual([]);
  });

  it('refuses a text longer than the address carries; the longest one goes out whole', async () => {
    const { fake, f } = open();
    f.message.value = '反'.repeat(601);
    await f.clkfdbk();
    expect(fake.dialogs.shown.at(-1)!.message).toBe('反馈意见不能超过600字！');
    expect(fake.http.uploads).toHaveLength(0);
    // Each emoji takes two UTF-16 units, so this text has a length of 1200 yet counts as 600
    // characters; a limit on the string's length would refuse it.
    f.message.value = '😀'.repeat(600);
    await f.clkfdbk();
    expect(new URLSearchParams(fake.http.uploads[0]!.url.split('?')[1]).get('fdbkcnt')).toBe('😀'.repeat(600));
  });
});
