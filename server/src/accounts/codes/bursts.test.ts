/*
 * Fires many requests at once at the verification-code actions and counts how many get through, so
 * a limit that is read first and written later would show up as one too many. The first suite
 * drives one server over HTTP for each database dialect, clearing the counters and restoring the
 * SMS settings before each test. The second spreads a burst over two server processes, and the
 * third calls the code service directly through two connections to one database. The expected
 * totals hold only while a test knows what its address and numbers have already spent. Right codes
 * are read back from the development outbox file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SmsConfig } from '../../config.js';
import { lastOutboxCode } from '../../sms/dev.js';
import { dialectsUnderTest, testConfig } from '../../testing/db.js';
import { freshSchemaUrl, startFleet, type Fleet } from '../../testing/fleet.js';
import { addUser, callAction, startTestServer, type TestServer } from '../../testing/server.js';
import { PRIVACY_VERSION, type ActionName } from '@lxg/contract';
import type { FastifyBaseLogger } from 'fastify';
import { openDatabase, type Database } from '../../db/connect.js';
import { migrateToLatest } from '../../db/migrate.js';
import { checkCode, MAX_WRONG_TRIES, sendCode } from './service.js';

// Requests that arrive together, from one process or several: the daily caps, the
// look-up cap and the five tries hold exactly, and no answer tells whether a number is
// registered unless the action has to.

const KNOWN = '13800138000';
/** a new number for each index, none of them registered */
const fresh = (i: number) => `137${String(i).padStart(8, '0')}`;
/**
 * Gives a six-digit guess that differs from the code for each i used here, and no two of them
 * alike. The modulo wraps at the top: code 999999 with i = 0 gives 000000.
 */
