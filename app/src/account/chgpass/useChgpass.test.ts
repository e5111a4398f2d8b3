/*
 * Drives the password change against a fake platform that already holds a signed-in number, and
 * checks what the user sees and what is sent. Each case opens its own screen, fills both fields,
 * queues a server answer if a request is due, runs updPass and reads the fake's records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messages, openAccountScreen, reply, run, sent } from '../shared/testScreen';
import { useChgpass } from './useChgpass';

const open = () => openAccountScreen('chgpass', useChgpass, { store: { phone: '13800138000' } });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('chgpass', () => {
  it.each([
    ['an empty new password', '', '', 'alert 请先输入新密码！'],
    ['a new password of one character', 'a', 'a', 'toast 密码不能少于6位！'],
    ['five Latin characters', 'abcde', 'abcde', 'toast 密码不能少于6位！'],
    ['an empty repeat', 'abcdef', '', 'toast 请先输入确认密码！'],
    ['two different passwords', 'abcdef', 'abcdeg', 'toast 新密码和确认密码不一致！'],
  ])('stops at %s', async (_name, newpass, repeat, shown) => {
    const { fake, screen } = open();
    screen.newpass.value = newpass;
    screen.repeat.value = repeat;
    await run(screen.updPass);
    expect(messages(fake)).toEqual([shown]);
    // The field checks come before the gateway call, so a refused password causes no traffic.
    expect(fake.http.requests).toEqual([]);
  });

  it('sends the stored number and three Chinese characters, then returns to my_center', async () => {
    const { fake, screen } = open();
    // Three characters pass a minimum that "abcde" fails, because displayLength counts a Chinese
    // character as more than one.
    screen.newpass.value = screen.repeat.value = '蓝橡果';
    reply(fake, { rtncnt: 1 });
    await run(screen.updPass);
    expect(sent(fake)).toEqual(['action=updpass&phone=13800138000&newpass=蓝橡果']);
    // The filter keeps the log's order, so this also checks that the toast comes before the move
    // to my_center.
    expect(fake.log.filter((l) => /^(toast|open|waiting) /.test(l))).toEqual([
      'waiting 正在更新...',
      'toast 密码更新成功！',
      'open my_center',
    ]);
    expect(fake.store.data.get('phone')).toBe('13800138000');
  });

  it('shows the refusal in an alert and keeps the fields', async () => {
    const { fake, screen } = open();
    screen.newpass.value = screen.repeat.value = 'abcdef';
    reply(fake, { rtncnt: 0 });
    await run(screen.updPass);
    expect(messages(fake)).toEqual(['alert 密码更新失败，请重新尝试！']);
    expect(screen.newpass.value).toBe('abcdef');
  });
});
