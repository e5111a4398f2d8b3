/*
 * Covers the first registration step: getting a code for a number not yet registered, then having
 * the code checked before the second step opens. Unlike the SMS sign-in, one request both tells
 * whether the number is taken and sends the code. The next button needs a code sent on this
 * screen, and the number and code travel to the second step in the route's query.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messages, openAccountScreen, reply, run, sent } from '../shared/testScreen';
import { useRegister } from './useRegister';

const open = () => openAccountScreen('register', useRegister);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('register: the code for a new number', () => {
  // The last column tells whether the countdown starts. In the single reply rtncnt 1 means the
  // number is taken and rtncode 1 that a code was sent, so success is rtncnt 0 with rtncode 1. The
  // first three rows queue no reply because the number is refused before a request.
  it.each([
    ['an empty field', '', [], ['toast 请输入手机号！'], false],
    ['ten characters', '1661234567', [], ['toast 请输入正确的手机号！'], false],
    ['eleven characters that are no mobile number', '12612345678', [], ['toast 请输入正确的手机号！'], false],
    ['a registered number', '13800138000', [{ rtncnt: 1, rtncode: 0 }], ['toast 此号码已注册请登录！'], false],
    ['a number beginning with 166', '16612345678', [{ rtncnt: 0, rtncode: 1 }], ['toast 获取验证码成功！'], true],
    ['a number beginning with 19', '19912345678', [{ rtncnt: 0, rtncode: 1 }], ['toast 获取验证码成功！'], true],
    [
      'a request held back',
      '13712345678',
      [{ rtncnt: 0, rtncode: 0, rtnmsg: 'wait', waitsec: 9 }],
      ['toast 请稍后再获取验证码（9秒后可重新获取）'],
      false,
    ],
    ['a number the server refused', '13712345678', [{ rtncnt: 0, rtncode: 0, rtnmsg: 'phone' }], ['toast 请输入正确的手机号！'], false],
  ])('%s', async (_name, phone, replies, shown, counting) => {
    const { fake, screen } = open();
    screen.phone.value = phone;
    reply(fake, ...replies);
    await run(screen.clkTkCode);
    expect(messages(fake)).toEqual(shown);
    // A row without replies must send nothing; the others send exactly one request.
    expect(sent(fake)).toEqual(replies.length ? [`action=tkvfcd&phone=${phone}`] : []);
    expect(screen.codeCaption.value).toBe(counting ? '重新发送(60s)' : '获取验证码');
  });
});

describe('register: 下一步', () => {
  // Gets a code sent, then empties requests and log so the tests see the next step alone.
  async function withCode() {
    const o = open();
    o.screen.phone.value = '13712345678';
    reply(o.fake, { rtncnt: 0, rtncode: 1 });
    await run(o.screen.clkTkCode);
    o.fake.http.requests.length = 0;
    o.fake.log.length = 0;
    return o;
  }

  it('has the server check the code and hands the number as it stands now to the second step', async () => {
    const { fake, screen } = await withCode();
    // Changes the number after its code was sent. The new number goes to the server with the code,
    // so it is the server that decides whether the two match.
    screen.phone.value = '13787654321';
    screen.vcode.value = '654321';
    reply(fake, { rtncnt: 1 });
    await run(screen.clkNext);
    expect(sent(fake)).toEqual(['action=chkvcode&phone=13787654321&vcode=654321']);
    expect(fake.opened).toEqual(['register_information?phone=13787654321&vcode=654321']);
  });

  // The empty code is stopped on the device without a request; the other two reach the server and
  // differ by rtnmsg.
  it.each([
    ['an empty code', '', [], 'alert 请先获取验证码！'],
    ['a wrong code', '111111', [{ rtncnt: 0, rtnmsg: 'vcode' }], 'alert 验证码输入错误！'],
    ['an expired code', '111111', [{ rtncnt: 0, rtnmsg: 'expired' }], 'alert 验证码已过期，请重新获取'],
  ])('stops at %s', async (_name, code, replies, shown) => {
    const { fake, screen } = await withCode();
    screen.vcode.value = code;
    reply(fake, ...replies);
    await run(screen.clkNext);
    expect(messages(fake)).toEqual([shown]);
    expect(fake.opened).toEqual([]);
  });

  it('asks for a code first when none was sent in this visit', async () => {
    const { fake, screen } = open();
    screen.phone.value = '13712345678';
    screen.vcode.value = '123456';
    await run(screen.clkNext);
    expect(messages(fake)).toEqual(['alert 请先获取验证码！']);
    // A typed code does not replace a sent one, and the refusal comes before any request.
    expect(fake.http.requests).toEqual([]);
  });

  it('asks before quitting on the back key; its arrow opens login', () => {
    const { fake, screen } = open();
    fake.pressBack();
    expect(fake.dialogs.open()[0].message).toBe('是否要退出蓝橡果阅读？');
    screen.turnToLogin();
    expect(fake.opened).toEqual(['login']);
  });
});
