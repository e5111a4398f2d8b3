/*
 * Requests stored files over HTTP and checks the answers: content types, refused symbolic links,
 * cache headers and byte ranges. One test server serves the whole suite; before the first test its
 * storage gets two files through `putBuffer` and one written straight to disk. The tests share
 * these files and leave their content unchanged, so none relies on another having run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startTestServer, type TestServer } from '../testing/server.js';

describe('stored files under /uploadpic', () => {
  let s: TestServer;
  let audio: string;
  let picture: string;
  // Byte i holds i % 256, so neighbouring bytes differ and a range that starts one byte off fails
  // the comparison.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

  beforeAll(async () => {
    s = await startTestServer('sqlite');
    audio = await s.services.storage.putBuffer(bytes, 'mp3', 'media');
    picture = await s.services.storage.putBuffer(Buffer.from('not really a png'), 'png', 'media');
    // a file under a name of its own (not its content's hash)
    fs.mkdirSync(path.join(s.services.storage.root, 'avatar'), { recursive: true });
    fs.writeFileSync(path.join(s.services.storage.root, 'avatar', 'me.jpg'), 'jpg');
  });
  afterAll(() => s.close());

  // The paths are functions because this table is built while the suite is being collected, before
  // `beforeAll` has set `audio` and `picture`.
  it.each([
    ['audio', () => audio, 'audio/mpeg'],
    ['a picture', () => picture, 'image/png'],
    ['a named picture', () => '/avatar/me.jpg', 'image/jpeg'],
  ])('serves %s with its content type', async (_name, file, type) => {
    const r = await fetch(`${s.base}/uploadpic${file()}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(type);
  });

  it('serves no symbolic link, wherever it points', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    const root = s.services.storage.root;
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'avatar', 'out.jpg'));
    // Here the link is a parent directory: `secret.txt` itself is a regular file, so checking only
    // the last part of the path would miss it.
    fs.symlinkSync(outside, path.join(root, 'linked'));
    // This target lies inside the storage root and is served under its own name, yet the alias
    // must still answer 404.
    fs.symlinkSync(path.join(root, 'avatar', 'me.jpg'), path.join(root, 'avatar', 'alias.jpg'));
    try {
      for (const p of ['/avatar/out.jpg', '/linked/secret.txt', '/avatar/alias.jpg']) {
        const r = await fetch(`${s.base}/uploadpic${p}`);
        // The path is part of the compared object so that a failure names the link that was
        // served.
        expect({ p, status: r.status }).toEqual({ p, status: 404 });
        expect(await r.text()).not.toContain('secret');
      }
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('caches content-addressed names for good and has other names checked again', async () => {
    const hashed = await fetch(`${s.base}/uploadpic${audio}`);
    // The route gives 365 * 24 * 3600 * 1000 milliseconds; the header counts seconds, hence
    // 31536000.
    expect(hashed.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const named = await fetch(`${s.base}/uploadpic/avatar/me.jpg`);
    expect(named.headers.get('cache-control')).toBe('public, max-age=0');
    const etag = named.headers.get('etag')!;
    // fetch would add "no-cache" to a conditional request
    const again = await rawRequest(s.base, 'GET', `${new URL(s.base).pathname.replace(/\/$/, '')}/uploadpic/avatar/me.jpg`, {
      'if-none-match': etag,
    });
    expect(again.status).toBe(304);
  });

  it('answers byte ranges of audio', async () => {
    // A range header includes its last byte while `subarray` excludes its end: 100-199 is 100
    // bytes, `subarray(100, 200)`.
    const r = await fetch(`${s.base}/uploadpic${audio}`, { headers: { range: 'bytes=100-199' } });
    expect(r.status).toBe(206);
    expect(r.headers.get('accept-ranges')).toBe('bytes');
    expect(r.headers.get('content-range')).toBe('bytes 100-199/1000');
    expect(Buffer.from(await r.arrayBuffer())).toEqual(bytes.subarray(100, 200));
    const tail = await fetch(`${s.base}/uploadpic${audio}`, { headers: { range: 'bytes=990-' } });
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(bytes.subarray(990));
    // The range starts past the 1000 bytes there are, so nothing can satisfy it.
    const beyond = await fetch(`${s.base}/uploadpic${audio}`, { headers: { range: 'bytes=5000-6000' } });
    expect(beyond.status).toBe(416);
  });
});
