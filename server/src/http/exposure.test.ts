/*
 * Tests the server's limits from outside, mostly over HTTP against in-process servers, with a raw
 * socket where an unfinished request is needed and a child process where the start itself must
 * fail. The configuration and address rules are called directly, as they need no running server.
 * Cases that change settings, or replace a service method, start a server of their own and close
 * it in a finally block or an afterAll, so no counter or override reaches another case.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { countedAddress } from '../kernel/address.js';
import { testConfig } from '../testing/db.js';
import { freePort } from '../testing/fleet.js';
import { addUser, signInCookie, startTestServer, type TestServer } from '../testing/server.js';
import { listenRefusal, listenWarnings } from './listen-checks.js';

// What an outsider, or a signed-in user, can make a server process hold, do or tell on
// the API port: upload text parts, health and metrics routes, the address a client is
// counted by, and the settings that would expose a server.

const PHONE = '13800138000';

describe('text parts of an upload', () => {
  let s: TestServer;
  let cookie: string;

  beforeAll(async () => {
    s = await startTestServer('sqlite');
    const user = await addUser(s.services, { phone: PHONE });
    cookie = (await signInCookie(s.base, PHONE))!;
    // The action and its required values travel in the query text, because the dispatcher reads an
    // upload's action name from there before any part. The variable is declared further down,
    // which works since this hook runs only after the describe body has finished.
    feedback = `/PersonServlet?action=feedback&phone=${PHONE}&userid=${user.guid}&fdbkcnt=hello`;
  });
  afterAll(() => s.close());
  let feedback = '';

  async function upload(parts: [string, string][]): Promise<{ status: number; error: string }> {
    const form = new FormData();
    for (const [name, value] of parts) form.append(name, value);
    // No content type is set here: fetch writes it from the FormData, including the boundary the
    // parser needs.
    const r = await fetch(`${s.base}${feedback}`, { method: 'POST', headers: { cookie }, body: form });
    // A refusal is an object with an error text; a normal reply is an array, which has no such
    // property and so gives the empty string.
    return { status: r.status, error: ((await r.json()) as { error?: string }).error ?? '' };
  }

  // Each row trips a different check. 'note' fails the name check; 20,000 bytes exceed the 16,384
  // of TEXT_PART_BYTES; the six 'uid' parts all carry an accepted name, so only the limit on the
  // number of parts can stop them.
  it.each([
    ['a name the action does not take', [['note', 'x']], 400, 'unexpected field'],
    ['a part longer than an address holds', [['client', 'x'.repeat(20_000)]], 413, 'payload too large'],
    ['more parts than the action has names', Array.from({ length: 6 }, () => ['uid', '1']), 413, 'payload too large'],
  ] as [string, [string, string][], number, string][])('refuses %s', async (_what, parts, status, error) => {
    expect(await upload(parts)).toEqual({ status, error });
  });

  it('takes the parts the action names', async () => {
    // no picture: the feedback is refused by its own rule, after the parts were read
    const r = await upload([
      ['client', 'HelloH5+'],
      ['uid', '12345678'],
    ]);
    expect(r.error).not.toMatch(/unexpected field|payload too large/);
  });

  it('refuses an unknown part as it arrives, without waiting for the rest of the body', async () => {
    const url = new URL(s.base);
    const boundary = 'lxgboundary';
    const socket = net.connect(Number(url.port), url.hostname);
    // Listens before anything is written, so an early reply is not missed, and resolves with the
    // status line once the header block is complete.
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (c: Buffer) => {
        text += c.toString();
        if (text.includes('\r\n\r\n')) resolve(text.split('\r\n')[0]!);
      });
    });
    // The header promises 95 MiB but only about 65 KiB are sent. Part f0 is closed by its boundary
    // and can be judged, while f1 stays open, so a server that waited for the whole body would
    // never answer and the test would time out.
    socket.write(
      `POST ${url.pathname.replace(/\/$/, '')}${feedback} HTTP/1.1\r\nHost: ${url.host}\r\nCookie: ${cookie}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${95 * 1024 * 1024}\r\n\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="f0"\r\n\r\n${'x'.repeat(1024)}\r\n--${boundary}\r\n` +
        `Content-Disposition: form-data; name="f1"\r\n\r\n${'x'.repeat(64 * 1024)}`,
    );
    // the body is far from sent, and the status line is there
    expect(await answer).toMatch(/^HTTP\/1\.1 400/);
    socket.destroy();
  });
});

describe('health and metrics routes', () => {
  const METRICS_TOKEN = 'metrics-token-0123456789';

  it('checks readiness once a second, however many ask', async () => {
    const s = await startTestServer('sqlite');
    try {
      let checks = 0;
      // Taken before the method is replaced, or the counting wrapper would call itself; bind keeps
      // the storage as its receiver.
      const writable = s.services.storage.checkWritable.bind(s.services.storage);
      s.services.storage.checkWritable = () => {
        checks++;
        return writable();
      };
      const replies = await Promise.all(Array.from({ length: 200 }, () => fetch(`${s.base}/readyz`).then((r) => r.status)));
      expect(replies.every((status) => status === 200)).toBe(true);
      // a burst that happens to straddle a second checks twice
      expect(checks).toBeLessThanOrEqual(2);
    } finally {
      await s.close();
    }
  });

  it('answers /metrics on the API port only to the bearer token', async () => {
    const s = await startTestServer('sqlite', { config: { metrics: true, metricsToken: METRICS_TOKEN } });
    try {
      // Without an argument the header is left out altogether, so a missing token and a wrong one
      // are tested separately.
      const status = (authorization?: string) =>
        fetch(`${s.base}/metrics`, { headers: authorization ? { authorization } : {} }).then((r) => r.status);
      expect(await status()).toBe(401);
      expect(await status('Bearer wrong-token-0123456789')).toBe(401);
      expect(await status(`Bearer ${METRICS_TOKEN}`)).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('serves metrics on a port of their own, and none on the API port', async () => {
    const metricsPort = await freePort();
    const s = await startTestServer('sqlite', { config: { metrics: true, metricsPort, metricsHost: '127.0.0.1' } });
    try {
      // 404 rather than 401: with a port of its own, the metrics route does not exist here at all.
      expect((await fetch(`${s.base}/metrics`)).status).toBe(404);
      const own = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
      expect(own.status).toBe(200);
      expect(await own.text()).toContain('lxg_action_requests_total');
    } finally {
      await s.close();
    }
  });

  it('refuses to serve metrics to anyone who asks', () => {
    // Turning metrics on takes a port of their own or a long enough token; the last line shows
    // that the port alone suffices.
    expect(() => loadConfig({ METRICS: 'on' })).toThrow(/METRICS_PORT.*METRICS_TOKEN/);
    expect(() => loadConfig({ METRICS: 'on', METRICS_TOKEN: 'short' })).toThrow(/METRICS_TOKEN/);
    expect(loadConfig({ METRICS: 'on', METRICS_PORT: '9100' }).metrics).toBe(true);
  });
});

describe('client addresses', () => {
  // IPv4 addresses count whole, also when written as mapped IPv6. Other IPv6 addresses are cut to
  // their first four groups in lower case, with '::' expanded first and a zone such as %eth0
  // dropped.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (ip, counted) => {
    expect(countedAddress(ip)).toBe(counted);
  });

  describe('behind a trusted proxy, IPv6 clients of one /64', () => {
    let s: TestServer;
    let dir: string;
    // Varies only groups after the fourth: i = 0 gives 2001:db8:1:2:1::3 and i = 1 gives
    // 2001:db8:1:2:2::a, different addresses in one /64.
    const from = (i: number) => ({ 'x-forwarded-for': `2001:db8:1:2:${(i + 1).toString(16)}::${(i * 7 + 3).toString(16)}` });

    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-v6-'));
      const config = testConfig();
      // The sms settings are copied whole and only the outbox is moved, so the codes of this test
      // land in a folder that is deleted afterwards.
      s = await startTestServer('sqlite', {
        config: { trustProxy: ['127.0.0.1'], sms: { ...config.sms, outboxFile: path.join(dir, 'outbox.log') } },
      });
    });
    afterAll(async () => {
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('share one daily number of codes', async () => {
      const replies = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          fetch(`${s.base}/LoginServlet`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', ...from(i) },
            body: new URLSearchParams({ action: 'tkvfcd', phone: `137${String(i).padStart(8, '0')}` }),
          }).then(async (r) => ((await r.json()) as { rtncode?: number }[])[0]?.rtncode),
        ),
      );
      // Sixty requests run at once and exactly fifty succeed; which ones does not matter, so only
      // the count is checked.
      expect(replies.filter((c) => c === 1)).toHaveLength(50);
    });

    // the flood limit's library counts an IPv6 client by its /64 too
    it('share one flood allowance', async () => {
      // A separate server keeps this low limit away from the sixty requests of the test above.
      const flood = await startTestServer('sqlite', { config: { trustProxy: ['127.0.0.1'], rateLimitPerMinute: 5 } });
      try {
        const statuses = [];
        for (let i = 0; i < 8; i++) statuses.push((await fetch(`${flood.base}/LoginServlet?action=nothing`, { headers: from(i) })).status);
        // Eight requests against an allowance of five leave three refused. The unknown action is
        // refused too, but with another status, and still uses up the allowance.
        expect(statuses.filter((st) => st === 429)).toHaveLength(3);
      } finally {
        await flood.close();
      }
    });
  });
});

describe('where the server may listen', () => {
  // Passes only the given variables, so the environment of the test run cannot change the outcome.
  const dev = (env: Record<string, string>) => loadConfig({ NODE_ENV: 'development', ...env });

  it.each([
    ['127.0.0.1', {}, false],
    ['::1', {}, false],
    ['localhost', {}, false],
    ['0.0.0.0', {}, true],
    ['192.168.1.20', {}, true],
    ['0.0.0.0', { ALLOW_DEV_ON_NETWORK: 'on' }, false],
  ] as [string, Record<string, string>, boolean][])('a development server on %s %j is refused: %s', (host, env, refused) => {
    const why = listenRefusal(dev({ HOST: host, ...env }));
    if (refused) expect(why).toMatch(/ALLOW_DEV_ON_NETWORK=on.*|demo/);
    else expect(why).toBeNull();
  });

  it('lets a production server listen anywhere', () => {
    expect(listenRefusal(loadConfig({ NODE_ENV: 'production', HOST: '0.0.0.0', SMS_PROVIDER: 'aliyun' }))).toBeNull();
  });

  it('warns of a hop count on an address others reach', () => {
    // A hop count trusts whoever connects, so a client that reaches the port directly could state
    // its own address. The other two cases stay silent: loopback is not reachable from outside,
    // and a named proxy address is checked against the connection.
    expect(listenWarnings(dev({ HOST: '0.0.0.0', TRUST_PROXY: '1', ALLOW_DEV_ON_NETWORK: 'on' }))).toEqual([
      expect.stringMatching(/only the proxy reach the port/),
    ]);
    expect(listenWarnings(dev({ HOST: '127.0.0.1', TRUST_PROXY: '1' }))).toEqual([]);
    expect(listenWarnings(dev({ HOST: '0.0.0.0', TRUST_PROXY: '10.0.0.2', ALLOW_DEV_ON_NETWORK: 'on' }))).toEqual([]);
  });

  it('stops a development start on the network, saying why', async () => {
    // Runs the real entry point in a child process, because a refused start ends the process and
    // would take the test run with it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { ...process.env, NODE_ENV: 'development', HOST: '0.0.0.0', PORT: String(await freePort()), DATABASE_URL: 'sqlite::memory:' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).not.toBe(0);
    expect(stderr).toMatch(/development server.*0\.0\.0\.0.*ALLOW_DEV_ON_NETWORK=on/s);
  });
});

describe('kept recordings', () => {
  it('are refused inside the stored files, which anyone may fetch', () => {
    const storage = path.join(os.tmpdir(), 'lxg-storage-check');
    expect(() => loadConfig({ KEEP_RECORDINGS: 'on', STORAGE_DIR: storage, RECORDINGS_DIR: path.join(storage, 'recordings') })).toThrow(
      /RECORDINGS_DIR must lie outside STORAGE_DIR/,
    );
    expect(() => loadConfig({ KEEP_RECORDINGS: 'on', STORAGE_DIR: storage, RECORDINGS_DIR: storage })).toThrow(/RECORDINGS_DIR/);
    // The folder name begins with the storage path as text but lies beside it, so a plain prefix
    // comparison would wrongly refuse it.
    expect(
      loadConfig({ KEEP_RECORDINGS: 'on', STORAGE_DIR: storage, RECORDINGS_DIR: `${storage}-recordings` }).scoring.keepRecordings,
    ).toBe(true);
  });
});
