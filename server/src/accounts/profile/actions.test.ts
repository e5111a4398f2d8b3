/*
 * Drives the profile, feedback and sign-out requests over HTTP against a started test server, once
 * for each database dialect, and checks the outcome through the mydata request, the feedback rows
 * and the files in the storage folder. Within a dialect the tests share one server, one main user
 * and that user's session, and nothing is reset between them. Tests of refusals therefore take a
 * snapshot just before the request and compare with it afterwards, instead of expecting fixed
 * values. The last block starts two servers of its own, one with update settings and one without.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEEDBACK_MAX_LENGTH } from '@lxg/contract';
import { dialectsUnderTest } from '../../testing/db.js';
import { addUser, signInCookie, startTestServer, type TestServer } from '../../testing/server.js';
import { latestFeedback } from './feedback.js';
import { latestBirthday } from './service.js';
import type { UserRow } from '../repository.js';

/**
 * Stored files are named by their content, so a different colour gives different bytes and with
 * them a different stored name.
 */
const picture = (format: 'png' | 'jpeg' | 'webp', colour = '#c04020') =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: colour } })
    .toFormat(format)
    .toBuffer();

/**
 * What the sender claims about an upload: without a name or type, form() labels the bytes pic.jpg
 * and image/jpeg, whatever they really are.
 */
interface Part {
  key: string;
  data: Buffer;
  name?: string;
  type?: string;
}

/**
 * The two text fields go into every body, so a request without pictures is still a multipart form
 * with something in it. Callers set no content type: fetch derives it, boundary included, from the
 * FormData.
 */
function form(parts: Part[]): FormData {
  const f = new FormData();
  f.append('client', 'HelloH5+');
  f.append('uid', '12345678');
  for (const p of parts) f.append(p.key, new Blob([new Uint8Array(p.data)], { type: p.type ?? 'image/jpeg' }), p.name ?? 'pic.jpg');
  return f;
}

