/*
 * Exercises the personal centre on a fake platform: filling the cards from the mydata reply,
 * clearing downloads and signing out. Opening the screen uses up the first queued reply, so
 * request 0 is mydata and whatever a test queues later answers the next action. Clearing and
 * signing out wait on a confirm dialog, which a test answers by pressing a button on the shown
 * dialog or by queuing the index beforehand. Deletions run in the background, so the timers are
 * flushed before the files are inspected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_FAILURE } from '../../frame/gateway';
import { createFakePlatform, envelope, type FakePlatform } from '../../frame/platform/fake';
import type { PlatformKind } from '../../frame/platform/types';
import { createScreenContext, openScreen } from '../../frame/screenFrame';
import { createSessionStore } from '../../frame/session';
import { CLEARED, useMyCenter } from './useMyCenter';

const ME = '13800138000';
/**
 * Feeds the cards a path with backslashes and a level id that has a badge, so both conversions are
 * covered; single tests override fields of it.
 */
const INFO = {
  imgUrl: '\\avatar\\ab\\x.png',
  loginAccount: 'demo',
  phone: ME,
  goldNumber: 120,
  level: '319613e1-8d34-4cc7-9c83-f32241ceff2a',
};

/**
 * Opens the screen signed in as ME. The mydata reply is queued before openScreen, because opening
 * sends that request, and advancing by 0 ms lets the pending promises settle so the cards are
 * filled on return. Entries in opts.store are added to the sign-in keys or replace them.
 */
async function open(opts: { kind?: PlatformKind; info?: Record<string, unknown> | Error; store?: Record<string, string> } = {}) {
  const fake = createFakePlatform({ kind: opts.kind, store: { phone: ME, usergid: 'u1', loginacct: 'demo', grade: '3', ...opts.store } });
  const info = opts.info ?? INFO;
  // An Error is queued as it is, to make the request fail; anything else is wrapped as a
  // successful reply.
  fake.http.queue.push(info instanceof Error ? info : envelope({ rtncnt: 1, personinfo: info }));
  const ctx = createScreenContext({ platform: fake, session: createSessionStore(fake.store) }, '');
  const c = useMyCenter(ctx);
  openScreen('my_center', ctx, c);
  await vi.advanceTimersByTimeAsync(0);
  return { fake, c };
}

/**
 * Takes the latest confirm dialog. It has to be called after the action has started, since the
 * assertion that one exists is not checked at run time.
 */
