/*
 * Checks account deletion against a fake platform whose queued replies and dialog answers drive
 * the screen. Both are queued before the press that uses them, and the assertions then read back
 * the requests, dialogs, store and opened screens. The cases cover a deletion that succeeds,
 * presses that must send nothing, and refusals that must leave the user signed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messages, openAccountScreen, reply, run, sent } from '../shared/testScreen';
import { DELETE_TEXTS, useDeleteAccount } from './useDeleteAccount';

const PHONE = '13800138000';
/**
 * The store mixes what deletion must clear (the sign-in entries and this number's _img and _sound
 * records) with what it must leave: a record under 13900139000 and schhis.
 */
const open = () =>
  openAccountScreen('delete_account', useDeleteAccount, {
    store: {
      phone: PHONE,
      usergid: 'g-1',
      loginacct: 'demo',
      grade: '2',
      [`${PHONE}_b1_img`]: '[]',
      [`${PHONE}_b1_sound`]: '[]',
      '13900139000_b1_img': '[]',
      schhis: '["cat"]',
    },
  });

/** asks for the code and types it */
async function withCode(f: ReturnType<typeof open>) {
  reply(f.fake, { rtncode: 1 });
  await run(f.screen.clkTkCode);
  f.screen.vcode.value = '246810';
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('delete_account', () => {
  it('sends the code to the signed-in number, asks once more, deletes, forgets the sign-in and this number’s downloads', async () => {
    const f = open();
    expect(f.screen.phone.value).toBe(PHONE);
    await withCode(f);
    // 1 is the position of 确定 in the button list; clkDelete goes on for no other answer.
    f.fake.dialogs.confirmAnswers.push(1);
    reply(f.fake, { rtncnt: 1 });
    await run(f.screen.clkDelete);
    expect(sent(f.fake)).toEqual([`action=olytkvcd&phone=${PHONE}`, `action=delaccount&phone=${PHONE}&vcode=246810`]);
    expect(f.fake.dialogs.shown.find((d) => d.kind === 'confirm')).toMatchObject({
      message: DELETE_TEXTS.confirm,
      buttons: ['取消', '确定'],
    });
    // another number's records and the search history stay
    expect(Object.fromEntries(f.fake.store.data)).toEqual({ '13900139000_b1_img': '[]', schhis: '["cat"]' });
    expect(f.fake.http.sessionForgotten).toBe(1);
    expect(messages(f.fake).at(-1)).toBe(`toast ${DELETE_TEXTS.done}`);
    expect(f.fake.opened).toEqual(['login']);
  });

  it.each([
    ['without a code asked for', false, null, '请先获取验证码！'],
    ['after "取消"', true, 0, null],
  ])('sends nothing %s', async (_name, code, answer, shown) => {
    const f = open();
    // With no code requested, one is still typed in, so it is codeSent that stops clkDelete here,
    // not an empty field.
    if (code) await withCode(f);
    else f.screen.vcode.value = '246810';
    if (answer !== null) f.fake.dialogs.confirmAnswers.push(answer);
    // Counted after withCode, whose own request would otherwise be taken for a deletion.
    const before = f.fake.http.requests.length;
    await run(f.screen.clkDelete);
    expect(f.fake.http.requests).toHaveLength(before);
    if (shown) expect(messages(f.fake).at(-1)).toBe(`alert ${shown}`);
    expect(f.fake.store.data.get('phone')).toBe(PHONE);
  });

  it.each([
    ['vcode', '验证码输入错误！'],
    ['expired', '验证码已过期，请重新获取'],
    ['locked', DELETE_TEXTS.locked],
    [undefined, DELETE_TEXTS.failed],
  ])('a refusal (%s) says why and keeps the account signed in', async (why, shown) => {
    const f = open();
    await withCode(f);
    f.fake.dialogs.confirmAnswers.push(1);
    // The undefined row leaves rtnmsg out altogether, which must fall back to the general failure
    // text.
    reply(f.fake, { rtncnt: 0, ...(why ? { rtnmsg: why } : {}) });
    await run(f.screen.clkDelete);
    expect(messages(f.fake).at(-1)).toBe(`alert ${shown}`);
    expect(f.fake.store.data.get('phone')).toBe(PHONE);
    expect(f.fake.opened).toEqual([]);
  });
});
