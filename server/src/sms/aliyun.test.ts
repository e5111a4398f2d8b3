/*
 * Drives the login actions of a test server whose SMS settings point at a local HTTP server, so a
 * code travels through the real provider and SDK and is read back from the recorded request. The
 * tests share the recorded calls, the captured log and the fake's current answer. The first two
 * are cleared before each test, but the answer stays as last set, so the success case has to run
 * before the cases that set a failure. The settings checks at the end build providers directly and
 * send nothing.
 */
import http from 'node:http';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { testConfig } from '../testing/db.js';
import type { ActionName } from '@lxg/contract';
import { addUser, callAction, startTestServer, type TestServer } from '../testing/server.js';
import { smsProvider } from './index.js';

const PHONE = '13800138000';

interface Seen {
  method: string;
  query: URLSearchParams;
  authorization: string;
}

/** Alibaba Cloud's SMS API as far as SendSms goes: records each call, answers what the test says. */
function fakeSmsApi() {
  const seen: Seen[] = [];
  let answer: { status: number; body: unknown } = { status: 200, body: { Code: 'OK', Message: 'OK', BizId: 'b1', RequestId: 'r1' } };
  const server = http.createServer((req, res) => {
    // The body is drained unread, since the end event does not fire until it is consumed; what the
    // tests look at is in the query and the headers.
    req.resume();
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      seen.push({ method: req.method ?? '', query: url.searchParams, authorization: String(req.headers.authorization ?? '') });
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
  });
  return {
    seen,
    server,
    // Replaces the answer for the calls that follow, until it is set again; the handler reads the
    // variable at the time it replies.
    answer: (status: number, body: unknown) => {
      answer = { status, body };
    },
  };
}

describe('the Alibaba Cloud SMS provider, against a local fake of its API', () => {
  const api = fakeSmsApi();
  let s: TestServer;
  let log = '';

  const loginServlet = async (action: ActionName<'LoginServlet'>, params: Record<string, string>) =>
    (await callAction(s, 'LoginServlet', action, params)).reply as Record<string, unknown>;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // settings are built after this.
    await new Promise<void>((resolve) => api.server.listen(0, '127.0.0.1', resolve));
    const { port } = api.server.address() as { port: number };
    const env = {
      NODE_ENV: 'test',
      SMS_PROVIDER: 'aliyun',
      SMS_ACCESS_KEY_ID: 'test-key-id',
      SMS_ACCESS_KEY_SECRET: 'test-key-secret',
      SMS_SIGN_NAME: '蓝橡果阅读',
      SMS_TEMPLATE_CODE: 'SMS_000001',
      SMS_ENDPOINT: `http://127.0.0.1:${port}`,
    };
    // Collects what the server logs as text, so that the tests can look for codes and keys in it.
    const logStream = new PassThrough();
    logStream.on('data', (c: Buffer) => (log += c.toString('utf8')));
    s = await startTestServer('sqlite', { config: { sms: loadConfig(env).sms, logLevel: 'info' }, logStream });
    await addUser(s.services, { phone: PHONE });
  });
  afterAll(async () => {
    await s.close();
    await new Promise((resolve) => api.server.close(resolve));
  });
  beforeEach(async () => {
    // The tests use the same phone number, so a code stored by one would otherwise still be there
    // for the next.
    await s.services.db.deleteFrom('sms_codes').execute();
    // Emptied in place: the fake's handler pushes to this same array, and a new one would not
    // receive its calls.
    api.seen.length = 0;
    log = '';
  });

  it('sends the code in the template with the signature, signed with the access key, and the code works', async () => {
    expect(await loginServlet('olytkvcd', { phone: PHONE })).toEqual({ rtncode: 1 });
    expect(api.seen).toHaveLength(1);
    const call = api.seen[0];
    expect(call.method).toBe('POST');
    expect(call.query.get('PhoneNumbers')).toBe(PHONE);
    expect(call.query.get('SignName')).toBe('蓝橡果阅读');
    expect(call.query.get('TemplateCode')).toBe('SMS_000001');
    expect(call.authorization).toMatch(/^ACS3-HMAC-SHA256 Credential=test-key-id,/);
    expect(call.authorization).not.toContain('test-key-secret');
    // The provider sends the template's values as a JSON text, so the code is parsed out of it, as
    // the phone's owner would read it from the message.
    const { code } = JSON.parse(call.query.get('TemplateParam') ?? '{}') as { code: string };
    expect(code).toMatch(/^\d{6}$/);
    // Logging in with the code taken from the request shows that the code sent is the one the
    // server stored.
    expect(await loginServlet('phonelogin', { phone: PHONE, vcode: code })).toMatchObject({ rtncnt: 1 });
    expect(log).not.toContain(code);
  });

  // The first case comes with HTTP status 200, so the refusal shows only in the body's Code: the
  // provider throws for anything but OK.
  it.each([
    ['a refusal', 200, { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: 'limit', RequestId: 'r2' }, 'isv.BUSINESS_LIMIT_CONTROL'],
    ['a server error', 500, { Code: 'InternalError', Message: 'boom', RequestId: 'r3' }, 'InternalError'],
  ])('answers %s with rtncode 0 and logs it without the code', async (_name, status, body, logged) => {
    api.answer(status, body);
    // the app says the code could not be sent (and does not count down)
    expect(await loginServlet('olytkvcd', { phone: PHONE })).toEqual({ rtncode: 0, rtnmsg: 'failed' });
    expect(api.seen.length).toBeGreaterThan(0);
    const { code } = JSON.parse(api.seen[0].query.get('TemplateParam') ?? '{}') as { code: string };
    // These two finds also show that the log was captured, without which the two absences below
    // would prove nothing.
    expect(log).toContain('verification code not sent');
    expect(log).toContain(logged);
    expect(log).not.toContain(code);
    expect(log).not.toContain('test-key-secret');
  });
});

describe('SMS settings', () => {
  // Missing settings are listed by name in a fixed order, leaving out those given: with
  // SMS_ACCESS_KEY_ID set to k, the list starts at SMS_ACCESS_KEY_SECRET.
  it.each([
    [{ NODE_ENV: 'production' }, /SMS_PROVIDER=aliyun needs SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_CODE/],
    [{ NODE_ENV: 'production', SMS_PROVIDER: 'dev' }, /SMS_PROVIDER must be aliyun in production/],
    [{ SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: 'k' }, /needs SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_CODE/],
    [{ SMS_ENDPOINT: 'http://sms.example.cn' }, /https/],
  ])('refuses %j at start', (env, message) => {
    // the settings are read by tools too; the server checks them when it makes the provider
    expect(() => smsProvider(loadConfig(env))).toThrow(message);
  });

  it('keeps the development outbox out of the stored files, which anyone may fetch', () => {
    const config = testConfig({ storageDir: '/srv/lxg/storage' });
    // Relative to the storage directory this path is outbox.log, with no leading dots, so it lies
    // inside and is refused.
    expect(() => smsProvider({ ...config, sms: { ...config.sms, outboxFile: '/srv/lxg/storage/outbox.log' } })).toThrow(
      /outside STORAGE_DIR/,
    );
    // Here the relative path is ../sms-outbox.log, which leads out of the directory. The spread
    // makes a new config object, so the provider is made afresh and not taken from the cache kept
    // per config.
    expect(smsProvider({ ...config, sms: { ...config.sms, outboxFile: '/srv/lxg/sms-outbox.log' } }).name).toBe('dev');
  });
});
