/*
 * Plays the phone's side of the verification codes against a running test server: it asks for a
 * code, reads it from the outbox file where the development SMS sender writes it, and uses it to
 * sign in, register or set a new password. The server, the outbox and the list of reply texts are
 * shared by the whole run on a dialect. Before each test the codes, counted events and sign-in
 * counters are emptied and the SMS settings reset; the accounts stay, so tests that change them
 * restore them afterwards. Passing time is simulated by moving stored timestamps back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PRIVACY_VERSION } from '@lxg/contract';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SmsConfig } from '../../config.js';
import { pruneHousekeeping } from '../../app.js';
import { lastOutboxCode } from '../../sms/dev.js';
import { dialectsUnderTest, testConfig } from '../../testing/db.js';
import type { ActionName } from '@lxg/contract';
import { addUser, callAction, signInCookie, startTestServer, TEST_PASSWORD, type TestServer } from '../../testing/server.js';
import { MAX_WRONG_TRIES } from './service.js';
import { verifyPassword } from '../passwords.js';

/**
 * The first two numbers get accounts in `beforeAll`. The third has none, except inside a
 * registration test, which removes it again afterwards.
 */
const KNOWN = '13800138000';
const OTHER = '13900139000';
const NEW = '13700137000';

describe.each(dialectsUnderTest())('verification codes, code sign-in, registration and new passwords on %s', (kind) => {
  let s: TestServer;
  let dir: string;
  let outbox: string;
  // The settings of a test server with codes going to this run's outbox. Overrides are spread
  // last, so a test can lower a single cap and keep the rest.
  const sms = (over: Partial<SmsConfig> = {}): SmsConfig => ({ ...testConfig().sms, outboxFile: outbox, ...over });

  /** every reply text of the run, to show that none carries a code */
  const replies: string[] = [];

  // Refusals come in two forms, and callers look in different places for them: a missing session,
  // a foreign number or an exceeded look-up limit shows in `status`, while a wrong code or field
  // shows as `rtnmsg` in a body sent with success. The raw text is kept for the check in
  // `afterAll`, so requests made around this helper are not covered by it.
  async function loginServlet(action: string, params: Record<string, string>, cookie?: string) {
    const r = await callAction(s, 'LoginServlet', action as ActionName<'LoginServlet'>, params, { cookie });
    replies.push(r.text);
    return { status: r.status, body: r.reply as Record<string, unknown> | null, cookie: r.cookie };
  }
  // Serves as a probe for whether a session is alive: 200 when the cookie still counts, 401 when
  // the session is gone.
  const mydata = (phone: string, cookie: string | null) =>
    fetch(`${s.base}/PersonServlet?action=mydata&phone=${phone}`, { method: 'POST', headers: cookie ? { cookie } : {} });

  /** asks for a code and returns it as the phone would receive it */
  async function codeFor(phone: string, action = 'olytkvcd'): Promise<string> {
    // The outbox is not emptied between tests and may hold an older code for this number.
    // Comparing with it proves that this request sent a new one, and keeps a test from going on
    // with a stale code.
    const before = lastOutboxCode(outbox, phone);
    const r = await loginServlet(action, { phone });
    expect(r.body?.rtncode).toBe(1);
    const code = lastOutboxCode(outbox, phone);
    expect(code).not.toBeNull();
    expect(code).not.toBe(before);
    return code!;
  }
  /** as if the last code for the number had been sent earlier */
  const age = (phone: string, ms: number) =>
    s.services.db
      .updateTable('sms_codes')
      .set((eb) => ({ sent_at: eb('sent_at', '-', ms), expires_at: eb('expires_at', '-', ms) }))
      .where('phone', '=', phone)
      .execute();

  beforeAll(async () => {
    // A folder of its own for each dialect's run, so the outbox starts empty and can be removed
    // whole at the end.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-sms-'));
    outbox = path.join(dir, 'outbox.log');
    s = await startTestServer(kind, { config: { sms: sms() } });
    await addUser(s.services, { phone: KNOWN, loginAccount: 'demo', grade: 3 });
    await addUser(s.services, { phone: OTHER, loginAccount: 'other' });
  });
  // Runs after the last test, when the outbox and the reply list are complete. The outbox must be
  // read before its folder is deleted, and the server is closed first because it writes there.
  afterAll(async () => {
    // the codes written to the outbox never came back in a reply
    const codes = fs
      .readFileSync(outbox, 'utf8')
      .trim()
      .split('\n')
      .map((l) => (JSON.parse(l) as { code: string }).code);
    // Guards the loop below: with an empty outbox it would compare nothing and pass.
    expect(codes.length).toBeGreaterThan(10);
    for (const code of codes) for (const text of replies) expect(text).not.toContain(code);
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Left in place, these rows would carry the minute's wait, the daily counts and the sign-in
    // lock from one test into the next.
    for (const t of ['sms_codes', 'account_events', 'signin_counters'] as const) await s.services.db.deleteFrom(t).execute();
    // The running server reads this same object, so replacing the settings takes effect without a
    // restart. It also undoes the lowered caps some tests set.
    s.services.config.sms = sms();
  });

  describe('asking for a code', () => {
    it('sends six digits to a registered number and answers rtncode 1 without the code', async () => {
      const r = await loginServlet('olytkvcd', { phone: KNOWN });
      expect(r.body).toEqual({ rtncode: 1 });
      expect(lastOutboxCode(outbox, KNOWN)).toMatch(/^\d{6}$/);
      // The table keeps a salted hash. Finding the six digits inside it would mean the code had
      // been stored in readable form.
      const row = await s.services.db.selectFrom('sms_codes').selectAll().where('phone', '=', KNOWN).executeTakeFirstOrThrow();
      expect(row.code_hash).not.toContain(lastOutboxCode(outbox, KNOWN));
    });

    // The reply differs by action: `olytkvcd` needs an existing account, while `tkvfcd` is for
    // registration and reports an existing one with `rtncnt` 1. The number 1380013800 fails for
    // having ten digits instead of eleven.
    it.each([
      ['an unregistered number', 'olytkvcd', NEW, { rtncode: 0, rtnmsg: 'unregistered' }],
      ['a number that is not a mobile number', 'olytkvcd', '1380013800', { rtncode: 0, rtnmsg: 'phone' }],
      ['a registered number, for registration', 'tkvfcd', KNOWN, { rtncnt: 1, rtncode: 0 }],
      ['eleven characters that are not digits', 'tkvfcd', 'abcdefghijk', { rtncnt: 0, rtncode: 0, rtnmsg: 'phone' }],
      ['a number beginning with 12', 'tkvfcd', '12012345678', { rtncnt: 0, rtncode: 0, rtnmsg: 'phone' }],
    ])('sends nothing to %s', async (_name, action, phone, answer) => {
      // Some of these numbers already got codes in earlier tests, so the check is that the last
      // one is unchanged, not that there is none.
      const before = lastOutboxCode(outbox, phone);
      const r = await loginServlet(action, { phone });
      expect(r.body).toEqual(answer);
      expect(lastOutboxCode(outbox, phone)).toBe(before);
    });

    it('sends at most one code a minute to a number; the next one replaces it', async () => {
      // Timeline of this test: code sent at 0 s, refused at once with 60 s to wait, moved to 45.5
      // s and refused again, moved to 60.5 s and sent anew.
      const first = await codeFor(KNOWN);
      // held back, with the seconds to wait
      expect((await loginServlet('olytkvcd', { phone: KNOWN })).body).toEqual({ rtncode: 0, rtnmsg: 'wait', waitsec: 60 });
      await age(KNOWN, 45_500);
      // Of the 60 seconds 14.5 are left, and the reply rounds up to 15. Rounding down would have
      // the app ask again too early.
      expect((await loginServlet('olytkvcd', { phone: KNOWN })).body).toEqual({ rtncode: 0, rtnmsg: 'wait', waitsec: 15 });
      expect(lastOutboxCode(outbox, KNOWN)).toBe(first);
      // The refused request in between did not touch the first code, which is still accepted.
      expect((await loginServlet('chkvcode', { phone: KNOWN, vcode: first })).body).toEqual({ rtncnt: 1 });
      await age(KNOWN, 15_000);
      const second = await codeFor(KNOWN);
      expect((await loginServlet('chkvcode', { phone: KNOWN, vcode: first })).body).toEqual(
        first === second ? { rtncnt: 1 } : { rtncnt: 0, rtnmsg: 'vcode' },
      );
      expect((await loginServlet('chkvcode', { phone: KNOWN, vcode: second })).body).toEqual({ rtncnt: 1 });
    });

    // If the server looked for a recent code first and recorded the new one in a separate step,
    // both requests could find none and send two messages.
    it('two requests at once send one code', async () => {
      const lines = () =>
        fs
          .readFileSync(outbox, 'utf8')
          .split('\n')
          .filter((l) => l.includes(KNOWN)).length;
      const before = lines();
      const [a, b] = await Promise.all([loginServlet('olytkvcd', { phone: KNOWN }), loginServlet('olytkvcd', { phone: KNOWN })]);
      // Sorted because either of the two may win.
      expect([a.body?.rtncode, b.body?.rtncode].sort()).toEqual([0, 1]);
      // Counts messages for this number in the outbox, since the replies alone would not show a
      // second one going out.
      expect(lines()).toBe(before + 1);
    });

    it('stops at the daily caps per number and per client address', async () => {
      // Worked through: the known number takes two codes, which fills its own cap of 2 and leaves
      // one of the address's 3. Moving a code's time by 61 s gets past the minute's wait but
      // leaves the daily counts alone, since those are kept in `account_events`.
      s.services.config.sms = sms({ perPhonePerDay: 2, perAddressPerDay: 3 });
      await codeFor(KNOWN);
      await age(KNOWN, 61_000);
      await codeFor(KNOWN);
      await age(KNOWN, 61_000);
      // held back for the day: no seconds to tell
      expect((await loginServlet('olytkvcd', { phone: KNOWN })).body).toEqual({ rtncode: 0, rtnmsg: 'wait' });
      // the address has one left: another number gets it, a new number then gets none
      await codeFor(OTHER);
      // The number itself has had no code, so the address cap is what refuses it. The third
      // request for the known number, refused above, did not use up a place, or the other number
      // would have got nothing.
      expect((await loginServlet('tkvfcd', { phone: NEW })).body).toEqual({ rtncnt: 0, rtncode: 0, rtnmsg: 'wait' });
      expect(lastOutboxCode(outbox, NEW)).toBeNull();
    });

    it('limits registration look-ups per client address', async () => {
      // Three actions draw on the same allowance, as each of them reveals whether a number is
      // registered. Two `isRegisteredPhone` and one `tkvfcd` use up the 3, and from then on the
      // answer is status 429 whichever action asks.
      s.services.config.sms = sms({ checksPerAddressPerDay: 3 });
      expect((await loginServlet('isRegisteredPhone', { phone: KNOWN })).body).toEqual({ rtncnt: 1 });
      expect((await loginServlet('isRegisteredPhone', { phone: NEW })).body).toEqual({ rtncnt: 0 });
      expect((await loginServlet('tkvfcd', { phone: KNOWN })).body).toEqual({ rtncnt: 1, rtncode: 0 });
      expect((await loginServlet('isRegisteredPhone', { phone: KNOWN })).status).toBe(429);
      expect((await loginServlet('olytkvcd', { phone: KNOWN })).status).toBe(429);
    });
  });

  describe('checking a code', () => {
    it('signs in by code once: the reply, a session, then the code is used up', async () => {
      const code = await codeFor(KNOWN);
      const r = await loginServlet('phonelogin', { phone: KNOWN, vcode: code });
      expect(r.body).toMatchObject({ rtncnt: 1, arruserinfo: [{ phone: KNOWN, loginAccount: 'demo', grade: 3 }] });
      // Proves the session is real by using it, not just that a cookie came back.
      expect((await mydata(KNOWN, r.cookie)).status).toBe(200);
      // The second use gets the same answer as a wrong code, so a code seen by someone later is
      // worth nothing.
      expect((await loginServlet('phonelogin', { phone: KNOWN, vcode: code })).body).toEqual({
        rtncnt: 0,
        rtnmsg: 'vcode',
        arruserinfo: [],
      });
    });

    it('ends a code after five wrong tries: the right one then fails too', async () => {
      const code = await codeFor(KNOWN);
      // Codes are random, so a fixed wrong guess could happen to be the right one; this picks a
      // value that differs from it.
      const wrong = code === '000000' ? '000001' : '000000';
      for (let i = 0; i < MAX_WRONG_TRIES; i += 1) {
        expect((await loginServlet('chkvcode', { phone: KNOWN, vcode: wrong })).body).toEqual({ rtncnt: 0, rtnmsg: 'vcode' });
      }
      // Once the tries are used up, a right code is answered like a wrong one. Otherwise a caller
      // could go on guessing and learn from the changed answer.
      expect((await loginServlet('chkvcode', { phone: KNOWN, vcode: code })).body).toEqual({ rtncnt: 0, rtnmsg: 'vcode' });
      expect((await loginServlet('phonelogin', { phone: KNOWN, vcode: code })).body).toMatchObject({ rtncnt: 0, rtnmsg: 'vcode' });
    });

    it('refuses an expired code and a code sent to another number', async () => {
      const known = await codeFor(KNOWN);
      const other = await codeFor(OTHER);
      // Two random codes can be equal by chance, and then this sign-in would rightly succeed, so
      // the check is skipped.
      if (known !== other) {
        expect((await loginServlet('phonelogin', { phone: OTHER, vcode: known })).body).toMatchObject({ rtncnt: 0, rtnmsg: 'vcode' });
      }
      // Moves the code back by its whole lifetime of five minutes, so its expiry is now or just
      // past.
      await age(KNOWN, 5 * 60_000);
      // an expired code is told apart from a wrong one, on every action that checks one
      expect((await loginServlet('phonelogin', { phone: KNOWN, vcode: known })).body).toMatchObject({ rtncnt: 0, rtnmsg: 'expired' });
      expect((await loginServlet('chkvcode', { phone: KNOWN, vcode: known })).body).toEqual({ rtncnt: 0, rtnmsg: 'expired' });
      expect((await loginServlet('updpass', { phone: KNOWN, newpass: 'newpass1', vcode: known })).body).toEqual({
        rtncnt: 0,
        rtnmsg: 'expired',
      });
      // The wrong try made above on this number did not spoil its code; it takes `MAX_WRONG_TRIES`
      // of them to end one.
      expect((await loginServlet('phonelogin', { phone: OTHER, vcode: other })).body).toMatchObject({ rtncnt: 1 });
      // a code used up is wrong, not expired
      await age(OTHER, 5 * 60_000);
      // This code is both used and past its time. The answer must be `vcode`, so being used has to
      // take precedence over being expired.
      expect((await loginServlet('chkvcode', { phone: OTHER, vcode: other })).body).toEqual({ rtncnt: 0, rtnmsg: 'vcode' });
    });

    it('prunes codes a day past their time and counts older than a day, keeping the others', async () => {
      await codeFor(KNOWN);
      await codeFor(OTHER);
      await codeFor(NEW, 'tkvfcd');
      // A code lives five minutes, so moving it by a day and five minutes puts its expiry a full
      // day back, which is where pruning begins.
      await age(KNOWN, 24 * 3600_000 + 5 * 60_000);
      // expired, but still answered as such
      await age(NEW, 5 * 60_000);
      // The pattern matches keys ending in the known number, so only that number's count becomes
      // 25 hours old. The count of the client address and those of the other numbers stay recent.
      await s.services.db
        .updateTable('account_events')
        .set((eb) => ({ at: eb('at', '-', 25 * 3600_000) }))
        .where('key', 'like', '%13800138000')
        .execute();
      await pruneHousekeeping(s.services);
      // The number whose code merely expired is still there: its row is needed to answer `expired`
      // instead of `vcode`.
      expect((await s.services.db.selectFrom('sms_codes').select('phone').orderBy('phone').execute()).map((r) => r.phone)).toEqual([
        NEW,
        OTHER,
      ]);
      expect((await s.services.db.selectFrom('account_events').select('key').execute()).map((r) => r.key)).not.toContain(
        `sms-phone:${KNOWN}`,
      );
      expect((await s.services.db.selectFrom('account_events').select('key').execute()).map((r) => r.key)).toContain(`sms-phone:${OTHER}`);
    });

    it('holds code sign-ins back like password sign-ins after repeated failures', async () => {
      const code = await codeFor(KNOWN);
      // `abc` could never be a code, yet it counts as a failed sign-in like a wrong one.
      for (let i = 0; i < 5; i += 1) await loginServlet('phonelogin', { phone: KNOWN, vcode: 'abc' });
      // The answer is `locked` and not `vcode`, so it comes from the sign-in limit that passwords
      // use too, not from the code's own limit on wrong tries.
      expect((await loginServlet('phonelogin', { phone: KNOWN, vcode: code })).body).toEqual({
        rtncnt: 0,
        rtnmsg: 'locked',
        arruserinfo: [],
      });
    });
  });

  describe('registration', () => {
    // A complete registration that passes every field check, so a test overriding one field knows
    // that field to be the reason for a refusal. Values are strings, as they travel in a request.
    const fields = (vcode: string, over: Record<string, string> = {}) => ({
      phone: NEW,
      username: '小明',
      schoolname: '实验小学',
      grade: '0',
      pass: 'abcdef',
      vcode,
      privacy: PRIVACY_VERSION,
      ...over,
    });
    // `tkvfcd` sends no code to a registered number, so an account left behind would make
    // `codeFor` fail in the next test.
    afterEach(async () => {
      await s.services.db.deleteFrom('users').where('phone', '=', NEW).execute();
    });

    it('checks the code without using it up, creates the account and opens a session', async () => {
      const code = await codeFor(NEW, 'tkvfcd');
      // Asked twice on purpose: `chkvcode` only looks, so a form can check the code first and
      // still register with it.
      expect((await loginServlet('chkvcode', { phone: NEW, vcode: code })).body).toEqual({ rtncnt: 1 });
      expect((await loginServlet('chkvcode', { phone: NEW, vcode: code })).body).toEqual({ rtncnt: 1 });
      const r = await loginServlet('register', fields(code, { grade: '4' }));
      const user = await s.services.db.selectFrom('users').selectAll().where('phone', '=', NEW).executeTakeFirstOrThrow();
      // the new user's record, as a sign-in names it
      expect(r.body).toMatchObject({ rtncnt: 1, arruserinfo: [{ guid: user.guid, phone: NEW, loginAccount: '小明', grade: 4 }] });
      // The one name entered fills both the login account and the real name.
      expect([user.login_account, user.real_name, user.school_name, user.grade]).toEqual(['小明', '小明', '实验小学', 4]);
      expect(await verifyPassword('abcdef', user.password_hash)).toBe(true);
      expect((await mydata(NEW, r.cookie)).status).toBe(200);
      // The new account can also sign in with the password just chosen, apart from the session
      // that registering opened.
      expect(await signInCookie(s.base, NEW, 'abcdef')).not.toBeNull();
      // the code is used up: a second registration learns nothing of the account
      expect((await loginServlet('register', fields(code))).body).toEqual({ rtncnt: 0, rtnmsg: 'vcode' });
    });

    // Each case breaks one field, and the last entry is the `rtnmsg` that names it. The values sit
    // just past the limits: 11 characters against 10, 41 against 40, 17 against 16, grade 13
    // against 12.
    it.each([
      ['a name with a space', { username: 'Tom Lee' }, 'username'],
      ['a name of eleven Chinese characters', { username: '一二三四五六七八九十十' }, 'username'],
      ['an empty name', { username: '' }, 'username'],
      ['a school with a digit', { schoolname: '第1小学' }, 'schoolname'],
      ['a school longer than 40', { schoolname: 'a'.repeat(41) }, 'schoolname'],
      ['grade 13', { grade: '13' }, 'grade'],
      ['a password of five Latin characters', { pass: 'abcde' }, 'pass'],
      ['a password of 17 characters', { pass: 'a'.repeat(17) }, 'pass'],
      ['the privacy box unticked', { privacy: '' }, 'privacy'],
      ['an older version of the privacy texts', { privacy: '2020-01-01' }, 'privacy'],
    ])('refuses %s and keeps the code', async (_name, over, why) => {
      const code = await codeFor(NEW, 'tkvfcd');
      expect((await loginServlet('register', fields(code, over))).body).toEqual({ rtncnt: 0, rtnmsg: why });
      // Fields have to be checked before the code is used up. In the other order a typing mistake
      // would cost the user the code and another wait for a new one.
      expect((await loginServlet('chkvcode', { phone: NEW, vcode: code })).body).toEqual({ rtncnt: 1 });
    });

    // Three Chinese characters pass where five Latin ones are refused above, so the shortest
    // password is not a plain count of characters.
    it('takes a name of ten Chinese characters and a password of three', async () => {
      const code = await codeFor(NEW, 'tkvfcd');
      expect((await loginServlet('register', fields(code, { username: '一二三四五六七八九十', pass: '蓝橡果' }))).body).toMatchObject({
        rtncnt: 1,
      });
    });

    it('refuses a wrong code, and a grade that is not a number as a malformed request', async () => {
      const code = await codeFor(NEW, 'tkvfcd');
      const wrong = code === '123456' ? '654321' : '123456';
      expect((await loginServlet('register', fields(wrong))).body).toEqual({ rtncnt: 0, rtnmsg: 'vcode' });
      // Grade 13 is a number out of range and gets an ordinary reply naming the field, while `x`
      // cannot be read as a number at all and ends in status 400.
      expect((await loginServlet('register', fields(code, { grade: 'x' }))).status).toBe(400);
      expect(await s.services.db.selectFrom('users').select('id').where('phone', '=', NEW).execute()).toEqual([]);
    });

    // Both requests carry the same valid code, so checking it and using it up must not let two
    // through.
    it('makes one account of two registrations of one number at once', async () => {
      const code = await codeFor(NEW, 'tkvfcd');
      const both = await Promise.all([loginServlet('register', fields(code)), loginServlet('register', fields(code, { username: 'Tom' }))]);
      // The loser must get a normal refusal with `rtncnt` 0; an internal error would leave no such
      // value and fail the comparison.
      expect(both.map((r) => r.body?.rtncnt).sort()).toEqual([0, 1]);
      expect(await s.services.db.selectFrom('users').select('id').where('phone', '=', NEW).execute()).toHaveLength(1);
    });
  });

  describe('new passwords', () => {
    // These tests change passwords, and later ones sign in with the default, so both accounts are
    // made anew.
    afterEach(async () => {
      await s.services.db.deleteFrom('users').where('phone', 'in', [KNOWN, OTHER]).execute();
      await addUser(s.services, { phone: KNOWN, loginAccount: 'demo', grade: 3 });
      await addUser(s.services, { phone: OTHER, loginAccount: 'other' });
    });

    // Without a code, `updpass` relies on the session: no cookie gives 401, another person's
    // number 403. The checks that must change nothing come first, so the old password is still in
    // force when the valid change is made.
    it("changes only the signed-in user's own password and ends the other sessions", async () => {
      const here = await signInCookie(s.base, KNOWN);
      const elsewhere = await signInCookie(s.base, KNOWN);
      const others = await signInCookie(s.base, OTHER);
      expect((await loginServlet('updpass', { phone: KNOWN, newpass: 'newpass1' })).status).toBe(401);
      expect((await loginServlet('updpass', { phone: OTHER, newpass: 'newpass1' }, here!)).status).toBe(403);
      expect((await loginServlet('updpass', { phone: KNOWN, newpass: '12345' }, here!)).body).toEqual({ rtncnt: 0, rtnmsg: 'newpass' });
      expect((await loginServlet('updpass', { phone: KNOWN, newpass: '新密码' }, here!)).body).toEqual({ rtncnt: 1 });
      // The session that made the change survives, so the user is not thrown out. The account's
      // other session ends, which shuts out a device that knew the old password, and the other
      // account's session is untouched.
      expect((await mydata(KNOWN, here)).status).toBe(200);
      expect((await mydata(KNOWN, elsewhere)).status).toBe(401);
      expect((await mydata(OTHER, others)).status).toBe(200);
      expect(await signInCookie(s.base, KNOWN, TEST_PASSWORD)).toBeNull();
      expect(await signInCookie(s.base, KNOWN, '新密码')).not.toBeNull();
    });

    // Here nobody is signed in and the code alone proves ownership of the number. The two wrong
    // tries stay below the five that end a code, so the right one still works afterwards.
    it("recovers a password only with the number's right code, and ends every session", async () => {
      const session = await signInCookie(s.base, KNOWN);
      const code = await codeFor(KNOWN);
      const other = await codeFor(OTHER);
      const wrong = code === '123456' ? '654321' : '123456';
      expect((await loginServlet('updpass', { phone: KNOWN, newpass: 'newpass1', vcode: wrong })).body).toEqual({
        rtncnt: 0,
        rtnmsg: 'vcode',
      });
      if (other !== code) {
        expect((await loginServlet('updpass', { phone: KNOWN, newpass: 'newpass1', vcode: other })).body).toEqual({
          rtncnt: 0,
          rtnmsg: 'vcode',
        });
      }
      // A password that is too short must not use up the code, since the same code succeeds two
      // steps later.
      expect((await loginServlet('updpass', { phone: KNOWN, newpass: 'short', vcode: code })).body).toEqual({
        rtncnt: 0,
        rtnmsg: 'newpass',
      });
      // None of the refused attempts changed anything: the old password still signs in.
      expect(await signInCookie(s.base, KNOWN, TEST_PASSWORD)).not.toBeNull();
      expect((await loginServlet('updpass', { phone: KNOWN, newpass: 'newpass1', vcode: code })).body).toEqual({ rtncnt: 1 });
      // No session made this change, so there is none to spare, unlike the change made while
      // signed in.
      expect((await mydata(KNOWN, session)).status).toBe(401);
      expect(await signInCookie(s.base, KNOWN, 'newpass1')).not.toBeNull();
      // used up
      expect((await loginServlet('updpass', { phone: KNOWN, newpass: 'newpass2', vcode: code })).body).toEqual({
        rtncnt: 0,
        rtnmsg: 'vcode',
      });
    });
  });
  describe('the numbers and the sign-in lock', () => {
    // Numbers starting with 166, 199, 170 and 147 must be taken by all the steps, since a stricter
    // check in just one action would let a number register and then never recover its password.
    it.each(['16612345678', '19912345678', '17012345678', '14712345678'])(
      'sends a code to %s, registers it and recovers it',
      async (phone) => {
        const code = await codeFor(phone, 'tkvfcd');
        expect(
          (
            await loginServlet('register', {
              phone,
              username: '小明',
              schoolname: '实验小学',
              grade: '0',
              pass: 'abcdef',
              vcode: code,
              privacy: PRIVACY_VERSION,
            })
          ).body,
        ).toMatchObject({
          rtncnt: 1,
        });
        // The registration code was sent a moment ago; moving it back past the minute lets the
        // recovery code go out.
        await age(phone, 61_000);
        const again = await codeFor(phone);
        expect((await loginServlet('updpass', { phone, newpass: 'newpass1', vcode: again })).body).toEqual({ rtncnt: 1 });
        // Removed here because the `afterEach` of this group restores only the known number.
        await s.services.db.deleteFrom('users').where('phone', '=', phone).execute();
      },
    );

    /** five wrong passwords from a device the number does not know */
    async function lockOut(phone: string) {
      // `signInCookie` gives null for a refusal and for a lock alike, so these calls do not prove
      // the lock. The request after them does, by sending the right password and reading `locked`
      // from the reply.
      for (let i = 0; i < 5; i += 1) expect(await signInCookie(s.base, phone, 'wrong-password')).toBeNull();
      const r = await fetch(`${s.base}/LoginServlet?action=login&user=${phone}&pass=${TEST_PASSWORD}`, { method: 'POST' });
      expect(((await r.json()) as Record<string, unknown>[])[0]).toMatchObject({ rtnmsg: 'locked' });
    }
    afterEach(async () => {
      await s.services.db.deleteFrom('users').where('phone', '=', KNOWN).execute();
      await addUser(s.services, { phone: KNOWN, loginAccount: 'demo', grade: 3 });
    });

    it("lifts the lock once the password was recovered, on a new device and on the family's own", async () => {
      // The id is needed to build the key of a device counter, which is kept per user and device.
      const user = await s.services.db.selectFrom('users').select('id').where('phone', '=', KNOWN).executeTakeFirstOrThrow();
      await lockOut(KNOWN);
      // the family's own device used its attempts too
      await s.services.db
        .insertInto('signin_counters')
        .values({ key: `device:${user.id}:abc`, window_start: Date.now(), count: 6 })
        .execute();
      // A locked number can still ask for a code, which is what makes recovery a way out.
      const code = await codeFor(KNOWN);
      expect((await loginServlet('updpass', { phone: KNOWN, newpass: 'newpass1', vcode: code })).body).toEqual({ rtncnt: 1 });
      expect(await signInCookie(s.base, KNOWN, 'newpass1')).not.toBeNull();
      const left = await s.services.db.selectFrom('signin_counters').select('key').execute();
      // Only the counters of the number and its devices must be gone. One for the client address
      // may remain, as it also counts attempts on other numbers.
      expect(left.map((r) => r.key).filter((k) => k.startsWith('phone:') || k.startsWith('device:'))).toEqual([]);
    });

    it('lifts the lock after a sign-in by code from a device the number knows', async () => {
      const first = await fetch(`${s.base}/LoginServlet?action=login&user=${KNOWN}&pass=${TEST_PASSWORD}`, { method: 'POST' });
      // Keeps the `name=value` part of the device cookie, which is sent below in place of a
      // session cookie.
      const device = first.headers
        .getSetCookie()
        .find((c) => c.startsWith('lxg_device='))!
        .split(';')[0]!;
      await lockOut(KNOWN);
      const code = await codeFor(KNOWN);
      // Without the device cookie this sign-in would be answered `locked` even with the right
      // code, as the earlier test on repeated failures shows.
      expect((await loginServlet('phonelogin', { phone: KNOWN, vcode: code }, device)).body).toMatchObject({ rtncnt: 1 });
      // This sign-in presents no device token, so it works only if the lock on the number itself
      // was lifted, not just bypassed for the known device.
      expect(await signInCookie(s.base, KNOWN)).not.toBeNull();
    });
  });
});
