/*
 * Checks consent on three levels: the version kept in the device's store, the request a sign-in
 * adds for the account, and the text the privacy screen picks. The first test calls the functions
 * of consent.ts on a fake store; the others open a screen's logic with `openOn` and look at what
 * it asked of the fake platform. `PRIVACY_VERSION` is imported rather than typed in, so a new
 * version needs no change here.
 */
import { PRIVACY_VERSION } from '@lxg/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, envelope } from '../platform/fake';
import { openOn } from '../testing';
import { useLogin } from '../login/useLogin';
import { CONSENT_KEY, consentNeeded, recordConsent } from './consent';
import { usePrivacy } from './usePrivacy';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('privacy consent', () => {
  it('is needed until this version is agreed to, and again for an older one', () => {
    const fake = createFakePlatform();
    expect(consentNeeded(fake.store)).toBe(true);
    recordConsent(fake.store);
    expect(fake.store.get(CONSENT_KEY)).toBe(PRIVACY_VERSION);
    expect(consentNeeded(fake.store)).toBe(false);
    // The comparison is plain inequality, so a stored version that differs in any way asks again,
    // not just an older one.
    fake.store.set(CONSENT_KEY, '2020-01-01');
    expect(consentNeeded(fake.store)).toBe(true);
  });

  it.each([
    ['an account that agreed to an older version', '2020-01-01', true],
    ['an account that never agreed', '', true],
    ['an account that agreed to this one', PRIVACY_VERSION, false],
  ])('a sign-in to %s records the agreement on the server: %s', async (_name, version, sends) => {
    const { fake, screen } = openOn('login', useLogin, { store: { phone: null } });
    fake.http.queue.push(
      envelope({ rtncnt: 1, arruserinfo: [{ guid: 'g', phone: '13800138000', loginAccount: 'demo', grade: 1, privacyVersion: version }] }),
    );
    // The reply to `agreeprivacy`; with the current version that request is never made.
    fake.http.queue.push(envelope({ rtncnt: 1 }));
    screen.phone.value = '13800138000';
    screen.pass.value = 'secret1';
    const done = screen.clklogin();
    // Timers are faked, so they must be run before `done` is awaited, or a sign-in waiting on one
    // would hang.
    await vi.runAllTimersAsync();
    await done;
    // A request carries its parameters either in the form body or in the URL's query.
    const paramsOf = (r: { url: string; form?: string }) => new URLSearchParams(r.form ?? new URL(r.url).search);
    const actions = fake.http.requests.map((r) => paramsOf(r).get('action'));
    expect(actions).toEqual(sends ? ['login', 'agreeprivacy'] : ['login']);
    if (sends) expect(paramsOf(fake.http.requests[1]!).get('privacy')).toBe(PRIVACY_VERSION);
    // The main screen opens in all three cases, whether or not an agreement was sent.
    expect(fake.opened).toEqual(['main']);
  });

  it.each([
    ['doc=children', '儿童隐私保护声明'],
    ['doc=policy', '隐私政策'],
    ['', '隐私政策'],
  ])('the privacy screen with %j shows %s', (query, title) => {
    const { screen } = openOn('privacy', usePrivacy, { query });
    expect(screen.doc.title).toBe(title);
  });
});
