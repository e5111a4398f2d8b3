/*
 * Exercises a test server over real HTTP and checks what a client sees: statuses, headers, bodies,
 * stored files and log lines. The first suite runs once per database dialect against one shared
 * server, where probe actions count their calls so a test can tell whether a handler ran; tests
 * there compare against values taken beforehand, because the counters are not reset. The flood and
 * log suites start a server inside each test that needs one and close it in a finally block, so
 * request counts and captured lines do not mix. URL redaction and the reply envelope are called
 * directly, without a server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { dialectsUnderTest } from '../testing/db.js';
import { addUser, rawRequest, signInCookie, startTestServer, TEST_PASSWORD, type TestServer } from '../testing/server.js';
import { defineTestAction, JsonText, type ActionDef } from '../kernel/actions.js';
import { BadRequest } from '../kernel/errors.js';
import { registry } from '../app.js';
import { UPLOAD_LIMITS } from './body.js';
import { envelope } from './dispatch.js';
import { redactUrl } from './logging.js';

/** Test actions: an upload that stores its files and echoes what arrived, and a refusing one. */
function probeActions(calls: { n: number; tempPaths: string[] }): ActionDef[] {
  // Tied to a user: the `phone` parameter must match the session's user, which the 401 and 403
  // checks rely on. `grade` arrives as digits and is transformed, so an echo of 3 rather than "3"
  // shows that the handler receives parsed values. `note` is required but may be empty.
  const probe = defineTestAction({
    servlet: 'PersonServlet',
    action: 'probe',
    auth: { phone: 'phone' },
    files: ['uploadkey1', 'uploadkey2'],
    // the text parts an upload names besides its parameters
    params: z.object({
      phone: z.string(),
      note: z.string(),
      grade: z.string().regex(/^\d+$/).transform(Number),
      client: z.string().optional(),
      uid: z.string().optional(),
    }),
    async handler(ctx) {
      calls.n++;
      // Remembered here because the temporary files are gone once the reply has been sent; the
      // upload test later looks these paths up on disk.
      calls.tempPaths.push(...ctx.files.map((f) => f.path));
      const stored = [];
      // Stored one after another, so `stored` keeps the order of `ctx.files` and index 0 is the
      // first upload. The extension loses its dot: "b.wav" gives "wav", and a name without an
      // extension falls back to "bin".
      for (const f of ctx.files) stored.push(await ctx.storage.putFile(f.path, path.extname(f.filename).slice(1) || 'bin', 'test'));
      return {
        rtncnt: 1,
        note: ctx.params.note,
        grade: ctx.params.grade,
        files: ctx.files.map((f) => ({ field: f.field, filename: f.filename, size: f.size })),
        stored,
      };
    },
  });
  // Needs neither session nor parameters, so a bare POST reaches it. Its 400 then means "the
  // handler ran", which lets the flood tests tell a request that was let through from one answered
  // 429.
  const refuse = defineTestAction({
    servlet: 'BookServlet',
    action: 'refuse',
    auth: 'none',
    params: z.object({}),
    async handler() {
      // Counted before the throw, so the refusal still shows up as one handled call in the
      // malformed-request test.
      calls.n++;
      throw new BadRequest('no such book');
    },
  });
  // Returns a string instead of a record, which is sent as plain text without the JSON array
  // around it. `get: true` opens it to GET, yet HEAD is still expected to get 405.
  const order = defineTestAction({
    servlet: 'AliServlet',
    action: 'orderprobe',
    auth: 'session',
    get: true,
    params: z.object({ text: z.string() }),
    async handler(ctx) {
      calls.n++;
      return `order=${ctx.params.text}`;
    },
  });
  return [probe, refuse, order];
}

/**
 * Counts files at any depth and leaves directories out, so a newly made empty folder does not
 * change the result. A missing directory counts as 0, where `readdirSync` would throw.
 */
function countFiles(dir: string): number {
  if (!fs.existsSync(dir)) return 0;
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
}

