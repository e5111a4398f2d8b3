/*
 * Exercises the profile screen's logic on the fake platform, with the clock stopped at a fixed
 * morning. Each test goes through `open`, which stores a phone number, queues the record the
 * server will answer with, opens the screen and lets the load settle. The tests then set the
 * returned refs or call the screen's methods, and read the effects from the fake: uploads, toasts,
 * dialogs, stored files and opened screens. Answers to dialogs are queued before the call that
 * shows them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_FAILURE } from '../../frame/gateway';
import { createFakePlatform, envelope, fakePicture } from '../../frame/platform/fake';
import { createScreenContext, openScreen } from '../../frame/screenFrame';
import { createSessionStore } from '../../frame/session';
import { NAME_BAD, NAME_EMPTY, NAME_TOO_LONG, WRONG_DATE, useUser } from './useUser';

const ME = '13800138000';
const INFO = { imgUrl: '', loginAccount: 'demo', realName: '小明', birthday: '2012-06-01 00:00:00', city: '浙江省', sex: 1 };

/**
 * The record is queued before the screen opens because opening starts the load; no test calls
 * `loadPage` itself. Advancing the timers by zero lets the reply reach the fields before a test
 * reads them.
 */
async function open(info: Record<string, unknown> = INFO) {
  const fake = createFakePlatform({ store: { phone: ME, usergid: 'u1' } });
  fake.http.queue.push(envelope({ rtncnt: 1, personinfo: info }));
  const ctx = createScreenContext({ platform: fake, session: createSessionStore(fake.store) }, '');
  const u = useUser(ctx);
  openScreen('user', ctx, u);
  await vi.advanceTimersByTimeAsync(0);
  return { fake, u };
}

/**
 * The parameters come back decoded and as text, so a sex of 0 is compared as '0'.
 */
const sentParams = (url: string) => Object.fromEntries(new URLSearchParams(url.split('?')[1]));

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 5 March 2019, 10:00 local time. Both the default birthday
  // and the refusal of future dates read this clock.
  vi.setSystemTime(new Date(2019, 2, 5, 10, 0));
});
afterEach(() => vi.useRealTimers());

