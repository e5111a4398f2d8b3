/*
 * Asks for one catalogue reply under three accept-encoding values and checks that the large body
 * is compressed only for clients that take it, while the small /healthz reply stays plain even for
 * a client that accepts br.
 */
import { describe, expect, it } from 'vitest';
import { insertListCatalogue } from '../catalogue/lists.fixture.js';
import { startTestServer } from '../testing/server.js';

describe('replies on slow links', () => {
  it('compress a large JSON reply for clients that accept it, and leave a small one as it is', async () => {
    const s = await startTestServer('sqlite');
    try {
      await insertListCatalogue(s.services.db);
      const home = (accept: string) =>
        fetch(`${s.base}/BookServlet?action=loadidx`, { method: 'POST', headers: { 'accept-encoding': accept } });
      const [br, gzip, plain] = await Promise.all([home('br'), home('gzip'), home('identity')]);
      const text = await plain.text();
      // Shows first if the fixture has become too small, since the encoding checks below need a
      // large body.
      expect(text.length).toBeGreaterThan(2048);
      expect(plain.headers.get('content-encoding')).toBeNull();
      expect(br.headers.get('content-encoding')).toBe('br');
      expect(gzip.headers.get('content-encoding')).toBe('gzip');
      // fetch decodes on its own (the recommendations are drawn anew each time)
      const lists = (t: string) => Object.keys(JSON.parse(t)[0]);
      // Only the key names of the first record are compared, because its values may differ between
      // requests.
      expect(lists(await br.text())).toEqual(lists(text));
      expect(lists(await gzip.text())).toEqual(lists(text));
      expect((await fetch(`${s.base}/healthz`, { headers: { 'accept-encoding': 'br' } })).headers.get('content-encoding')).toBeNull();
    } finally {
      await s.close();
    }
  });
});