/** every stored file under a kind folder */
function storedFiles(s: TestServer, kind: string): string[] {
  const dir = path.join(s.services.storage.root, kind);
  // readdirSync throws on a missing folder, so a kind without a folder counts as having no files.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

describe.each(dialectsUnderTest())('profile, feedback and sign-out on %s', (kind) => {
  let s: TestServer;
  // The row as it was at setup. Saves made by the tests don't update it, so only values they leave
  // alone, the phone and the guid, are read from it.
  let kid: UserRow;
  let cookie: string;
  let otherCookie: string;

  const q = (params: Record<string, string>) => new URLSearchParams(params).toString();
  // The defaults form a valid profile and params is spread last, so a test can spoil a single
  // field and know what caused the answer. The phone stays that of kid even when another cookie is
  // passed, which is how the 403 and 401 cases are made.
  const save = (params: Record<string, string>, parts: Part[] = [], c = cookie) =>
    fetch(
      `${s.base}/PersonServlet?${q({ action: 'savemydata', phone: kid.phone, realnm: '小明', birth: '2010-3-5', city: '北京市', sex: '0', ...params })}`,
      {
        method: 'POST',
        headers: { cookie: c },
        body: form(parts),
      },
    );
  // The extra values are spread last, so a test can replace the userid while the phone and the
  // session stay right.
  const sendFeedback = (message: string, parts: Part[], extra: Record<string, string> = {}) =>
    fetch(`${s.base}/PersonServlet?${q({ action: 'feedback', phone: kid.phone, userid: kid.guid, fdbkcnt: message, ...extra })}`, {
      method: 'POST',
      headers: { cookie },
      body: form(parts),
    });
  // The body is read as JSON only on a 200; otherwise info is null and the status alone tells the
  // result.
  const mydata = async (c = cookie) => {
    const r = await fetch(`${s.base}/PersonServlet?action=mydata&phone=${kid.phone}`, { method: 'POST', headers: { cookie: c } });
    return {
      status: r.status,
      info: r.status === 200 ? ((await r.json()) as [{ personinfo: Record<string, unknown> }])[0].personinfo : null,
    };
  };

  beforeAll(async () => {
    // A low cap lets a test go over it with a small buffer: 25,000 bytes of padding are enough,
    // while the plain test pictures stay under it.
    s = await startTestServer(kind, { config: { pictureMaxBytes: 20_000 } });
    kid = await addUser(s.services, { phone: '13800138000', realName: '旧名' });
    await addUser(s.services, { phone: '13900139000' });
    cookie = (await signInCookie(s.base, '13800138000'))!;
    otherCookie = (await signInCookie(s.base, '13900139000'))!;
  });
  afterAll(() => s.close());

  it('saves the profile with an avatar, which is served with its true type', async () => {
    const png = await picture('png');
    // sent under a JPEG name and type: the bytes decide
    const r = await save({ realnm: 'Tom小明', birth: '2010-3-5', city: '请选择', sex: '1' }, [
      { key: 'uploadkey1', data: png, name: 'IMG_1.jpg' },
    ]);
    expect(r.status).toBe(200);
    const { info } = await mydata();
    expect(info).toMatchObject({ realName: 'Tom小明', birthday: '2010-03-05', city: '', sex: 1 });
    // Two hex digits of folder, then a name of 64 hex digits. The extension is png although the
    // upload was called IMG_1.jpg.
    expect(info!.imgUrl).toMatch(/^\/avatar\/[0-9a-f]{2}\/[0-9a-f]{64}\.png$/);
    const served = await fetch(`${s.base}/uploadpic${info!.imgUrl as string}`);
    expect(served.headers.get('content-type')).toBe('image/png');
    // The bytes must come back exactly as sent, so a picture that is re-encoded on its way in or
    // out would fail here.
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);

    // saving again without a picture keeps the avatar
    expect((await save({ city: '西藏自治区', sex: '0' })).status).toBe(200);
    expect((await mydata()).info).toMatchObject({ imgUrl: info!.imgUrl, city: '西藏自治区', sex: 0 });
  });

  // Each case spoils one field of the valid defaults. 2010-2-30 has the right form, but Date.UTC
  // rolls it over to 2 March, so normaliseDate sees another month and returns null; 5/3/2010
  // already fails the pattern.
  it.each([
    ['a name with a digit', { realnm: '小明2' }],
    ['a name with a space', { realnm: 'Tom Lee' }],
    ['an empty name', { realnm: '' }],
    ['eleven Chinese characters', { realnm: '一二三四五六七八九十百' }],
    ['a date that does not exist', { birth: '2010-2-30' }],
    ['a date before 1900', { birth: '1899-12-31' }],
    ['a date after today', { birth: '2999-01-01' }],
    ['a date in another form', { birth: '5/3/2010' }],
    ['a city not in the list', { city: '火星' }],
    ['a sex other than 0 or 1', { sex: '2' }],
  ])('refuses %s with 400 and changes nothing', async (_label, params) => {
    const before = (await mydata()).info;
    const r = await save(params);
    expect(r.status).toBe(400);
    expect((await mydata()).info).toEqual(before);
  });

  it('accepts ten Chinese characters and today', async () => {
    // Taking off 14 hours cancels the 14 that latestBirthday adds, which leaves today's date in
    // UTC. At 20:00 UTC on 5 March this gives 5 March, while the server's own limit is already 6
    // March, so the date is accepted at any hour.
    const today = latestBirthday(Date.now() - 14 * 3600 * 1000);
    expect((await save({ realnm: '一二三四五六七八九十', birth: today })).status).toBe(200);
    expect((await mydata()).info).toMatchObject({ realName: '一二三四五六七八九十', birthday: today });
  });

  it('answers another user 403 and no session 401', async () => {
    expect((await save({}, [], otherCookie)).status).toBe(403);
    expect((await save({}, [], 'lxg_session=none')).status).toBe(401);
    // Session and phone match here, so it is the handler's own check of userid that must refuse.
    const r = await sendFeedback('hi', [], { userid: 'someone-else' });
    expect(r.status).toBe(403);
  });

  it('takes the user id "null" of an app that does not know it yet, on feedback and the purchase records alike', async () => {
    expect((await sendFeedback('hi', [], { userid: 'null' })).status).toBe(200);
    const records = (userid: string) =>
      fetch(`${s.base}/BookServlet?${q({ action: 'buybookrcd', userid, page: '0' })}`, { method: 'POST', headers: { cookie } });
    expect((await records('null')).status).toBe(200);
    expect((await records(kid.guid)).status).toBe(200);
    expect((await records('someone-else')).status).toBe(403);
  });

  it('takes a message as long as the app lets it be, in the address, and refuses a longer one', async () => {
    // The message travels in the query, where this character takes nine characters once
    // percent-encoded (three UTF-8 bytes), so the test also needs the server to accept an address
    // of over nine times the limit.
    const longest = '反'.repeat(FEEDBACK_MAX_LENGTH);
    expect((await sendFeedback(longest, [])).status).toBe(200);
    expect((await latestFeedback(s.services.db, 1))[0]!.message).toBe(longest);
    // a character outside the first plane counts once, as on the screen
    expect((await sendFeedback('😀'.repeat(FEEDBACK_MAX_LENGTH), [])).status).toBe(200);
    expect((await sendFeedback(`${longest}!`, [])).status).toBe(400);
  });

  // The parts come from functions because the table is built while tests are being collected,
  // before a picture could be awaited. The oversized case is a real PNG with zeros after it, the
  // cut JPEG keeps only its first 400 bytes, and the last case is a sound JPEG refused for its key
  // alone.
  it.each<[string, () => Promise<Part>]>([
    ['not a picture', async () => ({ key: 'uploadkey1', data: Buffer.from('just some text, not a picture') })],
    [
      'a picture larger than the cap',
      async () => ({ key: 'uploadkey1', data: Buffer.concat([await picture('png'), Buffer.alloc(25_000)]) }),
    ],
    [
      'a JPEG cut off half-way',
      async () => ({
        key: 'uploadkey1',
        data: (
          await sharp({ create: { width: 300, height: 300, channels: 3, background: '#123456' } })
            .jpeg()
            .toBuffer()
        ).subarray(0, 400),
      }),
    ],
    [
      'a GIF',
      async () => ({
        key: 'uploadkey1',
        data: await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } })
          .gif()
          .toBuffer(),
        name: 'a.gif',
        type: 'image/gif',
      }),
    ],
    ['a picture under another key', async () => ({ key: 'avatar', data: await picture('jpeg') })],
  ])('refuses an avatar that is %s, storing nothing', async (_label, make) => {
    const before = (await mydata()).info;
    const stored = storedFiles(s, 'avatar');
    // A new name goes along with the bad picture, so a profile written before the picture was
    // checked would show up in the comparison below.
    const r = await save({ realnm: '新名' }, [await make()]);
    expect(r.status).toBe(400);
    expect((await mydata()).info).toEqual(before);
    expect(storedFiles(s, 'avatar')).toEqual(stored);
  });

  it('stores a picture sent with a path for a name under its own content name', async () => {
    const jpeg = await picture('jpeg', '#224466');
    const r = await save({}, [{ key: 'uploadkey1', data: jpeg, name: '../../../../tmp/evil.php' }]);
    expect(r.status).toBe(200);
    const { info } = await mydata();
    expect(info!.imgUrl).toMatch(/^\/avatar\/[0-9a-f]{2}\/[0-9a-f]{64}\.jpg$/);
    expect(fs.existsSync('/tmp/evil.php')).toBe(false);
  });

  it('stores feedback with the pictures sent, whole message included', async () => {
    // The space, &, =, ? and % all have a meaning in a query string, so the message comes back
    // whole only if it is encoded and decoded exactly once.
    const message = 'Tom & Jerry 看不了 =?%';
    // The keys skip uploadkey2: numbers need not be consecutive, and the list read back keeps the
    // order sent.
    const r = await sendFeedback(message, [
      { key: 'uploadkey1', data: await picture('jpeg', '#111111') },
      { key: 'uploadkey3', data: await picture('webp', '#333333'), name: 'shot.webp', type: 'image/webp' },
    ]);
    expect(r.status).toBe(200);
    const [latest] = await latestFeedback(s.services.db, 1);
    expect(latest).toMatchObject({ phone: kid.phone, message });
    expect(latest!.pictures.map((p) => [p.key, p.contentType])).toEqual([
      ['uploadkey1', 'image/jpeg'],
      ['uploadkey3', 'image/webp'],
    ]);
    for (const p of latest!.pictures) expect(fs.existsSync(s.services.storage.resolve(p.path)!)).toBe(true);

    expect((await sendFeedback('no pictures', [])).status).toBe(200);
    expect((await latestFeedback(s.services.db, 1))[0]!.pictures).toEqual([]);
  });

  it('refuses feedback with a bad picture among good ones, or too many, storing nothing', async () => {
    // The count is compared only with another count from the same driver, so it doesn't matter
    // whether it arrives as a number or a string.
    const count = async () =>
      (
        await s.services.db
          .selectFrom('feedback')
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    const before = await count();
    const stored = storedFiles(s, 'feedback');
    // No other feedback picture here has this colour. With one already stored, a stray copy would
    // get the same content name and the file list would not change.
    const good = await picture('jpeg', '#777777');
    const bad = await sendFeedback('x', [
      { key: 'uploadkey1', data: good },
      { key: 'uploadkey2', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), name: 'a.png', type: 'image/png' },
    ]);
    expect(bad.status).toBe(400);
    const many = await sendFeedback(
      'x',
      Array.from({ length: 13 }, (_, i) => ({ key: `uploadkey${i + 1}`, data: good })),
    );
    // more parts than any upload takes: refused by the body reader before any is written
    expect(many.status).toBe(413);
    expect(await count()).toEqual(before);
    expect(storedFiles(s, 'feedback')).toEqual(stored);
    // twelve is the most, and fine
    const twelve = await sendFeedback(
      'x',
      Array.from({ length: 12 }, (_, i) => ({ key: `uploadkey${i + 1}`, data: good })),
    );
    expect(twelve.status).toBe(200);
  });

  it('ends the session on sign-out, and answers one without a session the same', async () => {
    // A session of its own, because signing out with the shared cookie would break every later
    // request that uses it.
    const mine = (await signInCookie(s.base, '13800138000'))!;
    expect((await mydata(mine)).status).toBe(200);
    const out = await fetch(`${s.base}/PersonServlet?action=logout&phone=${kid.phone}`, { method: 'POST', headers: { cookie: mine } });
    expect(out.status).toBe(200);
    expect(out.headers.get('set-cookie')).toMatch(/^lxg_session=;/);
    // Clearing the cookie in the client is not enough: the old value, sent again, must be refused
    // by the server.
    expect((await mydata(mine)).status).toBe(401);
    // the user's other sessions go on
    expect((await mydata()).status).toBe(200);
    const again = await fetch(`${s.base}/PersonServlet?action=logout&phone=${kid.phone}`, { method: 'POST' });
    expect(again.status).toBe(200);
  });
});

describe('the update descriptor', () => {
  it('is served from the settings, and is absent without them', async () => {
    const update = {
      newVersion: '1.0.10',
      updateContent: '新书\n更快',
      downloadUrl: 'https://dl.example/app.apk',
      openUrl: 'https://store.example/app',
    };
    const withIt = await startTestServer('sqlite', { config: { update, basePath: '/lxg' } });
    const without = await startTestServer('sqlite');
    try {
      const r = await fetch(`${withIt.base}/downLoad/CZioscheck.json`);
      expect(r.status).toBe(200);
      expect(r.headers.get('access-control-allow-origin')).toBe('*');
      expect(await r.json()).toEqual({ lxg: update });
      expect((await fetch(`${without.base}/downLoad/CZioscheck.json`)).status).toBe(404);
    } finally {
      // Both servers are closed even when an expectation above fails.
      await withIt.close();
      await without.close();
    }
  });
});
