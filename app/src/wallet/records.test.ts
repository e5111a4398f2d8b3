/*
 * Checks the wallet's balance and its two record lists, for recharges and for purchases, against a
 * fake platform. Opening a screen sends its first request, `settle` lets the reply arrive, and
 * `list.pull()` asks for the next batch. Each batch that arrives with records becomes one entry of
 * `groups`, while `list.phase` tells whether more can be asked for. The tests follow the page
 * numbers sent, since these show whether a batch was passed, repeated or taken as the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../frame/platform/fake';
import { openOn } from '../frame/testing';
import { envelope, paramsOf } from '../store/book_shop/testCatalogue';
import { useMoneymain } from './moneymain/useMoneymain';
import { useRechargeList } from './recharge_list/useRechargeList';
import { useShoppingList } from './shopping_list/useShoppingList';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Runs 500 ms of fake time together with the promises in between. It follows the opening and each
 * pull, so that one request is finished before the next is made.
 */
const settle = () => vi.advanceTimersByTimeAsync(500);

describe('wallet', () => {
  it('shows the balance from the user record, and 0 with the network dialog when it fails', async () => {
    const fake = createFakePlatform({ store: { phone: '13800138000' } });
    fake.http.queue.push(envelope({ personinfo: { goldNumber: 75 } }));
    const { screen } = openOn('moneymain', useMoneymain, { fake });
    await settle();
    expect(screen.balance.value).toBe(75);
    expect(paramsOf(fake.http.requests[0]!)).toMatchObject({ action: 'mydata', phone: '13800138000' });
    expect(fake.dialogs.waitings[0]?.titles).toEqual(['正在加载...']);

    // A fresh fake keeps the dialogs and opened screens of the failing case apart from those of
    // the first.
    const failedFake = createFakePlatform({ store: { phone: '13800138000' } });
    failedFake.http.queue.push({ status: 500, text: '' });
    const failed = openOn('moneymain', useMoneymain, { fake: failedFake });
    await settle();
    expect(failed.screen.balance.value).toBe(0);
    expect(failed.fake.dialogs.shown.map((d) => d.message)).toEqual(['您的手机数据网络出现了短时中断，请打开手机数据流量，稍后再试。']);
    // The fake just records where navigation leads, so one screen can try all four ways in a row.
    failed.screen.recharge();
    failed.screen.trunToAdd();
    failed.screen.trunToPay();
    failed.screen.turnToBack();
    expect(failed.fake.opened).toEqual(['recharge', 'recharge_list', 'shopping_list', 'my_center']);
  });
});

describe('record lists', () => {
  it('locks the recharge list after a first empty reply', async () => {
    const { fake, screen } = openOn('recharge_list', useRechargeList);
    // Nothing has been awaited since the opening, so the handler is in place before the first
    // reply is taken.
    fake.http.handler = () => envelope({ payrecord: [] });
    await settle();
    // `page` counts records, not batches: with a step of six the first request asks for 6, the
    // next for 12.
    expect(fake.http.requests.map((r) => r.form)).toEqual(['action=querypayrecord&phone=13800138000&page=6']);
    expect(screen.paged.value!.list.phase).toBe('ended');
    expect(screen.paged.value!.list.footer).toBe('');
    expect(screen.groups.value).toEqual([]);
    // says so, rather than leaving a blank page
    expect(screen.empty.value).toBe(true);
  });

  it('is not empty while asking, nor once a record came', async () => {
    const { fake, screen } = openOn('shopping_list', useShoppingList, { store: { usergid: 'u1' } });
    expect(screen.empty.value).toBe(false);
    // Page 6 alone has a record, so whatever is asked after it brings nothing, and `empty` must
    // still stay false.
    fake.http.handler = (req) =>
      envelope({ arrbookbasic: paramsOf(req).page === '6' ? [{ price: 3, buytime: '2026-01-02 10:00', title: 'A', imgUrl: '' }] : [] });
    await settle();
    await settle();
    expect(screen.groups.value).toHaveLength(1);
    expect(screen.empty.value).toBe(false);
  });

  it('pages by six, cuts dates to the day, and asks the same batch again after a failure', async () => {
    const { fake, screen } = openOn('recharge_list', useRechargeList);
    const record = (price: number) => ({ price, dealtime: '2018-08-30 15:20:11' });
    // Replies for three requests in order: two records, a lost connection, then one record for the
    // repeated batch.
    fake.http.queue.push(envelope({ payrecord: [record(6), record(30)] }), new Error('offline'), envelope({ payrecord: [record(68)] }));
    await settle();
    expect(fake.http.requests).toHaveLength(1);
    // Two records are fewer than the six of a full batch, yet the list stays ready: a short batch
    // is not its end.
    expect(screen.paged.value!.list.phase).toBe('ready');
    screen.paged.value!.list.pull();
    await settle();
    screen.paged.value!.list.pull();
    await settle();
    // The failed request for 12 does not move the page on, so the next pull asks for 12 again
    // instead of skipping to 18.
    expect(fake.http.requests.map((r) => paramsOf(r).page)).toEqual(['6', '12', '12']);
    expect(screen.groups.value).toEqual([
      [
        { amount: '+6元', date: '2018-08-30' },
        { amount: '+30元', date: '2018-08-30' },
      ],
      [{ amount: '+68元', date: '2018-08-30' }],
    ]);
    // A failed batch opens no dialog.
    expect(fake.dialogs.shown).toEqual([]);
  });

  it('shows only coin purchases, yet a batch without any still moves on to the next', async () => {
    const { fake, screen } = openOn('shopping_list', useShoppingList, { store: { usergid: 'u-1' } });
    const bought = (guid: string, buytype: number) => ({
      guid,
      buytype,
      title: `T ${guid}`,
      coins: 10,
      imgUrl: '\\img\\c.png',
      createTime: '2026-12-01 08:00:00',
    });
    // The first batch holds no coin purchase, as `buytype` 0 is the kind shown; 1 and 2 are left
    // out. The last reply has no list at all and ends the paging.
    fake.http.queue.push(
      envelope({ arrbookbasic: [1, 2, 3, 4, 5, 6].map((i) => bought(`x${i}`, 1)) }),
      envelope({ arrbookbasic: [bought('a', 0), bought('b', 2)] }),
      envelope({ arrbookbasic: [bought('c', 0)] }),
      envelope({}),
    );
    await settle();
    // The opening made the first request, and three pulls use up the other three replies.
    for (let i = 0; i < 3; i++) {
      screen.paged.value!.list.pull();
      await settle();
    }
    expect(fake.http.requests.map((r) => r.form)).toEqual([6, 12, 18, 24].map((p) => `action=buybookrcd&userid=u-1&page=${p}`));
    // The batch without coin purchases stays as an empty group, which lets the paging go on past
    // it. The final reply adds no group.
    expect(screen.groups.value.map((g) => g.map((r) => r.guid))).toEqual([[], ['a'], ['c']]);
    // The stored image path has backslashes, which become slashes below the server's upload
    // folder; the 10 coins are shown as spent, with a minus.
    expect(screen.groups.value[1]![0]).toEqual({
      guid: 'a',
      cover: 'http://server.test/lxg/uploadpic/img/c.png',
      amount: '-10金币',
      date: '2026-12-01',
      title: 'T a',
    });
    expect(screen.paged.value!.list.phase).toBe('ended');
  });
});
