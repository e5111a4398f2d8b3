/*
 * Opens raw TCP sockets against a test server to check that it closes connections which are slow,
 * idle, stalled or over the cap. Raw sockets let a test send an unfinished request and time the
 * close. Two of the tests share one server capped at 4 connections, so a socket left open by one
 * would count against the next; the upload test starts its own server with other timeouts.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, signInCookie, startTestServer, type TestServer } from '../testing/server.js';

/** A raw connection that records what came back and when it was closed. */
function connect(base: string) {
  const url = new URL(base);
  const socket = net.connect(Number(url.port), url.hostname);
  const opened = Date.now();
  // closedAfterMs stays at -1 until the close event, so -1 means the connection is still open.
  const state = { text: '', closedAfterMs: -1 };
  socket.on('data', (d: Buffer) => (state.text += d.toString('latin1')));
  // An error event without a listener, such as a reset, would be thrown and end the run; close
  // follows it anyway.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) =>
    socket.on('close', () => {
      state.closedAfterMs = Date.now() - opened;
      resolve();
    }),
  );
  return { socket, state, closed };
}

/**
 * Gives false on timeout instead of rejecting, so a connection left open fails an expect rather
 * than hanging the test.
 */
const within = (p: Promise<void>, ms: number) =>
  Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

describe('slow and excess connections', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer('sqlite', { config: { headersTimeoutMs: 400, keepAliveTimeoutMs: 300, maxConnections: 4 } });
  });
  afterAll(() => s.close());

  it('drops a client that trickles its headers, and an idle kept-alive connection', async () => {
    const slow = connect(s.base);
    // The blank line that ends the headers is never sent. A further header every 50 ms keeps the
    // socket active, so an idle timeout would not catch it.
    slow.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
    const trickle = setInterval(() => slow.socket.write('X-A: b\r\n'), 50);
    const dropped = await within(slow.closed, 3000);
    clearInterval(trickle);
    expect(dropped).toBe(true);
    expect(slow.state.text).not.toContain('"ok":true');

    const idle = connect(s.base);
    idle.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    expect(await within(idle.closed, 3000)).toBe(true);
    expect(idle.state.text).toContain('"ok":true');
  });

  it('drops an upload that stalls past the request timeout', async () => {
    const t = await startTestServer('sqlite', { config: { headersTimeoutMs: 300, requestTimeoutMs: 600 } });
    try {
      await addUser(t.services, { phone: '13800138000' });
      const cookie = (await signInCookie(t.base, '13800138000'))!;
      const stalled = connect(t.base);
      const head = `--B\r\nContent-Disposition: form-data; name="uploadkey1"; filename="r.webm"\r\n\r\n`;
      // Declares 10,000,000 body bytes but sends about 50,000. The headers are complete, so the
      // 600 ms request limit has to end it, not the 300 ms header limit.
      stalled.socket.write(
        `POST /BookServlet?action=score HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\n` +
          `Content-Type: multipart/form-data; boundary=B\r\nContent-Length: 10000000\r\n\r\n${head}${'x'.repeat(50_000)}`,
      );
      expect(await within(stalled.closed, 4000)).toBe(true);
    } finally {
      await t.close();
    }
  });

  it('drops connections past the cap on arrival, keeping those it has', async () => {
    const held = Array.from({ length: 4 }, () => connect(s.base));
    await new Promise((r) => setTimeout(r, 50));
    const extra = connect(s.base);
    // The 200 ms wait is shorter than the 400 ms header timeout, so a close within it comes from
    // the cap.
    expect(await within(extra.closed, 200)).toBe(true);
    expect(held.map((c) => c.state.closedAfterMs)).toEqual([-1, -1, -1, -1]);
    for (const c of held) c.socket.destroy();
  });
});