const lastConfirm = (fake: FakePlatform) => fake.dialogs.shown.filter((d) => d.kind === 'confirm').at(-1)!;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('my_center', () => {
  it('fills the cards from mydata, with the badge of the level and the version', async () => {
    const { c } = await open();
    // The path \avatar\ab\x.png gets forward slashes and is placed under uploadpic on the server.
    expect(c.avatar.value).toBe('http://server.test/lxg/uploadpic/avatar/ab/x.png');
    expect([c.account.value, c.phone.value, c.coins.value, c.badge.value]).toEqual(['demo', ME, 120, 'img/icon_l7.png']);
    expect(c.version.value).toBe('V1.0.3');
    expect(c.servicePhone).toBe('400-000-0000');
  });

  // A realName that is not empty wins; an empty or absent one falls back to loginAccount, here
  // demo.
  it.each([
    ['the user name the profile changed', { realName: '小红' }, '小红'],
    ['an empty user name', { realName: '' }, 'demo'],
    ['no user name', {}, 'demo'],
  ])('names the user on the card by %s', async (_name, over, shown) => {
    const { c } = await open({ info: { ...INFO, ...over } });
    expect(c.account.value).toBe(shown);
  });

  it.each([
    ['no level', { ...INFO, level: undefined }],
    ['an unknown level', { ...INFO, level: 'nope' }],
  ])('shows no badge for %s, and the default avatar without imgUrl', async (_l, info) => {
    const { c } = await open({ info: { ...info, imgUrl: '' } });
    // Both a missing level and an id outside the badge table must give null, not undefined.
    expect(c.badge.value).toBeNull();
    expect(c.avatar.value).toBe('img/head_img.png');
  });

  it('shows the network-failure dialog when mydata fails and keeps the defaults', async () => {
    const { fake, c } = await open({ info: new Error('down') });
    expect(fake.dialogs.shown.map((d) => d.message)).toEqual([NETWORK_FAILURE]);
    expect(c.account.value).toBe('');
  });

  // The button order differs by platform, so the index of 确定 is 0 on Android and 1 on iOS.
  // Clearing has to go by the label and not by a fixed index.
  it.each<[PlatformKind, string[]]>([
    ['android', ['确定', '取消']],
    ['ios', ['取消', '确定']],
  ])('clears every book folder and this phone’s records on %s, keeping other phones’ records', async (kind, buttons) => {
    const records: Record<string, string> = {};
    // Makes 50 books with two records each; with the old one below, 101 records of this phone must
    // go while the one of the other phone stays.
    for (let i = 0; i < 50; i += 1) {
      records[`${ME}_b${i}_img`] = '[]';
      records[`${ME}_b${i}_sound`] = '[]';
    }
    const { fake, c } = await open({ kind, store: { ...records, '13900139000_b1_img': '[]', [`${ME}_old_img`]: '[]' } });
    for (const id of ['b1', 'b2', 'old']) await fake.files.write(`_downloads/${id}/img_0/p.jpg`, new Blob(['x']));
    // the server lists none of the user's books for page 0: the device's records name them
    fake.http.queue.push(envelope({ arrbookbac: [], arrbookbasic: [] }));
    // Not awaited yet: the promise settles after the dialog has been answered, so awaiting it here
    // would hang.
    const clearing = c.clkClnMem();
    expect(lastConfirm(fake)).toMatchObject({ message: '确定要清除么？', title: '蓝橡果阅读', buttons });
    lastConfirm(fake).press(buttons.indexOf('确定'));
    await clearing;
    // The folder deletions are not awaited by the clearing itself; this lets them finish before
    // the files are counted.
    await vi.advanceTimersByTimeAsync(0);
    // Request 0 was mydata, so the list request is at index 1. Comparing the pairs as an array
    // fixes their order too.
    const params = new URLSearchParams(fake.http.requests[1]!.url.split('?')[1]);
    expect([...params]).toEqual([
      ['action', 'initbkshop'],
      ['phone', ME],
      ['listtype', '3'],
      ['level', ''],
      ['iptval', ''],
      ['page', '0'],
    ]);
    expect([...fake.store.data.keys()].filter((k) => /_(img|sound)$/.test(k))).toEqual(['13900139000_b1_img']);
    // the book no longer listed by the server goes too
    expect(fake.files.files.size).toBe(0);
    expect(fake.dialogs.toasts).toEqual([CLEARED]);
  });

  // With no folders and a record of another phone alone, both counts are 0 and the success toast
  // is left out.
  it('says nothing when the device holds no download of this phone', async () => {
    const { fake, c } = await open({ store: { '13900139000_b1_img': '[]' } });
    fake.http.queue.push(envelope({ arrbookbac: [], arrbookbasic: [] }));
    fake.dialogs.confirmAnswers.push(0); // 确定 on Android
    await c.clkClnMem();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.http.requests.at(-1)!.url).toContain('action=initbkshop');
    expect(fake.store.get('13900139000_b1_img')).toBe('[]');
    expect(fake.dialogs.toasts).toEqual([]);
  });

  it('deletes nothing when the list fails, or when 取消 is pressed', async () => {
    const { fake, c } = await open({ store: { [`${ME}_b1_img`]: '[]' } });
    await fake.files.write('_downloads/b1/p.jpg', new Blob(['x']));
    fake.dialogs.confirmAnswers.push(1); // 取消 on Android
    await c.clkClnMem();
    // The single request is the mydata of opening: cancelling ends before the list is asked for.
    expect(fake.http.requests).toHaveLength(1);
    fake.dialogs.confirmAnswers.push(0);
    // The list reply decides whether anything is deleted, so a failed request must leave both the
    // record and the file in place.
    fake.http.queue.push(new Error('down'));
    await c.clkClnMem();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.store.get(`${ME}_b1_img`)).toBe('[]');
    expect(fake.files.files.size).toBe(1);
    expect(fake.dialogs.shown.at(-1)!.message).toBe(NETWORK_FAILURE);
  });

  it('signs out: sends logout without waiting, removes the sign-in keys, keeps downloads, opens login', async () => {
    const { fake, c } = await open({ store: { backtag: 'main', bkbacktag: 'main', [`${ME}_b1_img`]: '[]' } });
    // If signing out awaited the logout reply, the await further down would not finish and the
    // test would time out.
    fake.http.handler = () => new Promise(() => {}); // the answer never comes
    const out = c.logOff();
    expect(lastConfirm(fake)).toMatchObject({ message: '确定要注销么？', buttons: ['取消', '确定'] });
    // Index 1 is 确定 here; unlike clearing, this dialog uses the same button order on both
    // platforms.
    lastConfirm(fake).press(1);
    await out;
    expect(fake.http.requests.at(-1)!.url).toBe('http://server.test/lxg/PersonServlet?action=logout');
    for (const k of ['usergid', 'phone', 'loginacct', 'grade', 'backtag', 'bkbacktag']) expect(fake.store.get(k)).toBeNull();
    // Download records are keyed by phone and outlive the sign-out, so the same user finds them
    // after signing in again.
    expect(fake.store.get(`${ME}_b1_img`)).toBe('[]');
    expect(fake.http.sessionForgotten).toBe(1);
    expect(fake.opened.at(-1)).toBe('login');
  });
});
