/*
 * Builds a miniature app folder on disk, starts one server on it and checks over HTTP which
 * encoding and cache lifetime the files get. The folder has to be complete before the server
 * starts, because appFiles looks for index.html once, while it registers. The cases only read, so
 * they share the server until afterAll closes it and then deletes the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';

// a built app as the build leaves it: a hashed script with its compressed side files
describe("the app's own files", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-appdir-'));
  const script = 'console.log("蓝橡果");\n'.repeat(200);
  let s: TestServer;

  beforeAll(async () => {
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.mkdirSync(path.join(dir, 'img'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dir, 'assets/index-abc123.js'), script);
    fs.writeFileSync(path.join(dir, 'assets/index-abc123.js.br'), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(dir, 'assets/index-abc123.js.gz'), zlib.gzipSync(script));
    fs.writeFileSync(path.join(dir, 'img/logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    s = await startTestServer('sqlite', { config: { appDir: dir } });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', null],
  ])('sends the script compressed for "accept-encoding: %s"', async (accept, encoding) => {
    // fetch would decode on its own: read the raw bytes
    const r = await fetch(`${s.base}/assets/index-abc123.js`, { headers: { 'accept-encoding': accept } });
    expect(r.status).toBe(200);
    // A missing header reads as null, which is what the identity row expects.
    expect(r.headers.get('content-encoding')).toBe(encoding);
    expect(r.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // Both side files were made from this same string, so every row must decode to it.
    expect(await r.text()).toBe(script);
  });

  it('caches the built-in pictures for a week and checks the page each time', async () => {
    // The path is neither .html nor under assets, so it gets the remaining lifetime: 7 × 86400 =
    // 604800 seconds.
    expect((await fetch(`${s.base}/img/logo.png`)).headers.get('cache-control')).toBe('public, max-age=604800');
    expect((await fetch(`${s.base}/`)).headers.get('cache-control')).toBe('no-cache');
  });
});
