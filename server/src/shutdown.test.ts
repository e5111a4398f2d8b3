/*
 * Runs one real server process, sends it a spoken recording to score, and signals it to stop while
 * that request is open. The test then follows the shutdown in order: the open request still gets
 * its full reply, a later request is turned away, and the process exits with code 0. The recording
 * and the database share one temporary directory, removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encode, speak, voice } from './scoring/synth.js';
import { startFleet } from './testing/fleet.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-shutdown-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('SIGTERM', () => {
  it('finishes the scoring job in flight, refuses new connections, and exits cleanly', async () => {
    const file = path.join(dir, 'r.webm');
    await encode(await speak('Sam has a big green kite and a red ball in the park', voice('espeak-us')), 'webm', file);
    const fleet = await startFleet(1, {
      databaseUrl: `sqlite:${path.join(dir, 'db.sqlite')}`,
      env: { SCORING_ENGINE: 'local', SCORING_WORKERS: '1', SHUTDOWN_DRAIN_MS: '0' },
    });
    const [base] = fleet.bases;
    const [child] = fleet.processes;
    try {
      const login = await fetch(`${base}/LoginServlet`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'action=login&user=13800138000&pass=demo123456',
      });
      // Keeps the name=value pair and drops the attributes after the first semicolon, which a
      // request's cookie header does not carry.
      const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
      const fd = new FormData();
      fd.append('rightanswer', 'Sam has a big green kite and a red ball in the park. ');
      fd.append('uploadkey1', new Blob([fs.readFileSync(file)], { type: 'audio/webm' }), 'rec.webm');
      // Listens before the signal is sent: exit fires once, and a listener added after it would
      // wait until the test times out.
      const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));
      const inFlight = fetch(`${base}/BookServlet?action=score`, { method: 'POST', body: fd, headers: { cookie } });
      // the upload has arrived and is being scored
      await new Promise((r) => setTimeout(r, 300));
      child!.kill('SIGTERM');
      const r = await inFlight;
      expect(r.status).toBe(200);
      const [reply] = await r.json();
      // The sentence read has 13 words, so a reply cut short by the shutdown would fail here;
      // entries with an empty Word are not counted.
      expect(reply.rtndata.WordList.map((w: { Word: string }) => w.Word).filter(Boolean)).toHaveLength(13);
      await new Promise((r) => setTimeout(r, 100));
      // a closing server takes nothing new: 503 on a kept-alive connection, refused on a new one
      const late = await fetch(`${base}/healthz`).then(
        (res) => res.status,
        () => 'refused',
      );
      expect([503, 'refused']).toContain(late);
      const code = await exited;
      expect(code).toBe(0);
    } finally {
      await fleet.stop();
    }
  }, 90_000);
});
