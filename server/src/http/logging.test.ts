/*
 * Starts a test server whose log goes into an array, sends three requests one after another, and
 * checks the JSON line each leaves.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../testing/server.js';

describe('request logs', () => {
  it('write one line per request, with its address, status and time', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        // A chunk ends in a line break, so splitting "a\n" gives "a" and ""; the filter drops the
        // empty piece, which would upset the count and fail JSON.parse.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const s = await startTestServer('sqlite', { config: { logLevel: 'info' }, logStream });
    try {
      // Drops whatever start-up logged at info level, so the count below covers only the three
      // requests.
      lines.length = 0;
      await fetch(`${s.base}/healthz`);
      await fetch(`${s.base}/BookServlet?action=loadidx`, { method: 'POST' });
      await fetch(`${s.base}/no-such-thing.txt`);
      // A separate arrival or route-not-found line would push this above three.
      expect(lines).toHaveLength(3);
      const [health, action, missing] = lines.map((l) => JSON.parse(l));
      expect(missing).toMatchObject({ req: { url: '/no-such-thing.txt' }, res: { statusCode: 404 } });
      expect(health).toMatchObject({ req: { method: 'GET', url: '/healthz' }, res: { statusCode: 200 } });
      expect(action).toMatchObject({ req: { method: 'POST', url: '/BookServlet?action=loadidx' }, res: { statusCode: 200 } });
      expect(action.responseTime).toEqual(expect.any(Number));
    } finally {
      await s.close();
    }
  });
});
