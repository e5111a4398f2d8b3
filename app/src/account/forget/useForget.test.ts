/*
 * Exercises password recovery on a fake platform: request a code, fill in the form, confirm.
 * clkConfirm asks whether the number is registered before it runs updPass, so a test queues the
 * registration reply ahead of the one for the new password. The tests go through the checks that
 * can stop the form, then the success, the refusals and the back key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messages, openAccountScreen, reply, run, sent } from '../shared/testScreen';
import { useForget } from './useForget';

const open = () => openAccountScreen('forget', useForget);

/**
 * Two replies are needed: rtncnt for the registration check, then rtncode for the sending of the
 * code. The requests and the log are emptied afterwards so that a test sees just what its own
 * steps cause.
 */
async function withCode(phone = '13812345678') {
  const o = open();
  o.screen.phone.value = phone;
  reply(o.fake, { rtncnt: 1 }, { rtncode: 1 });
  await run(o.screen.clkCodeButton);
  o.fake.http.requests.length = 0;
  o.fake.log.length = 0;
  return o;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('forget', () => {
  it('asks for a code for a registered number only, after the registration check', async () => {
    const { fake, screen } = open();
    screen.phone.value = '12612345678';
    // One reply is enough: the number passes the registration check and is then refused for its
    // form before a code is asked for.
    reply(fake, { rtncnt: 1 });
    await run(screen.clkCodeButton);
    expect(messages(fake)).toEqual(['toast 手机号输入有误，请重新输入！']);
    const ok = await withCode('16612345678');
    expect(ok.screen.codeCaption.value).toBe('重新发送(60s)');
  });

  type Fields = Partial<Record<'phone' | 'vcode' | 'newpass' | 'repeat', string>>;
  // The rows follow the order of the checks, and fields a row leaves out get valid values, so the
  // check named in the row is the first to fail. The empty number has no reply queued, as it stops
  // before the registration request.
  it.each<[string, Fields, Record<string, unknown>[], string]>([
    ['an empty number', { phone: '' }, [], 'toast 请输入手机号！'],
    ['an unregistered number', { phone: '16612345678', vcode: '' }, [{ rtncnt: 0 }], 'toast 电话号码还未注册！'],
    ['a malformed number', { phone: '12612345678' }, [{ rtncnt: 1 }], 'toast 手机号输入有误，请重新输入！'],
    ['an empty code', { vcode: '' }, [{ rtncnt: 1 }], 'alert 请先获取验证码！'],
    ['an empty new password', { newpass: '' }, [{ rtncnt: 1 }], 'alert 请先输入新密码！'],
    ['a new password of one character', { newpass: 'a', repeat: 'a' }, [{ rtncnt: 1 }], 'toast 密码不能少于6位！'],
    ['an empty repeat', { repeat: '' }, [{ rtncnt: 1 }], 'alert 请先输入确认密码！'],
    ['two different passwords', { repeat: 'abcdeg' }, [{ rtncnt: 1 }], 'alert 新密码和确认密码不一致！'],
  ])('stops at %s, sending no new password', async (_name, f, replies, shown) => {
    const { fake, screen } = await withCode();
    screen.phone.value = f.phone ?? '13812345678';
    screen.vcode.value = f.vcode ?? '123456';
    screen.newpass.value = f.newpass ?? 'abcdef';
    screen.repeat.value = f.repeat ?? 'abcdef';
    reply(fake, ...replies);
    await run(screen.clkConfirm);
    expect(messages(fake)).toEqual([shown]);
    expect(sent(fake).some((r) => r.includes('updpass'))).toBe(false);
  });

  it('asks for a code first when none was sent in this visit', async () => {
    // Opened without withCode, so codeSent is still false and a typed code alone does not get
    // through.
    const { fake, screen } = open();
    screen.phone.value = '13812345678';
    screen.vcode.value = '123456';
    screen.newpass.value = screen.repeat.value = 'abcdef';
    reply(fake, { rtncnt: 1 });
    await run(screen.clkConfirm);
    expect(messages(fake)).toEqual(['alert 请先获取验证码！']);
  });

  it('sends the new password with the code, then shows login with the success alert over it', async () => {
    const { fake, screen } = await withCode();
    screen.vcode.value = '123456';
    // Three Chinese characters pass where the message demands 6, so displayLength does not simply
    // count characters.
    screen.newpass.value = screen.repeat.value = '蓝橡果';
    reply(fake, { rtncnt: 1 }, { rtncnt: 1 });
    await run(screen.clkConfirm);
    expect(sent(fake)).toEqual([
      'action=isRegisteredPhone&phone=13812345678',
      'action=updpass&phone=13812345678&newpass=蓝橡果&vcode=123456',
    ]);
    expect(fake.log.filter((l) => /^(alert|open) /.test(l))).toEqual(['alert 密码更新成功！', 'open login']);
    // Recovery does not sign the user in: nothing is left in the store.
    expect(fake.store.data.size).toBe(0);
  });

  it.each([
    ['a wrong code', { rtnmsg: 'vcode' }, 'alert 验证码输入错误！'],
    ['an expired code', { rtnmsg: 'expired' }, 'alert 验证码已过期，请重新获取'],
    ['a refusal', {}, 'alert 密码更新失败，请重新尝试！'],
  ])('shows %s and stays', async (_name, answer, shown) => {
    const { fake, screen } = await withCode();
    screen.vcode.value = '123456';
    screen.newpass.value = screen.repeat.value = 'abcdef';
    reply(fake, { rtncnt: 1 }, { rtncnt: 0, ...answer });
    await run(screen.clkConfirm);
    expect(messages(fake)).toEqual([shown]);
    expect(fake.opened).toEqual([]);
  });

  it('goes back in the history on the back key', () => {
    const { fake } = open();
    fake.pressBack();
    expect(fake.backs).toBe(1);
  });
});