/**
 * Takes pairs in a list rather than an object so that the order is kept and a name may occur
 * twice, as the repeated file part case needs. The third element is the file name and is used for
 * Blobs only.
 */
function form(fields: [string, string | Blob, string?][]): FormData {
  const fd = new FormData();
  for (const [k, v, name] of fields) {
    if (typeof v === 'string') fd.append(k, v);
    else fd.append(k, v, name);
  }
  return fd;
}

// Everything inside, including the server, the signed-in cookie and the counters, exists once per
// dialect, so no state passes from one database to the next.
describe.each(dialectsUnderTest())('the servlet protocol on %s', (kind) => {
  let s: TestServer;
  let cookie: string;
  // Shared by the tests of one dialect and only ever growing. A test must take the current value
  // first and look at the difference.
  const calls = { n: 0, tempPaths: [] as string[] };
  const phone = '13800138000';

  beforeAll(async () => {
    // The probes are added to the full registry, so real actions such as sign-in answer on the
    // same server. The order matters: the user needs the server's services, and signing in needs
    // the user.
    s = await startTestServer(kind, { actions: [...registry, ...probeActions(calls)] });
    await addUser(s.services, { phone });
    cookie = (await signInCookie(s.base, phone))!;
  });
  afterAll(() => s.close());

  // Keeps `action` and `phone` in the query text even for uploads, since an upload that names its
  // action only in the body is refused. `extra` is appended as it stands, so callers encode their
  // own values.
  const probeUrl = (extra = '') => `${s.base}/PersonServlet?action=probe&phone=${phone}${extra}`;

  it('takes parameters from the query text, a form body and multipart fields, each value whole', async () => {
    // Separators, a space, non-ASCII text, characters with a meaning in URLs, and the empty
    // string, which must arrive as an empty value and not as a missing parameter.
    const tricky = ['A&B=C', 'a b', '中文 书', '#+%;/?', ''];
    for (const note of tricky) {
      // `encodeURIComponent` turns "a b" into "a%20b", while the `URLSearchParams` body below
      // writes "a+b", so both spellings of a space are covered. Each route sends its own grade (3,
      // 4, 5), which ties a reply to the request that caused it.
      const q = await fetch(`${probeUrl()}&note=${encodeURIComponent(note)}&grade=3`, { method: 'POST', headers: { cookie } });
      expect(await q.json()).toEqual([expect.objectContaining({ rtncnt: 1, note, grade: 3 })]);

      const body = new URLSearchParams({ action: 'probe', phone, note, grade: '4' });
      const f = await fetch(`${s.base}/PersonServlet`, { method: 'POST', headers: { cookie }, body });
      expect(await f.json()).toEqual([expect.objectContaining({ note, grade: 4 })]);

      // No content type is given: fetch derives it from the FormData together with the boundary,
      // which a handwritten header would lack.
      const m = await fetch(probeUrl(), {
        method: 'POST',
        headers: { cookie },
        body: form([
          ['note', note],
          ['grade', '5'],
        ]),
      });
      expect(await m.json()).toEqual([expect.objectContaining({ note, grade: 5 })]);
    }
    // the body wins over the query text
    const both = await fetch(`${probeUrl()}&note=query&grade=1`, { method: 'POST', headers: { cookie }, body: form([['note', 'body']]) });
    // `grade` was sent in the query only and still arrives as 1, so the two sources are merged
    // parameter by parameter; the body replaces just the names it repeats.
    expect((await both.json())[0]).toMatchObject({ note: 'body', grade: 1 });
  });

  it('hands file parts to an upload action as temporary files, removed afterwards', async () => {
    // Earlier tests may have left paths in the list, so only those added from here on belong to
    // this request.
    const before = calls.tempPaths.length;
    // The fill byte makes the content recognisable: the same 2048 bytes are compared after the
    // file has gone through storage and come back.
    const picture = new Blob([Buffer.alloc(2048, 7)], { type: 'image/jpeg' });
    const r = await fetch(`${probeUrl()}&note=x&grade=0`, {
      method: 'POST',
      headers: { cookie },
      body: form([
        ['client', 'HelloH5+'],
        ['uid', '12345678'],
        ['uploadkey1', picture, '头像 1.jpg'],
        ['uploadkey2', new Blob(['abc']), 'b.wav'],
      ]),
    });
    expect(r.status).toBe(200);
    const [body] = await r.json();
    expect(body.files).toEqual([
      { field: 'uploadkey1', filename: '头像 1.jpg', size: 2048 },
      { field: 'uploadkey2', filename: 'b.wav', size: 3 },
    ]);
    const paths = calls.tempPaths.slice(before);
    expect(paths).toHaveLength(2);
    for (const p of paths) expect(fs.existsSync(p)).toBe(false);

    // and the stored file comes back under /uploadpic
    const got = await fetch(`${s.base}/uploadpic${body.stored[0]}`);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(Buffer.alloc(2048, 7))).toBe(true);
  });

  it('answers a string reply as text and an order request by GET', async () => {
    const r = await fetch(`${s.base}/AliServlet?action=orderprobe&text=${encodeURIComponent('a=1&b=2')}`, { headers: { cookie } });
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-store');
    // This server is not expected to send the header; the production server in the next suite
    // must.
    expect(r.headers.get('strict-transport-security')).toBeNull();
    expect(r.headers.get('content-type')).toMatch(/^text\/plain/);
    // The value keeps its "=" and "&": sent as "a%3D1%26b%3D2", it must be decoded once and not
    // split into further parameters.
    expect(await r.text()).toBe('order=a=1&b=2');
  });

  it('refuses malformed requests with a 4xx JSON error and writes nothing', async () => {
    // One byte over the limit for a single file, the smallest size that has to be refused.
    const big = new Blob([Buffer.alloc(UPLOAD_LIMITS.fileSize + 1)]);
    const small = () => new Blob(['x']);
    // Name, sender and expected status. The sender is a function so that nothing goes out until
    // the counts below have been taken. `headers` is a union because fetch and the raw client
    // return different shapes.
    type Case = [
      string,
      () => Promise<{ status: number; headers: { get(n: string): string | null } | Record<string, unknown>; text: string }>,
      number,
    ];
    // `init` may replace the method, but the headers are merged after it; spread the other way
    // round, a case with its own content type would lose the session cookie.
    const f = async (url: string, init: RequestInit = {}) => {
      const r = await fetch(url, { method: 'POST', ...init, headers: { cookie, ...(init.headers as object) } });
      return { status: r.status, headers: r.headers, text: await r.text() };
    };
    // For paths that fetch would rewrite before sending: URL parsing resolves "/uploadpic/../../x"
    // to "/x" and turns backslashes into slashes, so the server would not see the form under test.
    const raw = (method: string, p: string, headers: Record<string, string> = {}, body?: string) =>
      rawRequest(s.base, method, p, { cookie, ...headers }, body);
    // Some cases also pin which check comes first. The file part the action does not read is the
    // oversized one, yet 400 is expected rather than 413, so the unknown field name decides. The
    // multipart sign-in carries the right phone and password, so if it were accepted a new session
    // would show up in the counts.
    const cases: Case[] = [
      ['unknown servlet', () => f(`${s.base}/FooServlet?action=login`), 404],
      ['unknown servlet by GET', () => raw('GET', '/FooServlet?action=login', { accept: 'text/html' }), 404],
      ['unknown action', () => f(`${s.base}/LoginServlet?action=nope`), 400],
      ['no action', () => f(`${s.base}/LoginServlet`), 400],
      ['action given twice', () => f(`${s.base}/LoginServlet?action=login&action=login&user=1&pass=2`), 400],
      ['missing parameter', () => f(`${probeUrl()}&grade=1`), 400],
      ['wrong type', () => f(`${probeUrl()}&note=a&grade=three`), 400],
      ['repeated parameter', () => f(`${probeUrl()}&note=a&note=b&grade=1`), 400],
      ['wrong method', () => f(`${s.base}/LoginServlet?action=login&user=1&pass=2`, { method: 'PUT' }), 405],
      ['GET of a POST action', () => f(`${s.base}/LoginServlet?action=login&user=1&pass=2`, { method: 'GET' }), 405],
      ['HEAD of an action', () => raw('HEAD', '/AliServlet?action=orderprobe&text=x'), 405],
      ['a NUL in a sign-in', () => f(`${s.base}/LoginServlet?action=login&user=1380013%008000&pass=x`), 400],
      [
        'a NUL in a search',
        () =>
          f(`${s.base}/BookServlet`, {
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: 'action=schbasbk&page=1&iptval=ca%00t',
          }),
        400,
      ],
      ['an escape in an upload field', () => f(`${probeUrl()}&grade=1`, { body: form([['note', 'a\u001b[2J']]) }), 400],
      ['oversized upload', () => f(`${probeUrl()}&note=a&grade=1`, { body: form([['uploadkey1', big, 'big.jpg']]) }), 413],
      [
        'a file part the action does not read',
        () =>
          f(`${probeUrl()}&note=a&grade=1`, {
            body: form([
              ['uploadkey1', small(), 'a.jpg'],
              ['uploadkey3', big, 'c.jpg'],
            ]),
          }),
        400,
      ],
      [
        'the same file part twice',
        () =>
          f(`${probeUrl()}&note=a&grade=1`, {
            body: form([
              ['uploadkey1', small(), 'a.jpg'],
              ['uploadkey1', small(), 'b.jpg'],
            ]),
          }),
        400,
      ],
      [
        'bad multipart',
        () =>
          f(`${probeUrl()}&note=a&grade=1`, {
            headers: { 'content-type': 'multipart/form-data; boundary=XYZ' },
            body: '--XYZ\r\nContent-Disposition: form-data; name="note"\r\n\r\nhalf',
          }),
        400,
      ],
      [
        'multipart without boundary',
        () => f(`${probeUrl()}&note=a&grade=1`, { headers: { 'content-type': 'multipart/form-data' }, body: 'garbage' }),
        400,
      ],
      [
        'multipart to an action without files',
        () =>
          f(`${s.base}/LoginServlet?action=login`, {
            body: form([
              ['user', phone],
              ['pass', TEST_PASSWORD],
            ]),
          }),
        415,
      ],
      [
        'upload naming its action only in the body',
        () =>
          f(`${s.base}/PersonServlet?phone=${phone}`, {
            body: form([
              ['action', 'probe'],
              ['note', 'a'],
              ['grade', '1'],
            ]),
          }),
        400,
      ],
      [
        'a form body that is not a form',
        () =>
          f(`${s.base}/LoginServlet`, {
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: '{"action":"login","user":"1","pass":"2"}',
          }),
        400,
      ],
      [
        'a JSON body',
        () => f(`${s.base}/LoginServlet`, { headers: { 'content-type': 'application/json' }, body: '{"action":"login"}' }),
        415,
      ],
      [
        'an oversized form',
        () =>
          f(`${s.base}/LoginServlet`, {
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: `action=login&user=1&pass=${'x'.repeat(1024 * 1024)}`,
          }),
        413,
      ],
      ['a refusal thrown by the action', () => f(`${s.base}/BookServlet?action=refuse`), 400],
      ['bad percent-encoding in the path', () => raw('POST', '/PersonServlet%E4?action=mydata'), 400],
      ['dot segments out of /uploadpic', () => raw('GET', '/uploadpic/../../../../etc/passwd'), 404],
      ['encoded dot segments', () => raw('GET', '/uploadpic/%2e%2e/%2e%2e/%2e%2e/etc/passwd'), 404],
      ['encoded slashes', () => raw('GET', '/uploadpic/..%2f..%2f..%2fetc%2fpasswd'), 404],
      ['backslashes', () => raw('GET', '/uploadpic/..\\..\\..\\etc\\passwd'), 404],
      ['a NUL byte', () => raw('GET', '/uploadpic/a%00.jpg'), 404],
      ['the storage folder itself', () => raw('GET', '/uploadpic/'), 404],
      ['a missing stored file', () => raw('GET', '/uploadpic/test/00/none.jpg'), 404],
    ];
    // Covers what a wrongly accepted request could leave behind: new users, sessions, sign-in
    // counters and stored files. These are totals, so a change within an existing row would not
    // show.
    const counts = async () => ({
      users: (await s.services.db.selectFrom('users').select('id').execute()).length,
      sessions: (await s.services.db.selectFrom('sessions').select('token_hash').execute()).length,
      attempts: (await s.services.db.selectFrom('signin_counters').select('key').execute()).length,
      stored: countFiles(s.services.storage.root),
    });
    const before = await counts();
    const handled = calls.n;
    // Sent one at a time. The name is part of the compared object, so a mismatch says which case
    // failed.
    for (const [name, send, status] of cases) {
      const r = await send();
      expect({ name, status: r.status }).toEqual({ name, status });
      // A reply to HEAD has no body, so there is no JSON to parse.
      if (name.startsWith('HEAD')) continue;
      // `JSON.parse` throws on an HTML or text page, so this also proves that a refusal is JSON
      // even where the request accepts `text/html`.
      expect({ name, json: () => JSON.parse(r.text) }.json()).toHaveProperty('error');
    }
    expect(calls.n - handled).toBe(1); // only the action that refuses by itself ran
    expect(await counts()).toEqual(before);
  });

  it("takes state-changing requests only from the app's own pages and from clients that are no browser", async () => {
    // Only scheme, host and port, the form in which a browser writes the Origin header; a path in
    // `s.base` would never match.
    const own = new URL(s.base).origin;
    // The credentials are right in each case and no session cookie is sent, so only these headers
    // decide. The iOS shell is accepted although its fetch is marked cross-site: a known Origin
    // outweighs `sec-fetch-site`, which matters when Origin is absent.
    const cases: [string, Record<string, string>, number][] = [
      ['another site', { origin: 'https://evil.example' }, 403],
      ['another port of this host', { origin: 'http://127.0.0.1:1' }, 403],
      ['an opaque origin', { origin: 'null' }, 403],
      ['a cross-site fetch without Origin', { 'sec-fetch-site': 'cross-site' }, 403],
      ['a same-site fetch without Origin', { 'sec-fetch-site': 'same-site' }, 403],
      ['this server', { origin: own, 'sec-fetch-site': 'same-origin' }, 200],
      ['the iOS shell', { origin: 'capacitor://localhost', 'sec-fetch-site': 'cross-site' }, 200],
      ['the Android shell', { origin: 'https://localhost' }, 200],
      ['a client that is no browser', {}, 200],
    ];
    for (const [name, headers, status] of cases) {
      const r = await fetch(`${s.base}/LoginServlet?action=login&user=${phone}&pass=${TEST_PASSWORD}`, { method: 'POST', headers });
      // A refused sign-in must not hand out a cookie either, so its presence is tied to status
      // 200.
      expect({ name, status: r.status, cookie: r.headers.has('set-cookie') }).toEqual({ name, status, cookie: status === 200 });
    }
  });

  it('checks the session before reading an upload, and the user after', async () => {
    const noSession = await fetch(`${probeUrl()}&note=a&grade=1`, {
      method: 'POST',
      body: form([['uploadkey1', new Blob(['x']), 'a.jpg']]),
    });
    expect(noSession.status).toBe(401);
    // The session is valid but belongs to another phone than the one in the query. That gives 403
    // with the offending field, as opposed to 401 for no session at all.
    const other = await fetch(`${s.base}/PersonServlet?action=probe&phone=13900139000&note=a&grade=1`, {
      method: 'POST',
      headers: { cookie },
      body: form([['uploadkey1', new Blob(['x']), 'a.jpg']]),
    });
    expect(other.status).toBe(403);
    expect(await other.json()).toEqual({ error: 'forbidden', field: 'phone' });
  });

  it('serves stored files whose server paths hold spaces and Chinese', async () => {
    // Written straight into the storage root, bypassing `putFile`, to get a path with names that
    // storage would receive from outside rather than make from a content hash.
    const dir = path.join(s.services.storage.root, 'img', '书 库');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, '封面 a.jpg'), 'cover');
    // `encodeURI` escapes the spaces and Chinese characters but leaves the slashes, so the path
    // still has its three segments.
    const r = await fetch(`${s.base}/uploadpic${encodeURI('/img/书 库/封面 a.jpg')}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    expect(await r.text()).toBe('cover');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    // The storage is shared with the other tests of this dialect, so the folder is taken out
    // again.
    fs.rmSync(path.join(s.services.storage.root, 'img'), { recursive: true });
  });
});

describe('the built app and the base path', () => {
  let s: TestServer;
  // Created while the suite is being collected, before `beforeAll` runs, so the path is ready for
  // the server's config; `afterAll` deletes it after the server has closed.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-app-'));

  beforeAll(async () => {
    fs.mkdirSync(path.join(appDir, 'assets'));
    // The title is the marker by which the tests below recognise the app's page, whichever address
    // returned it.
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>蓝橡果阅读</title>');
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc.js'), 'console.log(1)');
    s = await startTestServer('sqlite', { config: { appDir, basePath: '/ctx', production: true } });
    await addUser(s.services, { phone: '13800138000' });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('serves the app under the base path, with the page for app routes', async () => {
    // `s.base` already ends in `/ctx` here, which is why the check for addresses outside the base
    // path strips it.
    const page = await fetch(`${s.base}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('蓝橡果阅读');
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(page.headers.get('cache-control')).toBe('no-cache');

    const js = await fetch(`${s.base}/assets/index-abc.js`);
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    expect(js.headers.get('cache-control')).toContain('immutable');

    // No such file exists; a path without an extension, asked for as HTML, gets the index page so
    // that the app can route it on the client.
    const route = await fetch(`${s.base}/book_information`, { headers: { accept: 'text/html' } });
    expect(route.status).toBe(200);
    expect(await route.text()).toContain('蓝橡果阅读');

    // Three near misses of that fallback: a missing asset, a path with a file extension even
    // though HTML is accepted, and an app route requested as JSON. Answering these with the page
    // would hide a missing file behind a 200.
    for (const [p, accept] of [
      ['/assets/none.js', '*/*'],
      ['/none.png', 'text/html'],
      ['/book_information', 'application/json'],
    ]) {
      const r = await fetch(`${s.base}${p}`, { headers: { accept } });
      expect({ p, status: r.status }).toEqual({ p, status: 404 });
      expect(await r.json()).toEqual({ error: 'not found' });
    }
    // outside the base path nothing is served
    expect((await fetch(`${s.base.replace('/ctx', '')}/LoginServlet?action=login`, { method: 'POST' })).status).toBe(404);
    expect(await (await fetch(`${s.base}/healthz`)).json()).toEqual({ ok: true });
  });

  it('scopes the cookie to the base path, marks it Secure and keeps browsers to TLS in production', async () => {
    const r = await fetch(`${s.base}/LoginServlet?action=login&user=13800138000&pass=${TEST_PASSWORD}`, { method: 'POST' });
    // An absent header becomes an empty string, so the matches below fail as ordinary assertions.
    const c = r.headers.get('set-cookie') ?? '';
    expect(c).toMatch(/; Path=\/ctx;/);
    expect(c).toMatch(/; Secure/);
    // Only the name=value pair goes back, as a browser would send it. Node's fetch keeps no
    // cookies, so the header is set by hand, and the Secure attribute does not stop it over plain
    // HTTP.
    const own = await fetch(`${s.base}/PersonServlet?action=mydata&phone=13800138000`, {
      method: 'POST',
      headers: { cookie: c.split(';')[0] },
    });
    expect(own.status).toBe(200);
    expect(own.headers.get('cache-control')).toBe('no-store');
    // Checked on an action's reply and on the app's page, as the header has to cover both. The age
    // is 365 days in seconds.
    for (const h of [own.headers, (await fetch(`${s.base}/`)).headers]) expect(h.get('strict-transport-security')).toBe('max-age=31536000');
  });
});

