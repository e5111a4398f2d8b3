/*
 * Starts a real Redis process and two API servers that count requests in it, then checks that they
 * share one budget and that losing Redis does not block requests. The test kills Redis as its last
 * step, so a test added after it would find the store gone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../testing/fleet.js';
import { startTestServer, type TestServer } from '../testing/server.js';

// Debian's redis-server, started here on a free port, without persistence
describe('the flood limit in a shared Redis', () => {
  let redis: ChildProcess;
  let url: string;
  let servers: TestServer[] = [];

  beforeAll(async () => {
    const port = await freePort();
    redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
    url = `redis://127.0.0.1:${port}`;
    // Tries to connect up to 100 times, 50 ms apart, since spawn returns before Redis is
    // listening.
    for (let i = 0; i < 100; i++) {
      const up = await new Promise<boolean>((resolve) => {
        const c = net.connect(port, '127.0.0.1', () => (c.end(), resolve(true)));
        c.on('error', () => resolve(false));
      });
      if (up) break;
      await new Promise((r) => setTimeout(r, 50));
    }
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
    // Still undefined if setup failed before the spawn.
    redis?.kill();
  });

  it('is counted once across server processes, and lets requests through while Redis is down', async () => {
    servers = [
      await startTestServer('sqlite', { config: { rateLimitPerMinute: 10, redisUrl: url } }),
      await startTestServer('sqlite', { config: { rateLimitPerMinute: 10, redisUrl: url } }),
    ];
    const hit = (s: TestServer) => fetch(`${s.base}/BookServlet?action=getschtitle&iptval=cat`, { method: 'POST' }).then((r) => r.status);
    const statuses: number[] = [];
    // Requests alternate, so each server gets 8, which is below the limit of 10: separate counts
    // would let all 16 through.
    for (let i = 0; i < 16; i++) statuses.push(await hit(servers[i % 2]!));
    // one budget of 10 for both, not 10 each
    expect(statuses.filter((s) => s === 200)).toHaveLength(10);
    expect(statuses.slice(10).every((s) => s === 429)).toBe(true);

    redis.kill('SIGKILL');
    await new Promise((r) => setTimeout(r, 200));
    // The shared budget is already spent, so a 200 here shows the request passed without being
    // counted.
    expect(await hit(servers[0]!)).toBe(200);
  });
});
