/*
 * Drives the SMS-code sign-in screen on a fake platform: replies are queued first, a button
 * handler is run, then the requests, messages and stored keys are compared. Replies are used up in
 * request order, so a test that passes the registration check queues that answer before the one
 * for the code or the sign-in. The tests follow a visit from opening, through the code button and
 * its countdown, to signing in, which depends on a code sent on the same screen. Fake timers let
 * the countdown be stepped second by second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_FAILURE } from '../../frame/gateway';
import { messages, openAccountScreen, reply, run, sent } from '../shared/testScreen';
import { useLoginYzm } from './useLoginYzm';

/**
 * Has the shape of an entry in the server's arruserinfo list; saving it writes guid as usergid and
 * loginAccount as loginacct.
 */
const USER = { guid: 'g-1', phone: '13900000000', loginAccount: 'demo', grade: 3 };
/**
 * The store is empty by default, which counts as signed out; a test passes a phone to start signed
 * in.
 */
const open = (store: Record<string, string> = {}) => openAccountScreen('login-yzm', useLoginYzm, { store });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('login-yzm: opening', () => {
  it('goes on to main when signed in, else shows the form locked upright', () => {
    // A stored phone is enough to skip the form. The second opening stores an empty string, which
    // must count as signed out just like a missing key.
    expect(open({ phone: '13800138000' }).fake.opened).toEqual(['main']);
    const { fake, screen } = open({ phone: '' });
    expect(fake.opened).toEqual([]);
    expect(screen.showForm.value).toBe(true);
    expect(fake.orientationLocks).toBe(1);
  });

  it('asks before quitting on the back key; its links open register and login', () => {
    const { fake, screen } = open();
    fake.pressBack();
    expect(fake.dialogs.open().map((d) => [d.message, d.buttons])).toEqual([['是否要退出蓝橡果阅读？', ['取消', '确定']]]);
    screen.clkRegister();
    screen.turnToLogin();
    expect(fake.opened).toEqual(['register', 'login']);
  });
});

