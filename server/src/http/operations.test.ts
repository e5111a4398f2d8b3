import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { dialectsUnderTest } from '../testing/db.js';
import { startTestServer } from '../testing/server.js';

describe.each(dialectsUnderTest())('operations routes (%s)', (kind) => {
  it('/readyz is 200 when ready, and 503 naming the cause when migrations are missing or storage cannot be written', async () => {
    const s = await startTestServer(kind, {
      config: { scoring: { ...(await import('../config.js')).loadConfig().scoring, engine: 'off' } },
    });
    try {
      const ready = await fetch(`${s.base}/readyz`);
      expect(ready.status).toBe(200);
      const body = await ready.json();
      expect(body).toMatchObject({ ok: true, database: { ok: true }, migrations: { ok: true }, storage: { ok: true } });
      // scoring is reported, without taking the process out
      expect(body.scoring).toMatchObject({ ok: false });

      const newest = await sql<{ name: string }>`select name from kysely_migration order by name desc limit 1`.execute(s.services.db);
      await sql`delete from kysely_migration where name = ${newest.rows[0]!.name}`.execute(s.services.db);
      fs.rmSync(s.services.storage.root, { recursive: true, force: true });
      // the last answer stands for a second
      await expect.poll(() => fetch(`${s.base}/readyz`).then((r) => r.status), { timeout: 10_000, interval: 100 }).toBe(503);
      const broken = await fetch(`${s.base}/readyz`);
      const b = await broken.json();
      expect(b.ok).toBe(false);
      expect(b.migrations.detail).toContain(newest.rows[0]!.name);
      expect(b.storage.ok).toBe(false);
      expect(b.database.ok).toBe(true);
    } finally {
      await s.close();
    }
  });
});

describe('/metrics', () => {
  it('is absent unless turned on', async () => {
    const s = await startTestServer('sqlite');
    try {
      expect((await fetch(`${s.base}/metrics`)).status).toBe(404);
    } finally {
      await s.close();
    }
  });

  it('counts action requests by known action and status, and never makes labels of unknown names', async () => {
    const metricsToken = 'metrics-token-0123456789';
    const s = await startTestServer('sqlite', { config: { metrics: true, metricsToken } });
    try {
      await fetch(`${s.base}/BookServlet?action=getschtitle&iptval=cat`, { method: 'POST' });
      await fetch(`${s.base}/BookServlet?action=getschtitle&iptval=dog`, { method: 'POST' });
      await fetch(`${s.base}/BookServlet?action=made-up-${Date.now()}`, { method: 'POST' });
      const text = await (await fetch(`${s.base}/metrics`, { headers: { authorization: `Bearer ${metricsToken}` } })).text();
      expect(text).toMatch(/lxg_action_requests_total\{action="BookServlet getschtitle",status="200"\} 2/);
      expect(text).toMatch(/lxg_action_requests_total\{action="BookServlet \(unknown\)",status="400"\} 1/);
      expect(text).toMatch(/lxg_action_seconds_count\{action="BookServlet getschtitle"\} 2/);
      expect(text).toMatch(/lxg_scoring_jobs\{state="queued"\} 0/);
      expect(text).not.toContain('made-up');
    } finally {
      await s.close();
    }
  });
});