describe('the flood limit', () => {
  // Reduces a reply to its status: 400 from the refusing action means the request passed the
  // limiter, 429 that it did not.
  const action = (base: string, headers: Record<string, string> = {}) =>
    fetch(`${base}/BookServlet?action=refuse`, { method: 'POST', headers }).then((r) => r.status);

  it('answers actions 429 JSON past the per-minute allowance, never health checks or stored files', async () => {
    const s = await startTestServer('sqlite', { config: { rateLimitPerMinute: 3 }, actions: probeActions({ n: 0, tempPaths: [] }) });
    try {
      const stored = await s.services.storage.putBuffer(Buffer.from('x'), 'txt', 'test');
      const statuses = [];
      // With an allowance of 3, requests one to three reach the action and the fourth is stopped.
      // They are awaited in turn so that the order of the statuses is fixed.
      for (let i = 0; i < 4; i++) statuses.push(await action(s.base));
      expect(statuses).toEqual([400, 400, 400, 429]);
      // A further request over the limit, sent without the helper because the body is needed this
      // time.
      const r = await fetch(`${s.base}/BookServlet?action=refuse`, { method: 'POST' });
      expect(await r.json()).toEqual({ error: 'too many requests' });
      // The bucket is already exhausted, so if either address were counted, its first request
      // would get 429.
      for (let i = 0; i < 5; i++) {
        expect((await fetch(`${s.base}/healthz`)).status).toBe(200);
        expect((await fetch(`${s.base}/uploadpic${stored}`)).status).toBe(200);
      }
    } finally {
      await s.close();
    }
  });

  it.each([
    ['a hop count', 1],
    ['the proxy address', ['127.0.0.1']],
  ] as const)('takes the client address from %s, not from what the client wrote first', async (_name, trustProxy) => {
    // The cast drops the readonly that `as const` puts on the address list. The test itself
    // connects from the local machine and so plays the proxy in both variants.
    const s = await startTestServer('sqlite', {
      config: { rateLimitPerMinute: 2, trustProxy: trustProxy as number | string[] },
      actions: probeActions({ n: 0, tempPaths: [] }),
    });
    try {
      // a client choosing a new leftmost address each time stays in its bucket
      const spoofed = [];
      for (let i = 0; i < 3; i++) spoofed.push(await action(s.base, { 'X-Forwarded-For': `10.0.0.${i}, 203.0.113.7` }));
      expect(spoofed).toEqual([400, 400, 429]);
      // another client behind the proxy has its own
      expect(await action(s.base, { 'X-Forwarded-For': '203.0.113.8' })).toBe(400);
    } finally {
      await s.close();
    }
  });

  it('shares one bucket when no proxy is trusted, whatever the header says', async () => {
    // No `trustProxy` is set, so the bucket goes by the connection's own address. Three different
    // header values still count as one client and use up the allowance of 2.
    const s = await startTestServer('sqlite', { config: { rateLimitPerMinute: 2 }, actions: probeActions({ n: 0, tempPaths: [] }) });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push(await action(s.base, { 'X-Forwarded-For': `203.0.113.${i}` }));
      expect(statuses).toEqual([400, 400, 429]);
    } finally {
      await s.close();
    }
  });
});