describe('login-yzm: the code button', () => {
  it('checks the registration, asks for a code, then counts down 60 seconds and stops', async () => {
    const { fake, screen } = open();
    screen.phone.value = '13912345678';
    // The first reply answers the registration check (rtncnt 1, registered), the second the code
    // request (rtncode 1, sent). Swapping them would stop the run at the check.
    reply(fake, { rtncnt: 1 }, { rtncode: 1 });
    await run(screen.clkCodeButton);
    expect(sent(fake)).toEqual(['action=isRegisteredPhone&phone=13912345678', 'action=olytkvcd&phone=13912345678']);
    expect(fake.log.filter((l) => l.startsWith('waiting'))).toEqual(['waiting 正在更新...', 'waiting 正在获取...']);
    expect(messages(fake)).toEqual(['toast 获取验证码成功！']);
    // The button is disabled as soon as the code is sent, with the full 60 seconds showing before
    // the first tick.
    expect([screen.codeCaption.value, screen.codeDisabled.value]).toEqual(['重新发送(60s)', true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.codeCaption.value).toBe('重新发送(59s)');
    await vi.advanceTimersByTimeAsync(58_000);
    // 1 s and then 58 s have passed, 59 ticks in all, so 60 - 59 leaves 1.
    expect(screen.codeCaption.value).toBe('重新发送(1s)');
    // disabled: no second request
    await screen.clkTkCode();
    // Calls the code request directly, without the registration check, so the disabled state
    // itself has to hold it back; the count stays at the two earlier requests.
    expect(fake.http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect([screen.codeCaption.value, screen.codeDisabled.value]).toEqual(['获取验证码', false]);
    // At 60 seconds the caption and the button are reset while the interval is still registered.
    // The tick after that, at 61 seconds, removes it and must leave the caption alone.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(0);
    expect(screen.codeCaption.value).toBe('获取验证码');
  });

  // The rows with a malformed number queue a positive registration answer, so it is the number's
  // form that stops them and not the check before it. The empty field queues nothing because it is
  // refused before a request.
  it.each([
    ['an empty field', '', [], ['toast 请输入手机号！']],
    ['an unregistered number', '13912345678', [{ rtncnt: 0 }], ['toast 电话号码还未注册！']],
    ['a number beginning with 12', '12612345678', [{ rtncnt: 1 }], ['toast 手机号输入有误，请重新输入！']],
    ['ten digits', '1391234567', [{ rtncnt: 1 }], ['toast 手机号输入有误，请重新输入！']],
  ])('stops at %s without a code or a countdown', async (_name, phone, replies, shown) => {
    const { fake, screen } = open();
    screen.phone.value = phone;
    reply(fake, ...replies);
    await run(screen.clkCodeButton);
    expect(messages(fake)).toEqual(shown);
    // Rules out the code request alone, since a registration check may well have gone out by then.
    expect(sent(fake).some((r) => r.includes('olytkvcd'))).toBe(false);
    expect(screen.codeDisabled.value).toBe(false);
  });

  // The prefixes 166, 199, 170 and 147 must pass the number's form check, so tightening that
  // pattern can lock out real users.
  it.each(['16612345678', '19912345678', '17012345678', '14712345678'])('asks for a code for %s', async (phone) => {
    const { fake, screen } = open();
    screen.phone.value = phone;
    reply(fake, { rtncnt: 1 }, { rtncode: 1 });
    await run(screen.clkCodeButton);
    expect(sent(fake)).toEqual([`action=isRegisteredPhone&phone=${phone}`, `action=olytkvcd&phone=${phone}`]);
    expect(screen.codeCaption.value).toBe('重新发送(60s)');
  });

  // Each answer is merged over rtncode 0, so rtnmsg picks the message. waitsec adds the seconds to
  // the text when present (42 gives 42秒), and an answer without a reason falls back to the text
  // for a failed SMS.
  it.each([
    ['held back, with the seconds', { rtnmsg: 'wait', waitsec: 42 }, 'toast 请稍后再获取验证码（42秒后可重新获取）'],
    ['held back for the day', { rtnmsg: 'wait' }, 'toast 请稍后再获取验证码'],
    ['a number the server refused', { rtnmsg: 'phone' }, 'toast 手机号输入有误，请重新输入！'],
    ['an unregistered number', { rtnmsg: 'unregistered' }, 'toast 电话号码还未注册！'],
    ['an SMS that failed', { rtnmsg: 'failed' }, 'toast 验证码发送失败，请稍后再试！'],
    ['no reason', {}, 'toast 验证码发送失败，请稍后再试！'],
  ])('says why no code was sent (%s) and leaves the button free', async (_name, answer, shown) => {
    const { fake, screen } = open();
    screen.phone.value = '13812345678';
    reply(fake, { rtncnt: 1 }, { rtncode: 0, ...answer });
    await run(screen.clkCodeButton);
    expect(messages(fake)).toEqual([shown]);
    // A refusal must not start the countdown, or the user would wait a minute for a code that was
    // not sent.
    expect([screen.codeCaption.value, screen.codeDisabled.value]).toEqual(['获取验证码', false]);
  });

  it('runs no countdown when the request fails', async () => {
    const b = open();
    b.screen.phone.value = '13812345678';
    reply(b.fake, { rtncnt: 1 });
    // A bare Error in the queue makes the second request fail, after the registration check has
    // succeeded. The failure is shown as a dialog and not as a toast.
    b.fake.http.queue.push(new Error('offline'));
    await run(b.screen.clkCodeButton);
    expect(b.fake.dialogs.shown.map((d) => d.message)).toEqual([NETWORK_FAILURE]);
    expect(b.screen.codeDisabled.value).toBe(false);
  });
});

describe('login-yzm: signing in', () => {
  // Brings a fresh screen to the state where a code has been sent, which signing in requires.
  // Requests and log are then emptied in place, so a test sees just what the sign-in itself adds.
  async function withCode(phone = '13900000000') {
    const o = open();
    o.screen.phone.value = phone;
    reply(o.fake, { rtncnt: 1 }, { rtncode: 1 });
    await run(o.screen.clkCodeButton);
    o.fake.http.requests.length = 0;
    o.fake.log.length = 0;
    return o;
  }

  it("stores the number as typed with the user's record, in order, and opens main", async () => {
    const { fake, screen } = await withCode('13900000000');
    screen.vcode.value = '123456';
    // The record carries the number with +86 on purpose: the stored phone must be the typed
    // 13900000000, which overrides the one from the server.
    reply(fake, { rtncnt: 1 }, { rtncnt: 1, arruserinfo: [{ ...USER, phone: '+8613900000000' }] });
    await run(screen.clkLoginButton);
    expect(sent(fake)).toEqual(['action=isRegisteredPhone&phone=13900000000', 'action=phonelogin&phone=13900000000&vcode=123456']);
    // the code goes in the form body, not the address
    expect(fake.http.requests[1].url).toBe('http://server.test/lxg/LoginServlet');
    // Filtering the log to writes and navigation checks their order as well: the user's keys must
    // be stored before main opens.
    expect(fake.log.filter((l) => l.startsWith('set ') || l.startsWith('open '))).toEqual([
      'set usergid=g-1',
      'set phone=13900000000',
      'set loginacct=demo',
      'set grade=3',
      'open main',
    ]);
  });

  // An answer without rtnmsg gets the unknown-user text, the fallback of this screen; the other
  // rows are told apart by their rtnmsg.
  it.each([
    ['a wrong code', { rtnmsg: 'vcode' }, 'alert 验证码输入错误！'],
    ['an expired code', { rtnmsg: 'expired' }, 'alert 验证码已过期，请重新获取'],
    ['an unknown user', {}, 'alert 用户手机号码不存在！'],
    ['sign-ins held back', { rtnmsg: 'locked' }, 'alert 尝试次数过多，请15分钟后再试！'],
  ])('refuses %s with its alert and stores nothing', async (_name, answer, shown) => {
    const { fake, screen } = await withCode();
    screen.vcode.value = '123456';
    reply(fake, { rtncnt: 1 }, { rtncnt: 0, arruserinfo: [], ...answer });
    await run(screen.clkLoginButton);
    expect(messages(fake)).toEqual([shown]);
    expect(fake.store.data.size).toBe(0);
  });

  // Both conditions are tried apart: first a typed code with none sent on this screen, then a sent
  // code with the field left empty. Either one ends in the same alert.
  it('asks for a code first when none was sent in this visit or the field is empty', async () => {
    const { fake, screen } = open();
    screen.phone.value = '13900000000';
    screen.vcode.value = '123456';
    reply(fake, { rtncnt: 1 });
    await run(screen.clkLoginButton);
    expect(messages(fake)).toEqual(['alert 请先获取验证码！']);
    const other = await withCode();
    reply(other.fake, { rtncnt: 1 });
    await run(other.screen.clkLoginButton);
    expect(messages(other.fake)).toEqual(['alert 请先获取验证码！']);
    // The registration check went out but no phonelogin followed it.
    expect(sent(other.fake)).toEqual(['action=isRegisteredPhone&phone=13900000000']);
  });

  it('never reaches the code with an unregistered number', async () => {
    const { fake, screen } = open();
    screen.phone.value = '13900000000';
    reply(fake, { rtncnt: 0 });
    await run(screen.clkLoginButton);
    // No code was sent here either, so a sign-in that ran despite the failed check would have
    // shown the alert asking for one.
    expect(messages(fake)).toEqual(['toast 电话号码还未注册！']);
  });
});