const wrongFor = (code: string, i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

type Reply = { status: number; body: Record<string, unknown> | null };

/** LoginServlet of the server at `base` */
async function loginServletAt(base: string, action: string, params: Record<string, string>): Promise<Reply> {
  const r = await callAction({ base }, 'LoginServlet', action as ActionName<'LoginServlet'>, params);
  return { status: r.status, body: r.reply as Record<string, unknown> | null };
}

/**
 * Counts the replies that report a code as sent; a null body counts as not sent.
 */
const sent = (replies: Reply[]) => replies.filter((r) => r.body?.rtncode === 1).length;

describe.each(dialectsUnderTest())('verification codes under bursts on %s', (kind) => {
  let s: TestServer;
  let dir: string;
  let outbox: string;
  // Reads outbox when called, so it must not run before beforeAll has set the path. Fields in over
  // win over the test defaults.
  const sms = (over: Partial<SmsConfig> = {}): SmsConfig => ({ ...testConfig().sms, outboxFile: outbox, ...over });
  const loginServlet = (action: string, params: Record<string, string>) => loginServletAt(s.base, action, params);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-burst-'));
    outbox = path.join(dir, 'outbox.log');
    s = await startTestServer(kind, { config: { sms: sms() } });
    await addUser(s.services, { phone: KNOWN });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // The tests share one server and one client address, so rows left by one burst would eat into
  // the next one's caps. The settings are put back too, since tests replace them on the running
  // server.
  beforeEach(async () => {
    for (const t of ['sms_codes', 'account_events', 'signin_counters'] as const) await s.services.db.deleteFrom(t).execute();
    s.services.config.sms = sms();
  });

  // Each request names a different number, so neither a number's daily cap nor its resend interval
  // can hold any back: the 50 is the address's cap alone.
  it('sends no more codes in a burst than the address may ask for in a day', async () => {
    const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => loginServlet('tkvfcd', { phone: fresh(i) })));
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(sent(replies)).toBe(50);
    const keys = await s.services.db.selectFrom('account_events').select('key').where('key', 'like', 'sms-phone:%').execute();
    // the refused ones spent none of their numbers' budgets
    expect(keys).toHaveLength(50);
  });

  // With no resend interval, 40 requests for one number are stopped by its daily cap alone. The
  // rows counted must match the codes sent, so a refused request leaves none behind.
  it("sends no more codes in a burst than the number's daily cap, whatever the resend interval", async () => {
    s.services.config.sms = sms({ resendAfterMs: 0 });
    const replies = await Promise.all(Array.from({ length: 40 }, () => loginServlet('olytkvcd', { phone: KNOWN })));
    expect(sent(replies)).toBe(10);
    const counted = await s.services.db.selectFrom('account_events').select('key').where('key', '=', `sms-phone:${KNOWN}`).execute();
    expect(counted.length).toBe(sent(replies));
  });

  it('answers no more look-ups in a burst than the daily number', async () => {
    s.services.config.sms = sms({ checksPerAddressPerDay: 100 });
    const replies = await Promise.all(Array.from({ length: 160 }, (_, i) => loginServlet('isRegisteredPhone', { phone: fresh(i) })));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(100);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(60);
  });

  it('compares no more guesses than the tries left, however many arrive at once', async () => {
    expect((await loginServlet('olytkvcd', { phone: KNOWN })).body?.rtncode).toBe(1);
    const code = lastOutboxCode(outbox, KNOWN)!;
    // the right code last: by then the burst before it has taken every try
    const guesses = [...Array.from({ length: 99 }, (_, i) => wrongFor(code, i)), code];
    const replies = await Promise.all(guesses.map((vcode) => loginServlet('chkvcode', { phone: KNOWN, vcode })));
    expect(replies.every((r) => r.body?.rtncnt === 0)).toBe(true);
    // The counter must stop exactly at the limit: a hundred guesses may not push it past, and the
    // right code is refused once it is reached, then and on a later request.
    const row = await s.services.db.selectFrom('sms_codes').select('wrong_tries').where('phone', '=', KNOWN).executeTakeFirstOrThrow();
    expect(row.wrong_tries).toBe(MAX_WRONG_TRIES);
    expect((await loginServlet('chkvcode', { phone: KNOWN, vcode: code })).body?.rtncnt).toBe(0);
  });

  it('a right code checked without being used takes no try', async () => {
    expect((await loginServlet('olytkvcd', { phone: KNOWN })).body?.rtncode).toBe(1);
    const code = lastOutboxCode(outbox, KNOWN)!;
    for (let i = 0; i < MAX_WRONG_TRIES + 2; i++)
      expect((await loginServlet('chkvcode', { phone: KNOWN, vcode: code })).body?.rtncnt).toBe(1);
    // All tries but one are spent on wrong guesses. With five tries that is seven right checks,
    // four wrong ones, and a right one that still passes; had the right checks cost anything, it
    // would fail.
    for (let i = 0; i < MAX_WRONG_TRIES - 1; i++) await loginServlet('chkvcode', { phone: KNOWN, vcode: wrongFor(code, i) });
    expect((await loginServlet('chkvcode', { phone: KNOWN, vcode: code })).body?.rtncnt).toBe(1);
  });

  describe('whether a number is registered', () => {
    // the same question about a registered and an unknown number, without the right code
    const probes: [string, (phone: string) => Record<string, string>][] = [
      ['updpass with a code', (phone) => ({ action: 'updpass', phone, newpass: 'new-pass-1', vcode: '123456', privacy: PRIVACY_VERSION })],
      [
        'register',
        (phone) => ({
          action: 'register',
          phone,
          username: 'Anna',
          schoolname: 'School',
          grade: '1',
          pass: 'new-pass-1',
          vcode: '123456',
          privacy: PRIVACY_VERSION,
        }),
      ],
    ];

    it.each(probes)('%s answers a registered and an unknown number alike', async (_name, params) => {
      const { action, ...known } = params(KNOWN);
      const { action: again, ...unknown } = params(fresh(1));
      // both with a live code, so that either answer follows a real comparison
      s.services.config.sms = sms({ resendAfterMs: 0 });
      // Each number needs its own action to get a code: olytkvcd refuses unregistered numbers, and
      // tkvfcd sends nothing to registered ones.
      for (const phone of [KNOWN, fresh(1)]) await loginServlet(phone === KNOWN ? 'olytkvcd' : 'tkvfcd', { phone });
      const a = await loginServlet(action!, known);
      const b = await loginServlet(again!, unknown);
      expect(a).toEqual(b);
      expect(a.body).toMatchObject({ rtncnt: 0, rtnmsg: 'vcode' });
    });

    // The fourth request gets 429 whichever action makes it, because these actions and
    // isRegisteredPhone draw on one count for the address. The first three are refused for their
    // code yet still return 200, and still count.
    it.each(probes)('%s counts toward the look-up cap', async (_name, params) => {
      s.services.config.sms = sms({ checksPerAddressPerDay: 3 });
      const { action, ...rest } = params(KNOWN);
      for (let i = 0; i < 3; i++) expect((await loginServlet(action!, rest)).status).toBe(200);
      expect((await loginServlet(action!, rest)).status).toBe(429);
      expect((await loginServlet('isRegisteredPhone', { phone: KNOWN })).status).toBe(429);
    });

    it('tells a holder of the right code that the number is registered', async () => {
      expect((await loginServlet('olytkvcd', { phone: KNOWN })).body?.rtncode).toBe(1);
      const code = lastOutboxCode(outbox, KNOWN)!;
      const r = await loginServlet('register', {
        phone: KNOWN,
        username: 'Anna',
        schoolname: 'School',
        grade: '1',
        pass: 'new-pass-1',
        vcode: code,
        privacy: PRIVACY_VERSION,
      });
      expect(r.body).toEqual({ rtncnt: 0, rtnmsg: 'registered' });
    });
  });
});

