/*
 * Drives the sign-in screen against a fake platform and checks what that platform recorded:
 * dialogs, requests, stored values and opened screens. Cases build the screen through the local
 * open helper, fill its refs and call its handlers as the page would. Fake timers run throughout,
 * so a sign-in that reaches the gateway is started first, the timers are run, and only then is its
 * promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_TITLE, NETWORK_FAILURE } from '../gateway';
import { envelope, type FakePlatform } from '../platform/fake';
import { openOn } from '../testing';
import { LOGIN_MESSAGES, useLogin } from './useLogin';

const USER = { guid: 'u-guid-1', phone: '13800138000', loginAccount: 'demo', grade: 3 };

function open(store: Record<string, string> = {}) {
  // signed out unless the case says otherwise
  const { fake, screen: login } = openOn('login', useLogin, { store: { phone: null, ...store } });
  return { fake, login };
}

const alerts = (fake: FakePlatform) => fake.dialogs.shown.map((d) => [d.kind, d.message, d.title]);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('login: opening', () => {
  it('goes straight on to main when phone is stored, without showing the form', () => {
    const { fake, login } = open({ phone: '13800138000' });
    expect(fake.opened).toEqual(['main']);
    expect(login.showForm.value).toBe(false);
  });

  // The empty row keeps the null phone that open supplies, while the second overrides it with an
  // empty string; neither may count as signed in.
  it.each([[{}], [{ phone: '' }]])('shows the form with %j and locks the orientation', (store) => {
    const { fake, login } = open(store);
    expect(fake.opened).toEqual([]);
    expect(login.showForm.value).toBe(true);
    expect(fake.orientationLocks).toBe(1);
  });
});

describe('login: clklogin', () => {
  it.each([
    ['', '', LOGIN_MESSAGES.noUser],
    ['', 'secret', LOGIN_MESSAGES.noUser],
    ['13800138000', '', LOGIN_MESSAGES.noPass],
  ])('phone %j, password %j: alert %s, nothing sent', async (phone, pass, message) => {
    const { fake, login } = open();
    login.phone.value = phone;
    login.pass.value = pass;
    // Awaiting directly works here because both checks return before the gateway is called. With
    // both fields empty only the user name alert appears, since that check comes first.
    await login.clklogin();
    expect(alerts(fake)).toEqual([['alert', message, APP_TITLE]]);
    expect(fake.http.requests).toEqual([]);
  });

  it("sends the fields as typed, stores the server's record in order, never the password, then opens main", async () => {
    const { fake, login } = open();
    // Two records come back, but only the first may be stored, so the guid 'other' must not turn
    // up in the log below.
    fake.http.queue.push(envelope({ rtncnt: 1, arruserinfo: [USER, { ...USER, guid: 'other' }] }));
    // a short number is sent all the same; the server's copy is what is stored
    login.phone.value = '1380013800';
    // The space and the & need escaping: a bare & would end the pass field early in the form body.
    login.pass.value = 'p@ss w&rd';
    const done = login.clklogin();
    await vi.runAllTimersAsync();
    await done;
    expect(fake.http.requests).toEqual([
      { method: 'POST', url: 'http://server.test/lxg/LoginServlet', form: 'action=login&user=1380013800&pass=p%40ss%20w%26rd' },
    ]);
    // The order matters: all four values are stored before main opens, and the waiting indicator
    // closes last. The stored phone has eleven digits although ten were typed.
    expect(fake.log.filter((l) => !l.startsWith('POST') && l !== 'lock portrait')).toEqual([
      'waiting 正在登录...',
      'set usergid=u-guid-1',
      'set phone=13800138000',
      'set loginacct=demo',
      'set grade=3',
      'open main',
      'close waiting',
    ]);
    expect([...fake.store.data.values()]).not.toContain('p@ss w&rd');
    expect(fake.dialogs.shown).toEqual([]);
  });

  // Without rtncnt, Number(undefined) gives NaN, and NaN > 0 is false, so that reply is refused
  // like a zero count.
  it.each([
    ['rtncnt 0', envelope({ rtncnt: 0, arruserinfo: [] }), LOGIN_MESSAGES.wrong],
    ['no rtncnt', envelope({}), LOGIN_MESSAGES.wrong],
    ['a held-back attempt', envelope({ rtncnt: 0, rtnmsg: 'locked', arruserinfo: [] }), '尝试次数过多，请15分钟后再试！'],
  ])('refuses on %s: the alert, nothing stored, the form keeps its contents', async (_, reply, message) => {
    const { fake, login } = open();
    fake.http.queue.push(reply);
    login.phone.value = '13800138000';
    login.pass.value = 'wrong';
    const done = login.clklogin();
    await vi.runAllTimersAsync();
    await done;
    expect(alerts(fake)).toEqual([['alert', message, APP_TITLE]]);
    expect(fake.store.data.size).toBe(0);
    expect(fake.opened).toEqual([]);
    expect([login.phone.value, login.pass.value]).toEqual(['13800138000', 'wrong']);
  });

  it('on a request failure shows the network dialog and stores nothing', async () => {
    const { fake, login } = open();
    fake.http.queue.push(new Error('offline'));
    login.phone.value = '13800138000';
    login.pass.value = 'demo123456';
    const done = login.clklogin();
    await vi.runAllTimersAsync();
    await done;
    // Exactly one dialog is expected: clklogin returns on the empty reply and adds no alert of its
    // own.
    expect(fake.dialogs.shown.map((d) => [d.kind, d.message, d.buttons])).toEqual([['confirm', NETWORK_FAILURE, ['确定']]]);
    expect(fake.store.data.size).toBe(0);
    expect(fake.opened).toEqual([]);
  });

  it('opens forget, register and login-yzm from its links', () => {
    const { fake, login } = open();
    login.clkForget();
    login.clkRegister();
    login.clkPhoneLogin();
    expect(fake.opened).toEqual(['forget', 'register', 'login-yzm']);
  });
});
