/*
 * Drives a running test server over HTTP through password sign-in and the `mydata` request, and
 * looks into or changes the database where a reply alone proves too little. One server and two
 * accounts serve the whole run on a dialect, so sessions pile up from test to test, while the
 * attempt counters are emptied before each test. Time is never waited for: tests move stored
 * timestamps into the past instead. Order matters in one place: the first test expects the demo
 * account without coins or avatar, and the `mydata` test later sets both.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from './sessions.js';
import { dialectsUnderTest } from '../testing/db.js';
import { addUser, signInCookie, startTestServer, TEST_PASSWORD, type TestServer } from '../testing/server.js';
import { pruneHousekeeping } from '../app.js';
import { MAX_ATTEMPTS_PER_ADDRESS, MAX_ATTEMPTS_PER_PHONE } from './signin-limit.js';
import type { UserRow } from './repository.js';

const LEVEL_K = 'cf942f49-3c47-40bb-a186-c7e9370d2983';

describe.each(dialectsUnderTest())('sign-in and the user record on %s', (kind) => {
  let s: TestServer;
  let demo: UserRow;
  let other: UserRow;

  // Does not look at the outcome: a refused or locked sign-in also comes back with status 200, so
  // callers must read `rtncnt` and `rtnmsg` from the body. Extra headers choose the kind of client
  // or present a device token.
  const login = (user: string, pass: string, headers: Record<string, string> = {}) =>
    fetch(`${s.base}/LoginServlet?action=login&user=${encodeURIComponent(user)}&pass=${encodeURIComponent(pass)}`, {
      method: 'POST',
      headers,
    });
  const mydata = (phone: string, headers: Record<string, string> = {}) =>
    fetch(`${s.base}/PersonServlet?action=mydata&phone=${encodeURIComponent(phone)}`, { method: 'POST', headers });

  beforeAll(async () => {
    s = await startTestServer(kind);
    demo = await addUser(s.services, { phone: '13800138000', loginAccount: 'demo', grade: 3, realName: '小明', city: '北京市' });
    other = await addUser(s.services, { phone: '13900139000', loginAccount: 'newkid', grade: 0 });
  });
  afterAll(() => s.close());
  // The requests here come from one address and mostly use the same two numbers. Without this,
  // wrong passwords of one test would count towards the limits in the next and lock it out.
  beforeEach(async () => {
    await s.services.db.deleteFrom('signin_counters').execute();
  });

  // Compares the whole record, so a field added to the reply by mistake, such as an internal id or
  // the password hash, fails here. The record has no `level` because this account has not been
  // given one.
  it('answers a right password with the user record and an HttpOnly strict cookie', async () => {
    const r = await login('13800138000', TEST_PASSWORD);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    const text = await r.text();
    expect(JSON.parse(text)).toEqual([
      {
        rtncnt: 1,
        arruserinfo: [
          {
            guid: demo.guid,
            phone: '13800138000',
            loginAccount: 'demo',
            grade: 3,
            imgUrl: '',
            goldNumber: 0,
            realName: '小明',
            birthday: '',
            city: '北京市',
            sex: 0,
            schoolName: '',
            // agreed to no privacy texts yet (made outside the registration)
            privacyVersion: '',
          },
        ],
      },
    ]);
    // A sign-in sets a session cookie and a device cookie, and `get` joins them into one string.
    // The session is handed over first, which is why the pattern can be anchored at the start.
    const setCookie = r.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/^lxg_session=[A-Za-z0-9_-]{43};/);
    expect(setCookie).toMatch(/; HttpOnly/);
    expect(setCookie).toMatch(/; SameSite=Strict/);
    expect(setCookie).toMatch(/; Path=\//);
    expect(setCookie).not.toMatch(/Secure/);
    const token = setCookie.split(';')[0].split('=')[1];
    // A web client gets the token in the HttpOnly cookie alone. In the body or in a header, page
    // scripts could read it.
    expect(text).not.toContain(token);
    expect(r.headers.get('x-session-token')).toBeNull();
    // only the token's hash is kept
    const stored = await s.services.db.selectFrom('sessions').select('token_hash').execute();
    expect(stored.map((x) => x.token_hash)).not.toContain(token);
  });

  // The four cases must give the very same reply, so that a caller cannot tell an unknown number
  // from a wrong password.
  it.each([
    ['a wrong password', '13800138000', 'wrong-pass'],
    ['an unknown phone', '13700137000', TEST_PASSWORD],
    ['a short number', '138', TEST_PASSWORD],
    ['an empty password', '13800138000', ''],
  ])('answers %s with rtncnt 0 and no session', async (_name, user, pass) => {
    // Sessions of earlier tests are still in the table, so the check compares the number of rows
    // before and after rather than expecting none.
    const before = await s.services.db.selectFrom('sessions').select('token_hash').execute();
    const r = await login(user, pass);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual([{ rtncnt: 0, arruserinfo: [] }]);
    expect(r.headers.get('set-cookie')).toBeNull();
    expect(await s.services.db.selectFrom('sessions').select('token_hash').execute()).toHaveLength(before.length);
  });

  it('gives the native shell its token in a header and takes it back as a bearer', async () => {
    const r = await login('13800138000', TEST_PASSWORD, { 'X-Lxg-Client': 'native' });
    const token = r.headers.get('x-session-token') ?? '';
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(r.headers.get('set-cookie')).toBeNull();
    expect(await r.text()).not.toContain(token);
    const own = await mydata('13800138000', { Authorization: `Bearer ${token}` });
    expect(own.status).toBe(200);
    // Dropping the first character and adding an `x` keeps the token's length and alphabet, so the
    // refusal comes from the look-up and not from the token's form.
    expect((await mydata('13800138000', { Authorization: `Bearer ${token.slice(1)}x` })).status).toBe(401);
    // The bare token without the `Bearer` scheme is refused as well.
    expect((await mydata('13800138000', { Authorization: token })).status).toBe(401);
  });

  // Spelled out rather than imported from `actions.ts`, so that a change of the reply there shows
  // up here. Action replies arrive wrapped in an array of one, which `answer` unwraps.
  const LOCKED = [{ rtncnt: 0, rtnmsg: 'locked', arruserinfo: [] }];
  const answer = async (r: Response) => (await r.json())[0];

  it('holds back a number after repeated attempts, known or not, saying so', async () => {
    // Stops one short of the limit, so the right password that follows is still checked. Had it
    // not cleared the count, the full round of wrong ones after it would meet the lock early and
    // fail its expectation.
    for (let i = 0; i < MAX_ATTEMPTS_PER_PHONE - 1; i++) await login('13800138000', 'wrong-pass');
    // a right password in time clears the count
    expect((await answer(await login('13800138000', TEST_PASSWORD))).rtncnt).toBe(1);
    for (let i = 0; i < MAX_ATTEMPTS_PER_PHONE; i++)
      expect(await answer(await login('13800138000', 'wrong-pass'))).toEqual({ rtncnt: 0, arruserinfo: [] });
    // Even the right password is answered as locked now, and no session is opened. Otherwise
    // guessing could simply go on until one attempt worked.
    const held = await login('13800138000', TEST_PASSWORD);
    expect(await held.json()).toEqual(LOCKED);
    expect(held.headers.get('set-cookie')).toBeNull();
    // a number without an account is held back alike, so the answer tells nobody which numbers exist
    for (let i = 0; i < MAX_ATTEMPTS_PER_PHONE; i++) await login('13700137000', 'wrong-pass');
    expect(await (await login('13700137000', 'wrong-pass')).json()).toEqual(LOCKED);
    // another number from the same address is not held back yet
    expect((await answer(await login('13900139000', TEST_PASSWORD))).rtncnt).toBe(1);
    // the window passes
    await s.services.db
      .updateTable('signin_counters')
      .set({ window_start: Date.now() - 16 * 60 * 1000 })
      .execute();
    // The counters were moved back 16 minutes, which is past the window, so the number is free
    // again without anyone clearing its row.
    expect((await answer(await login('13800138000', TEST_PASSWORD))).rtncnt).toBe(1);
  });

  // Thirty sign-ins start together, 29 wrong and then the right one. An attempt has to be counted
  // before its password is checked: if counting came after the slow check, the whole burst would
  // read a count still under the limit.
  it('checks no more passwords than the limit in a parallel burst, the right one last included', async () => {
    // A fresh account has no sessions from other tests, so the last check can expect an empty
    // list.
    const burst = await addUser(s.services, { phone: '13600136000' });
    const guesses = [...Array.from({ length: 29 }, (_, i) => `wrong-${i}`), TEST_PASSWORD];
    const answers = await Promise.all(guesses.map(async (pass) => answer(await login(burst.phone, pass))));
    // Replies other than `locked` stand for passwords that were really compared.
    const checked = answers.filter((a) => a.rtnmsg !== 'locked');
    expect(checked.length).toBeLessThanOrEqual(MAX_ATTEMPTS_PER_PHONE);
    expect(answers.filter((a) => a.rtncnt === 1)).toEqual([]);
    expect(await s.services.db.selectFrom('sessions').select('token_hash').where('user_id', '=', burst.id).execute()).toEqual([]);
  });

  it('holds back an address after attempts across many numbers, but not for signing in rightly', async () => {
    // right passwords give the address its attempts back: a class signing in from one school is no attack
    for (let i = 0; i < MAX_ATTEMPTS_PER_ADDRESS + 5; i++) expect((await answer(await login('13900139000', TEST_PASSWORD))).rtncnt).toBe(1);
    // Uses a different number each time, 13700130000, 13700130001 and so on, so no single number
    // reaches its own limit and only the address count grows.
    for (let i = 0; i < MAX_ATTEMPTS_PER_ADDRESS; i++) await login(`1370013${String(i).padStart(4, '0')}`, 'x');
    // This number has no failed attempt of its own, so the lock can only come from the address.
    expect(await (await login('13900139000', TEST_PASSWORD)).json()).toEqual(LOCKED);
  });

  it('lets a device that signed in before keep signing in while strangers have locked the number', async () => {
    const web = await login('13800138000', TEST_PASSWORD);
    // Reads the cookies one by one, since the device cookie comes beside the session cookie in the
    // same reply.
    const deviceCookie = web.headers.getSetCookie().find((c) => c.startsWith('lxg_device='))!;
    expect(deviceCookie).toMatch(/^lxg_device=[A-Za-z0-9_-]{43}; Max-Age=\d+; Path=\/; HttpOnly; SameSite=Strict$/);
    // Only the `name=value` part goes back in a Cookie header; the attributes after the first
    // semicolon are for the client.
    const device = { cookie: deviceCookie.split(';')[0] };
    const native = await login('13800138000', TEST_PASSWORD, { 'X-Lxg-Client': 'native' });
    const nativeDevice = { 'X-Lxg-Client': 'native', 'X-Lxg-Device': native.headers.get('x-device-token') ?? '' };
    expect(nativeDevice['X-Lxg-Device']).toMatch(/^[A-Za-z0-9_-]{43}$/);

    for (let i = 0; i < MAX_ATTEMPTS_PER_PHONE + 3; i++) await login('13800138000', 'guess');
    // The same right password is refused without a device token, which shows that the two sign-ins
    // below pass because of the token.
    expect(await (await login('13800138000', TEST_PASSWORD)).json()).toEqual(LOCKED);
    expect((await answer(await login('13800138000', TEST_PASSWORD, device))).rtncnt).toBe(1);
    expect((await answer(await login('13800138000', TEST_PASSWORD, nativeDevice))).rtncnt).toBe(1);
    // a device token is no key to another number, and a made-up one is a stranger's
    for (let i = 0; i < MAX_ATTEMPTS_PER_PHONE; i++) await login('13900139000', 'guess', device);
    // The device belongs to the first number, so its guesses at the second one count like a
    // stranger's.
    expect(await (await login('13900139000', TEST_PASSWORD, device)).json()).toEqual(LOCKED);
    expect(await (await login('13800138000', TEST_PASSWORD, { cookie: `lxg_device=${'A'.repeat(43)}` })).json()).toEqual(LOCKED);
    // the known device has a budget of its own
    for (let i = 0; i < MAX_ATTEMPTS_PER_PHONE; i++) await login('13800138000', 'typo', device);
    expect(await (await login('13800138000', TEST_PASSWORD, device)).json()).toEqual(LOCKED);
    // The native device still gets in after the web device has used up its attempts, so budgets
    // are kept per device and not shared by the account's devices.
    expect((await answer(await login('13800138000', TEST_PASSWORD, nativeDevice))).rtncnt).toBe(1);
  });

  // Without a valid session the answer is 401; with one, asking for a phone other than the
  // session's own is 403. These errors are plain objects, not wrapped in an array like the
  // replies.
  it('shows mydata only to its own signed-in user', async () => {
    const none = await mydata('13800138000');
    expect(none.status).toBe(401);
    expect(await none.json()).toEqual({ error: 'unauthorized' });
    expect((await mydata('13800138000', { cookie: 'lxg_session=not-a-token' })).status).toBe(401);

    const cookie = (await signInCookie(s.base, '13800138000'))!;
    // The cookie was issued before this update, so seeing the new values below proves the user row
    // is read with the request and not kept from the sign-in.
    await s.services.db
      .updateTable('users')
      .set({ level: LEVEL_K, coins: 120, avatar: '/avatar/ab/x.jpg', sex: 1 })
      .where('id', '=', demo.id)
      .execute();
    const own = await mydata('13800138000', { cookie });
    expect(own.status).toBe(200);
    const [body] = await own.json();
    expect(body.rtncnt).toBe(1);
    expect(body.personinfo).toMatchObject({
      guid: demo.guid,
      phone: '13800138000',
      level: LEVEL_K,
      goldNumber: 120,
      imgUrl: '/avatar/ab/x.jpg',
      sex: 1,
      grade: 3,
    });

    const foreign = await mydata(other.phone, { cookie });
    expect(foreign.status).toBe(403);
    expect(await foreign.json()).toMatchObject({ error: 'forbidden' });
    // The text `null` is treated like another person's number, not as a missing one that would
    // fall back to the session's.
    expect((await mydata('null', { cookie })).status).toBe(403);
  });

  it('renews a session seen long ago, keeping it one query otherwise', async () => {
    const cookie = (await signInCookie(s.base, other.phone))!;
    const hour = 3600 * 1000;
    // The session was seen a moment ago, so nothing is renewed and no cookie is sent.
    expect((await mydata(other.phone, { cookie })).headers.get('set-cookie')).toBeNull();
    await s.services.db
      .updateTable('sessions')
      .set({ last_seen_at: Date.now() - 2 * hour })
      .where('user_id', '=', other.id)
      .execute();
    const r = await mydata(other.phone, { cookie });
    expect(r.status).toBe(200);
    // The renewed cookie carries the same token: renewal extends the session and does not replace
    // it.
    expect(r.headers.get('set-cookie')).toContain(cookie);
    const tokenHash = hashToken(cookie.split('=')[1]);
    const row = await s.services.db
      .selectFrom('sessions')
      .select('last_seen_at')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirstOrThrow();
    expect(Date.now() - row.last_seen_at).toBeLessThan(hour);
  });

  it('ends sessions idle past the limit or older than the absolute limit, and prunes their rows', async () => {
    const day = 24 * 3600 * 1000;
    const hashOf = (cookie: string) => hashToken(cookie.split('=')[1]);
    const r = await login(other.phone, TEST_PASSWORD);
    expect(r.headers.getSetCookie()[0]).toContain(`Max-Age=${90 * 24 * 3600};`);
    // The first cookie of the reply is the session, since `signInReply` hands it over before the
    // device token.
    const [idle, old, fresh] = [
      r.headers.getSetCookie()[0].split(';')[0],
      (await signInCookie(s.base, other.phone))!,
      (await signInCookie(s.base, other.phone))!,
    ];
    // Only the last-seen time moves for this session and only the creation time for the next one,
    // so each breaks exactly one limit: 91 days against 90 idle, and 366 days of total age
    // although it was seen just now.
    await s.services.db
      .updateTable('sessions')
      .set({ last_seen_at: Date.now() - 91 * day })
      .where('token_hash', '=', hashOf(idle))
      .execute();
    await s.services.db
      .updateTable('sessions')
      .set({ created_at: Date.now() - 366 * day })
      .where('token_hash', '=', hashOf(old))
      .execute();
    expect((await mydata(other.phone, { cookie: idle })).status).toBe(401);
    expect((await mydata(other.phone, { cookie: old })).status).toBe(401);
    expect((await mydata(other.phone, { cookie: fresh })).status).toBe(200);
    // The limits already hold when a request comes in, as the 401s show; pruning then removes the
    // dead rows and must spare the live one.
    await pruneHousekeeping(s.services);
    const left = (await s.services.db.selectFrom('sessions').select('token_hash').execute()).map((x) => x.token_hash);
    expect(left).toContain(hashOf(fresh));
    expect(left).not.toContain(hashOf(idle));
    expect(left).not.toContain(hashOf(old));
  });

  it('leaves out the level of a user the level test has not placed', async () => {
    const cookie = (await signInCookie(s.base, other.phone))!;
    const [body] = await (await mydata(other.phone, { cookie })).json();
    // The key must be absent, not null or empty, while a grade of 0 is a real value and has to
    // stay in the record.
    expect(body.personinfo).not.toHaveProperty('level');
    expect(body.personinfo.grade).toBe(0);
  });
});
