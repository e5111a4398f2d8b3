/*
 * Exercises the bucket storage against an S3-compatible server running on this machine. That
 * server and its folder are shared by the tests, while each test builds its own storage from the
 * common options, changing a field where the case needs it. Where HTTP behaviour matters, serverOn
 * puts the storage into a complete app on SQLite and the test fetches from it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, registry } from '../app.js';
import { freshServices } from '../testing/db.js';
import { freePort } from '../testing/fleet.js';
import { createBucketStorage, type BucketOptions } from './bucket.js';

// a local S3-compatible server from the npm registry, with its well-known test keys
describe('stored files in an S3-compatible bucket', () => {
  // Holds the bucket server's data as well as the source file that the first test uploads.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-s3-'));
  let s3: S3rver;
  let opts: BucketOptions;

  beforeAll(async () => {
    const port = await freePort();
    // Only this bucket is created, which is what lets the last test name one that does not exist.
    s3 = new S3rver({ port, address: '127.0.0.1', silent: true, directory: dir, configureBuckets: [{ name: 'lxg-test', configs: [] }] });
    await s3.run();
    // Set here and not at declaration, because the endpoint needs the port found above.
    opts = {
      bucket: 'lxg-test',
      region: 'us-east-1',
      endpoint: `http://127.0.0.1:${port}`,
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
      prefix: 'media-test/',
      publicUrl: '',
      checksums: 'required',
    };
  });
  afterAll(async () => {
    // The server is stopped before the folder it stores into is removed.
    await s3.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The given storage replaces the one that comes with the fresh services. Port 0 lets the system
  // choose a free port, which is read back from the listening server.
  async function serverOn(storage: ReturnType<typeof createBucketStorage>) {
    const services = await freshServices('sqlite');
    const app = await buildServer({ ...services, storage }, { actions: registry });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    // The app is closed before the services it uses.
    return { base, close: async () => (await app.close(), await services.close()) };
  }

  it('stores by content, serves with type and byte ranges through /uploadpic, and is ready', async () => {
    const storage = createBucketStorage(opts);
    // Neighbouring bytes differ and the pattern repeats only after 256, so a range that is off by
    // a few bytes does not compare equal.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
    const file = path.join(dir, 'page.mp3');
    fs.writeFileSync(file, bytes);
    // a stream first: the SDK frames a stream of unknown checksum as aws-chunked, which
    // many S3-compatible stores keep inside the object
    const b = await storage.putFile(file, '.MP3', 'sound');
    // Same bytes and same extension once normalised, so the same name. The object is already there
    // and is not uploaded again, which means the checks below read back the streamed upload.
    const a = await storage.putBuffer(bytes, 'mp3', 'sound');
    expect(a).toBe(b);
    expect(a).toMatch(/^\/sound\/[0-9a-f]{2}\/[0-9a-f]{64}\.mp3$/);
    await expect(storage.putBuffer(bytes, 'mp3/../x', 'sound')).rejects.toThrow(/unsafe/);

    const s = await serverOn(storage);
    try {
      const whole = await fetch(`${s.base}/uploadpic${a}`);
      expect(whole.status).toBe(200);
      expect(whole.headers.get('content-type')).toBe('audio/mpeg');
      expect(whole.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      const served = Buffer.from(await whole.arrayBuffer());
      // The slice leaves the 64 hex digits of the name. Their match with the hash of the served
      // body shows that no framing bytes ended up in the object.
      expect(crypto.createHash('sha256').update(served).digest('hex')).toBe(a.slice(a.lastIndexOf('/') + 1, -'.mp3'.length));
      const part = await fetch(`${s.base}/uploadpic${a}`, { headers: { range: 'bytes=100-199' } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe('bytes 100-199/1000');
      // The end of an HTTP range is inclusive and that of subarray is not: 100-199 is
      // subarray(100, 200), 100 bytes.
      expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(100, 200));
      // The first path is well-formed and simply has no object; the last is refused by its form,
      // as a kind cannot begin with a dot.
      for (const p of ['/sound/00/' + '0'.repeat(64) + '.mp3', '/sound/../../etc/passwd', '/.ready/x']) {
        expect((await fetch(`${s.base}/uploadpic${p}`)).status).toBe(404);
      }
      const ready = await (await fetch(`${s.base}/readyz`)).json();
      expect(ready.storage).toEqual({ ok: true });
    } finally {
      await s.close();
    }
  });

  it('redirects to the public address when one is set, so a CDN can serve the files', async () => {
    // The address ends in a slash and a stored name begins with one; the location expected below
    // has just one between them.
    const storage = createBucketStorage({ ...opts, publicUrl: 'https://cdn.example.cn/lxg/' });
    const name = await storage.putBuffer(Buffer.from('png bytes'), 'png', 'img');
    const s = await serverOn(storage);
    try {
      // Without "manual", fetch would follow the redirect to the public address.
      const r = await fetch(`${s.base}/uploadpic${name}`, { redirect: 'manual' });
      expect(r.status).toBe(302);
      expect(r.headers.get('location')).toBe(`https://cdn.example.cn/lxg${name}`);
    } finally {
      await s.close();
    }
  });

  it('is not ready when the bucket cannot be reached', async () => {
    const storage = createBucketStorage({ ...opts, bucket: 'no-such-bucket' });
    // Creating the storage sends no request, so it is the probe write that fails.
    await expect(storage.checkWritable()).rejects.toThrow();
  });
});
