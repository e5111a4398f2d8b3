import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, signInCookie, startTestServer, type TestServer } from '../testing/server.js';

// What an outsider, or a signed-in user, can make a server process hold or do for
// them on the API port: upload text parts, health and metrics routes.

const PHONE = '13800138000';

describe('text parts of an upload', () => {
  let s: TestServer;
  let cookie: string;

  beforeAll(async () => {
    s = await startTestServer('sqlite');
    const user = await addUser(s.services, { phone: PHONE });
    cookie = (await signInCookie(s.base, PHONE))!;
    feedback = `/PersonServlet?action=feedback&phone=${PHONE}&userid=${user.guid}&fdbkcnt=hello`;
  });
  afterAll(() => s.close());
  let feedback = '';

  async function upload(parts: [string, string][]): Promise<{ status: number; error: string }> {
    const form = new FormData();
    for (const [name, value] of parts) form.append(name, value);
    const r = await fetch(`${s.base}${feedback}`, { method: 'POST', headers: { cookie }, body: form });
    return { status: r.status, error: ((await r.json()) as { error?: string }).error ?? '' };
  }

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
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (c: Buffer) => {
        text += c.toString();
        if (text.includes('\r\n\r\n')) resolve(text.split('\r\n')[0]!);
      });
    });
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