describe('logs', () => {
  it('never hold passwords, tokens or cookies', async () => {
    const lines: string[] = [];
    // Collects the log in memory. `done` has to be called for each chunk, or the stream would hold
    // back the ones that follow.
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const s = await startTestServer('sqlite', { config: { logLevel: 'info' }, logStream });
    try {
      // The "&" makes the password differ between its raw and its percent-encoded form, and both
      // are searched for below.
      await addUser(s.services, { phone: '13800138000', password: 'Sekr3t&pw' });
      const web = await fetch(`${s.base}/LoginServlet?action=login&user=13800138000&pass=${encodeURIComponent('Sekr3t&pw')}`, {
        method: 'POST',
      });
      const cookie = web.headers.get('set-cookie')!.split(';')[0];
      // The native client gets its token in a reply header instead of a cookie and sends the
      // credentials in the body, so both ways of signing in pass through the log.
      const native = await fetch(`${s.base}/LoginServlet`, {
        method: 'POST',
        headers: { 'X-Lxg-Client': 'native' },
        body: new URLSearchParams({ action: 'login', user: '13800138000', pass: 'Sekr3t&pw' }),
      });
      const token = native.headers.get('x-session-token')!;
      // Uses each credential once, as a cookie and then as a bearer token, so that request headers
      // have their chance to reach the log too.
      await fetch(`${s.base}/PersonServlet?action=mydata&phone=13800138000`, { method: 'POST', headers: { cookie } });
      await fetch(`${s.base}/PersonServlet?action=mydata&phone=13800138000`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
      });
      const log = lines.join('');
      // Proves first that the request was logged at all; on an empty log the absence checks below
      // would pass without showing anything.
      expect(log).toContain('/LoginServlet?action=login&user=138****8000&pass=[redacted]');
      for (const secret of ['Sekr3t', encodeURIComponent('Sekr3t&pw'), cookie.split('=')[1], token, '13800138000'])
        expect(log).not.toContain(secret);
    } finally {
      await s.close();
    }
  });

  // Parameter names are matched decoded and without regard to case, while the text is logged as
  // written: "%70ass" counts as "pass" and stays "%70ass". Bracketed forms of a name count as
  // well, but "passage" does not. A phone keeps its first three and last four digits, and an
  // eleven-digit `page` is left whole.
  it.each([
    ['/LoginServlet?action=login&user=1&pass=abc', '/LoginServlet?action=login&user=1&pass=[redacted]'],
    [
      '/LoginServlet?action=updpass&phone=1&oldpass=a&newpass=b&vcode=1234',
      '/LoginServlet?action=updpass&phone=1&oldpass=[redacted]&newpass=[redacted]&vcode=[redacted]',
    ],
    ['/X?%70ass=abc&PASS=x', '/X?%70ass=[redacted]&PASS=[redacted]'],
    ['/X?pass[a]=abc&pass%5B%5D=x&passage=ok', '/X?pass[a]=[redacted]&pass%5B%5D=[redacted]&passage=ok'],
    ['/PersonServlet?action=mydata&phone=13800138000&page=23456789012', '/PersonServlet?action=mydata&phone=138****8000&page=23456789012'],
    ['/healthz', '/healthz'],
  ])('redacts %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('the reply envelope', () => {
  // `JSON.stringify` drops undefined values and functions, so the envelope must leave those keys
  // out as well, with no stray comma. A `JsonText` holds text that is already JSON and must appear
  // as a value, not as a quoted string.
  it.each([
    ['plain values', { rtncnt: 1, personinfo: { guid: 'g', grade: 3 } }],
    ['JSON text beside plain values, in key order', { rtncnt: 0, list: new JsonText('[{"a":"x\\"y"}]'), none: new JsonText('null'), n: 2 }],
    ['values JSON leaves out', { rtncnt: 1, gone: undefined, list: new JsonText('[]'), fn: () => 1 }],
  ])('writes %s as JSON.stringify would', (_name, record) => {
    const text = envelope(record as Record<string, unknown>);
    // Compared as text, so key order, escaping and spacing all have to agree, not just the parsed
    // result.
    expect(text).toBe(JSON.stringify([record]));
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify([record])));
  });
});
