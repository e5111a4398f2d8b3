import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PRIVACY_VERSION } from '@lxg/contract';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { command as deleteCommand } from '../../ops/delete-account.js';
import { command as feedbackCommand } from '../../ops/feedback.js';
import { KEPT_INDEX } from '../../scoring/kept.js';
import { lastOutboxCode } from '../../sms/dev.js';
import { dialectsUnderTest, testConfig } from '../../testing/db.js';
import { addUser, signInCookie, startTestServer, TEST_PASSWORD, type TestServer } from '../../testing/server.js';
import type { UserRow } from '../repository.js';
import { KEPT_TABLES, PERSONAL_TABLES } from './personal-data.js';
import { recordScore } from '../../study/service.js';

const KID = '13811112222';
const SIBLING = '13833334444';

/** a camera photo: turned on its side by EXIF, with the author, the place and a colour profile */
const cameraPhoto = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: '#c04020' } })
    .jpeg()
    .withIccProfile('p3')
    .withExif({ IFD0: { Artist: 'Wang Fang', Copyright: 'Wang Fang' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 27/1' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();

function form(key: string, data: Buffer): FormData {
  const f = new FormData();
  f.append('client', 'HelloH5+');
  f.append('uid', '12345678');
  f.append(key, new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), 'photo.jpg');
  return f;
}

describe.each(dialectsUnderTest())('privacy consent, clean pictures and account deletion on %s', (kind) => {
  let s: TestServer;
  let dir: string;
  let outbox: string;
  let kid: UserRow;
  let sibling: UserRow;
  let cookie: string;
  const q = (params: Record<string, string>) => new URLSearchParams(params).toString();

  async function person(action: string, params: Record<string, string>, c = cookie) {
    const r = await fetch(`${s.base}/PersonServlet`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: c },
      body: q({ action, ...params }),
    });
    return { status: r.status, body: r.status === 200 ? (JSON.parse(await r.text()) as Record<string, unknown>[])[0] : null, r };
  }
  async function login(action: string, params: Record<string, string>) {
    const r = await fetch(`${s.base}/LoginServlet`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: q({ action, ...params }),
    });
    return (JSON.parse(await r.text()) as Record<string, unknown>[])[0]!;
  }
  async function codeFor(phone: string, action: string): Promise<string> {
    expect((await login(action, { phone })).rtncode).toBe(1);
    return lastOutboxCode(outbox, phone)!;
  }
  const count = async (table: string, userId: number) =>
    Number(
      (
        await s.services.db
          .selectFrom(table as 'orders')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
      ).n,
    );
  const avatarOf = async (id: number) =>
    (await s.services.db.selectFrom('users').select('avatar').where('id', '=', id).executeTakeFirst())?.avatar;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-privacy-'));
    outbox = path.join(dir, 'outbox.log');
    const base = testConfig();
    s = await startTestServer(kind, {
      config: { sms: { ...base.sms, outboxFile: outbox }, scoring: { ...base.scoring, recordingsDir: path.join(dir, 'recordings') } },
    });
    kid = await addUser(s.services, { phone: KID });
    sibling = await addUser(s.services, { phone: SIBLING });
    cookie = (await signInCookie(s.base, KID))!;
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lists every table that holds rows by user as deleted or kept', async () => {
    const tables = await s.services.db.introspection.getTables();
    // a PostgreSQL test database holds a schema per test server: this one's only
    const schema =
      kind === 'postgres' ? (await sql<{ s: string }>`select current_schema() as s`.execute(s.services.db)).rows[0]?.s : undefined;
    const withUser = tables.filter((t) => t.schema === schema && t.columns.some((c) => c.name === 'user_id')).map((t) => t.name);
    expect([...withUser].sort()).toEqual([...PERSONAL_TABLES, ...KEPT_TABLES].sort());
  });

  it('stores the agreed version of the privacy texts with the account, only the current one', async () => {
    expect((await person('mydata', { phone: KID })).body).toMatchObject({ personinfo: { privacyVersion: '' } });
    expect((await person('agreeprivacy', { phone: KID, privacy: '2020-01-01' })).body).toEqual({ rtncnt: 0 });
    expect((await person('agreeprivacy', { phone: KID, privacy: PRIVACY_VERSION })).body).toEqual({ rtncnt: 1 });
    expect((await person('mydata', { phone: KID })).body).toMatchObject({ personinfo: { privacyVersion: PRIVACY_VERSION } });
    expect((await person('agreeprivacy', { phone: SIBLING, privacy: PRIVACY_VERSION })).status).toBe(403);
  });

  it('stores pictures without their metadata, upright, and never serves feedback pictures', async () => {
    const photo = await cameraPhoto();
    const saved = await fetch(
      `${s.base}/PersonServlet?${q({ action: 'savemydata', phone: KID, realnm: '小明', birth: '2015-3-5', city: '北京市', sex: '0' })}`,
      { method: 'POST', headers: { cookie }, body: form('uploadkey1', photo) },
    );
    expect(saved.status).toBe(200);
    const served = Buffer.from(await (await fetch(`${s.base}/uploadpic${await avatarOf(kid.id)}`)).arrayBuffer());
    const meta = await sharp(served).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 30, 40]);
    expect({
      exif: meta.exif,
      icc: meta.icc,
      xmp: meta.xmp,
      iptc: meta.iptc,
      orientation: meta.orientation,
      comments: meta.comments,
    }).toEqual({
      exif: undefined,
      icc: undefined,
      xmp: undefined,
      iptc: undefined,
      orientation: undefined,
      comments: undefined,
    });
    expect(served.includes('Wang Fang')).toBe(false);
    // a new avatar takes the old one's place in the storage too
    const first = (await avatarOf(kid.id))!;
    const other = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#2040c0' } })
      .jpeg()
      .toBuffer();
    await fetch(
      `${s.base}/PersonServlet?${q({ action: 'savemydata', phone: KID, realnm: '小明', birth: '2015-3-5', city: '北京市', sex: '0' })}`,
      {
        method: 'POST',
        headers: { cookie },
        body: form('uploadkey1', other),
      },
    );
    expect(await avatarOf(kid.id)).not.toBe(first);
    expect(await s.services.storage.read(first)).toBeNull();

    const sent = await fetch(`${s.base}/PersonServlet?${q({ action: 'feedback', phone: KID, userid: kid.guid, fdbkcnt: '看不到图片' })}`, {
      method: 'POST',
      headers: { cookie },
      body: form('uploadkey1', photo),
    });
    expect(sent.status).toBe(200);
    const { path: stored } = await s.services.db.selectFrom('feedback_pictures').select('path').executeTakeFirstOrThrow();
    expect(stored).toMatch(/^\/feedback\//);
    for (const p of [stored, stored.toUpperCase().replace('/FEEDBACK/', '/Feedback/'), `/./feedback${stored.slice('/feedback'.length)}`])
      expect((await fetch(`${s.base}/uploadpic${p}`)).status).toBe(404);
    expect((await sharp((await s.services.storage.read(stored))!).metadata()).exif).toBeUndefined();
    // the operators read them from the storage
    const out = path.join(dir, 'feedback-out');
    const lines: string[] = [];
    expect(await feedbackCommand.run(['--out', out], s.services, (l) => lines.push(l))).toBe(0);
    expect(fs.readdirSync(out)).toEqual([expect.stringMatching(/^\d+-uploadkey1\.jpg$/)]);
  });

  it('deletes the account with its code: the person goes, the money records stay without a name, the number registers afresh', async () => {
    const { db } = s.services;
    // the sibling happens to have the same avatar: the stored file is shared
    await db
      .updateTable('users')
      .set({ avatar: (await avatarOf(kid.id))! })
      .where('id', '=', sibling.id)
      .execute();
    const now = Date.now();
    await db
      .insertInto('reading_progress')
      .values({ user_id: kid.id, book_id: 'bk1', read_page: 2, all_page: 9, updated_at: now })
      .execute();
    await db.insertInto('collections').values({ user_id: kid.id, book_id: 'bk1', created_at: now }).execute();
    await db.insertInto('level_results').values({ user_id: kid.id, grade: 1, total: 80, level: 'x', created_at: now }).execute();
    await db.insertInto('purchases').values({ user_id: kid.id, book_id: 'bk1', coins: 10, created_at: now }).execute();
    await db
      .insertInto('coin_ledger')
      .values({ user_id: kid.id, delta: -10, balance: 0, reason: 'purchase', book_id: 'bk1', created_at: now })
      .execute();
    await db
      .insertInto('orders')
      .values({
        id: 'O1',
        user_id: kid.id,
        channel: 'alipay',
        provider: 'alipay',
        price_yuan: 6,
        coins: 60,
        state: 'credited',
        created_at: now,
        updated_at: now,
      })
      .execute();
    // recordings kept for refitting: the kid's and someone else's
    const rec = s.services.config.scoring.recordingsDir;
    fs.mkdirSync(path.join(rec, '2027-01'), { recursive: true });
    for (const [name, user] of [
      ['a.webm', kid.guid],
      ['b.webm', sibling.guid],
    ]) {
      fs.writeFileSync(path.join(rec, '2027-01', name), 'sound');
      fs.appendFileSync(
        path.join(rec, KEPT_INDEX),
        `${JSON.stringify({ audio: `2027-01/${name}`, user, rightanswer: 'a', wrong: null })}\n`,
      );
    }
    const feedbackPicture = (await db.selectFrom('feedback_pictures').select('path').executeTakeFirstOrThrow()).path;
    const avatar = (await avatarOf(kid.id))!;
    // what the study report reads: a scored page with a word read wrong, a reader visit, an exercise
    await recordScore(db, kid.id, { score: 0.5, words: [{ word: 'dog', score: 0.1 }] }, now);
    await db
      .insertInto('reading_sessions')
      .values({ user_id: kid.id, book_id: 'bk1', mode: 'listen', seconds: 60, pages: 2, finished: 0, created_at: now })
      .execute();
    await db.insertInto('exercise_results').values({ user_id: kid.id, book_id: 'bk1', score: 80, created_at: now }).execute();
    await db.insertInto('study_books').values({ user_id: kid.id, day: 1, book_id: 'bk1' }).execute();
    // every table the deletion goes by has the child's rows, so that their going shows below
    for (const t of PERSONAL_TABLES) expect(await count(t, kid.id), t).toBeGreaterThan(0);

    // a wrong code or password deletes nothing
    expect((await person('delaccount', { phone: KID, vcode: '000000' })).body).toEqual({ rtncnt: 0, rtnmsg: 'vcode' });
    expect((await person('delaccount', { phone: KID, pass: 'not-it' })).body).toEqual({ rtncnt: 0, rtnmsg: 'pass' });
    expect((await person('delaccount', { phone: KID })).body).toEqual({ rtncnt: 0, rtnmsg: 'vcode' });
    // nor does a session asking for another number
    expect((await person('delaccount', { phone: SIBLING, pass: TEST_PASSWORD })).status).toBe(403);
    expect(await avatarOf(kid.id)).toBe(avatar);

    const code = await codeFor(KID, 'olytkvcd');
    const done = await person('delaccount', { phone: KID, vcode: code });
    expect(done.body).toEqual({ rtncnt: 1 });
    expect(done.r.headers.get('set-cookie')).toMatch(/lxg_session=;/);

    expect(await db.selectFrom('users').select('id').where('phone', '=', KID).executeTakeFirst()).toBeUndefined();
    for (const t of PERSONAL_TABLES) expect(await count(t, kid.id), t).toBe(0);
    expect(await db.selectFrom('feedback_pictures').select('path').execute()).toEqual([]);
    expect(await db.selectFrom('sms_codes').select('phone').where('phone', '=', KID).execute()).toEqual([]);
    for (const t of KEPT_TABLES) expect(await count(t, kid.id), t).toBe(1);
    expect(await s.services.storage.read(feedbackPicture)).toBeNull();
    // still the sibling's avatar
    expect(await s.services.storage.read(avatar)).not.toBeNull();
    expect(fs.existsSync(path.join(rec, '2027-01', 'a.webm'))).toBe(false);
    expect(fs.existsSync(path.join(rec, '2027-01', 'b.webm'))).toBe(true);
    expect(fs.readFileSync(path.join(rec, KEPT_INDEX), 'utf8')).not.toContain(kid.guid);

    // a second request is harmless: the session is gone with the account
    expect((await person('delaccount', { phone: KID, vcode: code })).status).toBe(401);
    expect(await db.selectFrom('users').select('phone').where('phone', '=', SIBLING).executeTakeFirst()).toBeDefined();

    // the number registers again, as a new account that inherits nothing
    const fresh = await codeFor(KID, 'tkvfcd');
    const reg = await login('register', {
      phone: KID,
      username: '小明',
      schoolname: '实验小学',
      grade: '1',
      pass: 'abcdef',
      vcode: fresh,
      privacy: PRIVACY_VERSION,
    });
    expect(reg.rtncnt).toBe(1);
    const again = await db.selectFrom('users').selectAll().where('phone', '=', KID).executeTakeFirstOrThrow();
    expect(again.id).not.toBe(kid.id);
    expect(again.privacy_version).toBe(PRIVACY_VERSION);
    expect(await count('purchases', again.id)).toBe(0);
  });

  it('deletes an account from the operators command, once', async () => {
    const avatar = (await avatarOf(sibling.id))!;
    const lines: string[] = [];
    expect(await deleteCommand.run([SIBLING], s.services, (l) => lines.push(l))).toBe(0);
    expect(await deleteCommand.run([SIBLING], s.services, (l) => lines.push(l))).toBe(0);
    expect(lines).toEqual([`deleted the account of ${SIBLING} and 1 stored picture`, `no account with the number ${SIBLING}`]);
    // nobody names the avatar any more
    expect(await s.services.storage.read(avatar)).toBeNull();
    expect(await deleteCommand.run([], s.services, () => {})).toBe(2);
  });
});