describe('user', () => {
  it('fills the fields; a record without birthday shows today with two-digit parts and sends it', async () => {
    const { u, fake } = await open({ ...INFO, birthday: '', city: '', sex: 0 });
    expect([u.account.value, u.realName.value, u.birthday.value, u.cityIndex.value, u.sex.value]).toEqual([
      'demo',
      '小明',
      '2019-03-05',
      0,
      0,
    ]);
    await u.saveuser();
    // An empty city selects entry 0, and the save sends that entry's text, not an empty value.
    expect(sentParams(fake.http.uploads[0]!.url)).toMatchObject({ birth: '2019-03-05', city: '请选择', sex: '0', realnm: '小明' });
  });

  it('picks a date: shows 2010-3-5, refuses the future, and always starts at the loaded birthday', async () => {
    const { u, fake } = await open();
    fake.dialogs.dateAnswers.push(new Date(2010, 2, 5));
    await u.pickDate();
    expect(u.birthday.value).toBe('2010-3-5');
    expect(fake.dialogs.datePickers[0]!.opts).toMatchObject({
      title: '请选择日期',
      min: new Date(1900, 0, 1),
      max: new Date(2030, 11, 31),
      start: new Date(2012, 5, 1),
    });
    // Midnight on 6 March is 14 hours after the stopped clock, so it counts as the future.
    fake.dialogs.dateAnswers.push(new Date(2019, 2, 6));
    await u.pickDate();
    // The field shows 2010-3-5 by now, yet the picker starts at 1 June 2012: a pick does not move
    // the loaded birthday.
    expect(fake.dialogs.datePickers[1]!.opts.start).toEqual(new Date(2012, 5, 1));
    expect(fake.dialogs.toasts).toEqual([WRONG_DATE]);
    expect(u.birthday.value).toBe('2010-3-5');
  });

  // The third column is the expected toast; null means the name is accepted and uploaded. Ten
  // Chinese characters just fit the limit of 20 and eleven do not, which fits a display length of
  // two for each.
  it.each([
    ['ten Chinese characters', '一二三四五六七八九十', null],
    ['eleven', '一二三四五六七八九十百', NAME_TOO_LONG],
    ['nothing', '', NAME_EMPTY],
    ['a space', 'Tom Lee', NAME_BAD],
    ['a digit', '小明2', NAME_BAD],
    ['Latin and Chinese', 'Tom小明', null],
  ])('checks the name: %s', async (_l, name, toast) => {
    const { u, fake } = await open();
    u.realName.value = name;
    await u.saveuser();
    expect(fake.dialogs.toasts).toEqual(toast ? [toast] : []);
    expect(fake.http.uploads).toHaveLength(toast ? 0 : 1);
  });

  it('sends only the last of three gallery pictures, with client and uid, and cleans the documents folder', async () => {
    const { u, fake } = await open();
    // A file in a sub-folder, there to show that the clean-up takes only what lies directly in
    // `_doc/`.
    await fake.files.write('_doc/audio/keep.webm', new Blob(['r']));
    fake.pictures.nextGallery = [fakePicture('a.png'), fakePicture('b.jpg'), fakePicture('c.heic')];
    fake.dialogs.sheetAnswers.push(1);
    await u.showActionSheet();
    expect(fake.dialogs.sheets[0]).toMatchObject({ title: '选取方式', items: ['拍照', '相册选取'], cancel: '取消' });
    // The three pictures are handled in pick order, so the last one stays on show; c.heic has
    // become c.jpg because the copy is a JPEG.
    expect(u.avatar.value).toContain('_doc/c.jpg');
    u.sex.value = 0;
    await u.saveuser();
    const up = fake.http.uploads[0]!;
    expect(sentParams(up.url)).toMatchObject({
      action: 'savemydata',
      phone: ME,
      realnm: '小明',
      birth: '2012-06-01',
      city: '浙江省',
      sex: '0',
    });
    // The screen passes no fields of its own, so these two are added by the gateway.
    expect(up.fields.map(([k]) => k)).toEqual(['client', 'uid']);
    expect(up.files).toEqual([['uploadkey1', '_doc/c.jpg']]);
    // The save does not wait for the single deletions, so they need this turn before the folder is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect([...fake.files.files.keys()].map((p) => p.replace(/^.*\/_doc\//, ''))).toEqual(['audio/keep.webm']);
    expect(fake.dialogs.waitings.at(-1)!.titles).toEqual(['保存成功！']);
    expect(fake.opened.at(-1)).toBe('my_center');
  });

  it('saves without a picture as an upload with no file part', async () => {
    const { u, fake } = await open();
    await u.saveuser();
    expect(fake.http.uploads[0]!.files).toEqual([]);
  });

  it('a failed save closes the indicator, shows the network-failure dialog and keeps what was typed', async () => {
    const { u, fake } = await open();
    fake.http.uploadHandler = () => ({ status: 500, text: '' });
    u.realName.value = '新名字';
    await u.saveuser();
    await vi.advanceTimersByTimeAsync(0);
    // Index 1 is the save's indicator, as another one was opened earlier in the visit.
    expect(fake.dialogs.waitings[1]).toMatchObject({ titles: ['正在保存...'], closed: true });
    expect(fake.dialogs.shown.at(-1)!.message).toBe(NETWORK_FAILURE);
    expect(u.realName.value).toBe('新名字');
    expect(fake.opened).not.toContain('my_center');
  });

  it('shows the compression failure and keeps the earlier avatar', async () => {
    const { u, fake } = await open();
    fake.pictures.nextPhoto = fakePicture('cam.jpg');
    fake.pictures.failCompress.set('cam.jpg', 'out of memory');
    fake.dialogs.sheetAnswers.push(0);
    await u.showActionSheet();
    expect(fake.dialogs.shown.at(-1)!.message).toBe('压缩图片失败：out of memory');
    // The loaded record has no picture and the failed compression ends before the avatar is
    // touched, so the default remains.
    expect(u.avatar.value).toBe('img/user_bg.jpg');
  });
});