// two server processes on one PostgreSQL database, the requests spread over both
describe.skipIf(!process.env.TEST_DATABASE_URL)('verification codes under bursts across processes', () => {
  let fleet: Fleet;
  let dir: string;
  // Alternates between the processes: even indexes go to the first, odd ones to the second.
  const spread = (i: number) => fleet.bases[i % fleet.bases.length]!;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-burst-fleet-'));
    // The cap is passed through the environment because a test cannot reach into another process's
    // config object.
    fleet = await startFleet(2, {
      databaseUrl: await freshSchemaUrl(process.env.TEST_DATABASE_URL!),
      env: { SMS_DEV_OUTBOX: path.join(dir, 'outbox.log'), SMS_DAILY_PER_ADDRESS: '40', LOG_LEVEL: 'silent' },
    });
  }, 120_000);
  afterAll(async () => {
    // fleet stays undefined if startup failed; the folder must still be removed then.
    await fleet?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sends the codes the address has left, not one more', async () => {
    // Each process receives 80 requests. If each kept its own count, up to 80 codes could go out
    // instead of 40.
    const replies = await Promise.all(Array.from({ length: 160 }, (_, i) => loginServletAt(spread(i), 'tkvfcd', { phone: fresh(i) })));
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(sent(replies)).toBe(40);
  });
});

// Two connections to one database stand for two server processes: each takes its
// statements one at a time, in the order they were asked, so a burst meets the
// database the way it does from two busy processes.
describe.each(dialectsUnderTest())('verification codes from two connections on %s', (kind) => {
  let dir: string;
  let a: Database;
  let b: Database;
  const config = testConfig();
  const log = { warn() {}, error() {} } as unknown as FastifyBaseLogger;
  const either = (i: number) => (i % 2 ? b : a).db;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-burst-two-'));
    config.sms = { ...config.sms, outboxFile: path.join(dir, 'outbox.log'), perAddressPerDay: 40 };
    // Both connections must open the same URL: one SQLite file, or one fresh PostgreSQL schema
    // made once and shared.
    const url = kind === 'sqlite' ? `sqlite:${path.join(dir, 'test.db')}` : await freshSchemaUrl(process.env.TEST_DATABASE_URL!);
    a = await openDatabase(url, { poolSize: 1 });
    // The tables are created through the first connection before the second opens, so the
    // migration runs once and without a rival.
    await migrateToLatest(a);
    b = await openDatabase(url, { poolSize: 1 });
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sends the codes the address has left, not one more', async () => {
    const outcomes = await Promise.all(Array.from({ length: 120 }, (_, i) => sendCode(either(i), config, log, fresh(i), '192.0.2.7')));
    expect(outcomes.filter((o) => o === 'sent')).toHaveLength(40);
  });

  it('compares no more guesses than the tries left', async () => {
    // No cleanup runs between the tests of this suite. The number lies outside the 0 to 119 used
    // above, and the sending address differs too, because the burst above has spent the other
    // one's 40 codes.
    const phone = fresh(999);
    expect(await sendCode(a.db, config, log, phone, '192.0.2.8')).toBe('sent');
    const code = lastOutboxCode(config.sms.outboxFile, phone)!;
    const guesses = [...Array.from({ length: 99 }, (_, i) => wrongFor(code, i)), code];
    // The right code, at index 99, goes out last and through the second connection, so it is
    // refused only if tries taken on both connections add up in the database.
    const right = await Promise.all(guesses.map((g, i) => checkCode(either(i), phone, g, { useUp: false })));
    expect(right.filter(Boolean)).toEqual([]);
  });
});
