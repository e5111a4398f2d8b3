/*
 * Runs two server processes on one SQLite database behind a small proxy, keeps eight clients
 * posting, and replaces one process while the requests flow. The proxy and the test share the
 * `upstreams` array: the test swaps an address in place, and the next probe and request see it. A
 * request that errors or gets a status other than 200 is collected as a failure, and the test
 * passes only if there are none.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startFleet, type Fleet } from './testing/fleet.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-rolling-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A load balancer as operators run one: it asks each upstream's /readyz ten times a
 * second and sends to the ready ones, round robin over kept-alive connections; another
 * upstream only when the connection could not be made (a POST already sent is never
 * sent again, as nginx does by default), and 502 for anything else.
 */
function proxy(upstreams: string[]) {
  const agent = new http.Agent({ keepAlive: true });
  // All count as ready at first, so requests that arrive before the first probe have a target.
  const ready = new Set<string>(upstreams);
  const probe = setInterval(() => {
    for (const u of upstreams) {
      fetch(`${u}/readyz`).then(
        (r) => (r.ok ? ready.add(u) : ready.delete(u)),
        () => ready.delete(u),
      );
    }
  }, 100);
  let next = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Fixed per request, so retries step on from it: with two live upstreams, 5 goes to index 1
      // and its retry to index 0.
      const first = next++;
      const live = upstreams.filter((u) => ready.has(u));
      const tryUpstream = (attempt: number) => {
        const target = new URL(req.url!, live[(first + attempt) % live.length]);
        const up = http.request(target, { method: req.method, headers: req.headers, agent }, (r) => {
          res.writeHead(r.statusCode!, r.headers);
          r.pipe(res);
        });
        up.on('error', (err: NodeJS.ErrnoException) => {
          // A refused connection means nothing was sent, so the buffered body can go to the next
          // upstream; each live one is tried at most once.
          if (err.code === 'ECONNREFUSED' && attempt + 1 < live.length) return tryUpstream(attempt + 1);
          res.writeHead(502).end(err.code);
        });
        up.end(body);
      };
      tryUpstream(0);
    });
  });
  return new Promise<{ base: string; close: () => void }>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        base: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
        close: () => {
          clearInterval(probe);
          agent.destroy();
          server.close();
        },
      }),
    ),
  );
}

describe('a rolling restart behind a proxy', () => {
  it('loses no request while one of two processes is restarted under load', async () => {
    const databaseUrl = `sqlite:${path.join(dir, 'db.sqlite')}`;
    // One second of draining spans about ten probes, enough for the proxy to see the 503 before
    // the process stops accepting.
    const env = { SHUTDOWN_DRAIN_MS: '1000' };
    const fleet = await startFleet(2, { databaseUrl, env });
    const fleets: Fleet[] = [fleet];
    // A copy, because index 0 is replaced later while `fleet.bases` must keep the old address.
    const upstreams = [...fleet.bases];
    const front = await proxy(upstreams);
    let running = true;
    const failures: string[] = [];
    let answered = 0;
    const client = new http.Agent({ keepAlive: true, maxSockets: 8 });
    const post = () =>
      new Promise<void>((resolve) => {
        const req = http.request(`${front.base}/BookServlet?action=loadidx`, { method: 'POST', agent: client }, (r) => {
          // Without reading the body, `end` would not fire and the loop would hang.
          r.resume();
          r.on('end', () => {
            if (r.statusCode === 200) answered += 1;
            else failures.push(String(r.statusCode));
            resolve();
          });
        });
        req.on('error', (err) => {
          failures.push(err.message);
          resolve();
        });
        req.end();
      });
    const loops = Array.from({ length: 8 }, async () => {
      while (running) await post();
    });
    try {
      await new Promise((r) => setTimeout(r, 500));
      const [leaving] = fleet.processes;
      // Listening starts before the signal, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => leaving!.once('exit', (code) => resolve(code)));
      leaving!.kill('SIGTERM');
      // while it drains it says it is not ready, and still answers
      await new Promise((r) => setTimeout(r, 200));
      expect((await fetch(`${fleet.bases[0]}/readyz`)).status).toBe(503);
      expect(await exited).toBe(0);
      // its replacement joins the proxy's list in the old one's place
      const replacement = await startFleet(1, { databaseUrl, env });
      fleets.push(replacement);
      upstreams[0] = replacement.bases[0]!;
      await new Promise((r) => setTimeout(r, 500));
    } finally {
      // The loops finish their last requests before the proxy and servers stop; otherwise the
      // shutdown itself would add failures.
      running = false;
      await Promise.all(loops);
      client.destroy();
      front.close();
      for (const f of fleets) await f.stop();
    }
    expect(failures).toEqual([]);
    // Guards against an empty failure list that only means hardly anything was sent.
    expect(answered).toBeGreaterThan(50);
  }, 120_000);
});
