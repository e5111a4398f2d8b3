/*
 * Tests the second registration step, which receives the number and the code in its query and asks
 * for name, school, grade, password and privacy consent. Input is checked on the device first, and
 * a failed check shows one toast and sends nothing. A successful registration stores the user as a
 * sign-in does and opens djmain with main beneath it; a refusal keeps the fields for another try.
 */
import { PRIVACY_VERSION } from '@lxg/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messages, openAccountScreen, reply, run, sent } from '../shared/testScreen';
import { GRADES, useRegisterInformation } from './useRegisterInformation';

const open = () => openAccountScreen('register_information', useRegisterInformation, { query: 'phone=13712345678&vcode=654321' });

/**
 * Fills a valid form except for what a test overrides. The ?? keeps an empty string or false as
 * given, which the cases for empty fields and the unticked box rely on.
 */
function fill(screen: ReturnType<typeof open>['screen'], f: Partial<{ name: string; school: string; pass: string; agreed: boolean }>) {
  screen.name.value = f.name ?? '小明';
  screen.school.value = f.school ?? '实验小学';
  screen.pass.value = f.pass ?? 'abcdef';
  screen.agreed.value = f.agreed ?? true;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('register_information', () => {
  it('offers the thirteen grades from 幼儿园, which is chosen at first', () => {
    expect(GRADES.map((g) => g.label)).toEqual([
      '幼儿园',
      '一年级',
      '二年级',
      '三年级',
      '四年级',
      '五年级',
      '六年级',
      '初一年级',
      '初二年级',
      '初三年级',
      '高一年级',
      '高二年级',
      '高三年级',
    ]);
    // A grade's value equals its place in the list, so the thirteenth entry is 12; the value is
    // what gets sent and stored.
    expect(GRADES[12].value).toBe(12);
    expect(open().screen.grade.value).toBe(0);
  });

  // Limits count a Chinese character as two. Eleven of them make 22, over the 20 for a name, and
  // 21 make 42, over the 40 for a school. Five Latin letters make 5, under the 6 a password needs.
  it.each([
    ['a name of eleven Chinese characters', { name: '一二三四五六七八九十十' }, '已达到昵称长度上限啦～！'],
    ['an empty name', { name: '' }, '请输入姓名'],
    ['an English name with a space', { name: 'Tom Lee' }, '姓名不能输入特殊字符或数字！'],
    ['a name with a digit', { name: 'Tom2' }, '姓名不能输入特殊字符或数字！'],
    ['a school longer than 40', { school: '学'.repeat(21) }, '已达到学校长度上限啦～！'],
    ['an empty school', { school: '' }, '请输入学校！'],
    ['a school with a digit', { school: '第1小学' }, '学校不能输入特殊字符或数字！'],
    ['a password of five Latin characters', { pass: 'abcde' }, '密码不能少于6位！'],
    ['the privacy box unticked', { agreed: false }, '请先阅读并勾选同意《隐私政策》和《儿童隐私保护声明》'],
  ])('refuses %s with its toast, sending nothing', async (_name, f, shown) => {
    const { fake, screen } = open();
    fill(screen, f);
    await run(screen.clkRegs);
    expect(messages(fake)).toEqual([`toast ${shown}`]);
    expect(fake.http.requests).toEqual([]);
  });

  it('registers with the parameters in order, stores the new user as a sign-in does, then opens djmain over main', async () => {
    const { fake, screen } = open();
    // Rebuilds the route a real user takes, so the history check at the end has entries to
    // replace.
    fake.history.push('register', 'register_information?phone=13712345678&vcode=654321');
    // ten Chinese characters and a password of three pass
    fill(screen, { name: '一二三四五六七八九十', pass: '蓝橡果' });
    reply(fake, { rtncnt: 1, arruserinfo: [{ guid: 'g-new', phone: '13712345678', loginAccount: '一二三四五六七八九十', grade: 0 }] });
    await run(screen.clkRegs);
    // The privacy version comes from the shared contract, so the consent sent follows a change of
    // it.
    expect(sent(fake)).toEqual([
      `action=register&phone=13712345678&username=一二三四五六七八九十&schoolname=实验小学&grade=0&pass=蓝橡果&vcode=654321&privacy=${PRIVACY_VERSION}`,
    ]);
    expect(fake.log.filter((l) => /^(set|toast|open|waiting) /.test(l))).toEqual([
      'waiting 正在注册...',
      'set usergid=g-new',
      'set phone=13712345678',
      'set loginacct=一二三四五六七八九十',
      'set grade=0',
      'toast 注册成功！',
      'open djmain over main',
    ]);
    // feedback and the purchase records send the id; back from the test goes home
    expect(fake.store.data.get('usergid')).toBe('g-new');
    // main takes the place of this screen's entry and djmain lies on top, so going back from
    // djmain leads to main and not to the finished form.
    expect(fake.history).toEqual(['login', 'register', 'main', 'djmain']);
  });

  it('stores the number and the grade chosen even when the reply names no user', async () => {
    const { fake, screen } = open();
    fill(screen, {});
    screen.grade.value = 4;
    reply(fake, { rtncnt: 1 });
    await run(screen.clkRegs);
    // The phone comes from the query and the grade from the form; with no user in the reply,
    // usergid and loginacct are left unset.
    expect(Object.fromEntries(fake.store.data)).toEqual({ phone: '13712345678', grade: '4' });
  });

  // rtnmsg picks the message, and a reply without one gets the general failure text.
  it.each([
    ['a refusal', {}, '注册失败，请联系管理人员！'],
    ['a code used up meanwhile', { rtnmsg: 'vcode' }, '验证码输入错误！'],
    ['a code that has expired', { rtnmsg: 'expired' }, '验证码已过期，请重新获取'],
  ])('shows %s and keeps the fields', async (_name, answer, shown) => {
    const { fake, screen } = open();
    fill(screen, {});
    screen.grade.value = 5;
    reply(fake, { rtncnt: 0, ...answer });
    await run(screen.clkRegs);
    expect(messages(fake)).toEqual([`toast ${shown}`]);
    expect(fake.store.data.size).toBe(0);
    expect([screen.name.value, screen.grade.value]).toEqual(['小明', 5]);
  });

  it('warns while typing past the limits without cutting the text', () => {
    const { fake, screen } = open();
    // Ten letters and five Chinese characters make exactly 20, which gives no warning; the sixth
    // makes 22 and does. The school warns at 41 letters, one over its limit.
    screen.name.value = 'abcdefghij一二三四五';
    screen.onNameInput();
    screen.name.value = 'abcdefghij一二三四五六';
    screen.onNameInput();
    screen.school.value = 'a'.repeat(41);
    screen.onSchoolInput();
    expect(messages(fake)).toEqual(['toast 已达到昵称长度上限啦～！', 'toast 已达到学校长度上限啦～！']);
    expect(screen.name.value).toBe('abcdefghij一二三四五六');
  });

  it('asks before quitting on the back key; its arrow opens register', () => {
    const { fake, screen } = open();
    fake.pressBack();
    expect(fake.dialogs.open()[0].message).toBe('是否要退出蓝橡果阅读？');
    screen.turnToRegister();
    expect(fake.opened).toEqual(['register']);
  });
});
