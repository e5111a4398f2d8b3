import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { dialectsUnderTest } from '../testing/db.js';
import { addUser, signInCookie, startTestServer, type TestServer } from '../testing/server.js';
import { everyAction, type ActionSpec } from '@lxg/contract';
import { registry } from '../app.js';

// A bounded pass of hostile input over every action the server answers, in every way a
// request can carry parameters. No answer may be a 5xx or take more than a few seconds,
// and a refused request (4xx) must leave every table as it was.

const HOSTILE: [string, string][] = [
  ['empty', ''],
  ['huge', 'x'.repeat(200_000)],
  ['a NUL', 'a\u0000b'],
  ['an escape', '\u001b[2J'],
  ['SQL', "' OR '1'='1' --; DROP TABLE users"],
  ['a traversal', '../../../../etc/passwd'],
  ['an encoded traversal', '..%2f..%2f..%2fetc%2fpasswd'],
  ['a big number', '1e309'],
  ['a negative number', '-2147483649'],
  ['a list-looking name value', '[]'],
  ['a lone surrogate', '\ud800'],
  ['markup', '<script>alert(1)</script>'],
];

type Kind = 'query' | 'form' | 'multipart' | 'get';
type Sent = { status: number; ms: number };
/** an action to attack: its address, its parameters and the file parts it reads */
type Target = { servlet: string; action: string; kind: string; names: string[]; files: readonly string[] };

/** every action of the contract, and any the server answers beyond it */
function targets(): Target[] {
  const fromContract = everyAction().map(([servlet, action, spec]: [string, string, ActionSpec]) => ({
    servlet,
    action,
    kind: spec.kind,
    names: [...spec.params, ...(spec.fields ?? [])].map((p) => p.name),
    files: spec.files?.keys ?? (spec.files?.prefix ? [`${spec.files.prefix}1`] : []),
  }));
  const known = new Set(fromContract.map((t) => `${t.servlet} ${t.action}`));
  const extra = registry
    .filter((d) => !known.has(`${d.servlet} ${d.action}`))
    .map((d) => ({
      servlet: d.servlet,
      action: d.action,
      kind: d.files ? 'upload' : d.get ? 'order' : 'action',
      names: Object.keys((d.params as unknown as { shape?: object }).shape ?? {}),
      files: d.files ?? [],
    }));
  return [...fromContract, ...extra];
}

describe.each(dialectsUnderTest())('hostile input to every action on %s', (kind) => {
  let s: TestServer;
  let cookie: string;
  const phone = '13800138000';

  beforeAll(async () => {
    const scoring = loadConfig({}).scoring;
    s = await startTestServer(kind, { config: { scoring: { ...scoring, workers: 2, queue: 4 } } });
    await addUser(s.services, { phone });
    await addUser(s.services, { phone: '13900139000' });
    cookie = (await signInCookie(s.base, phone))!;
  });
  afterAll(() => s.close());

  /** every table's row count and the coins held, in one query */
  let tables: string[] = [];
  async function snapshot(): Promise<string> {
    if (!tables.length) {
      // the introspection lists every schema's tables (other test files' too on PostgreSQL): each name once
      tables = [...new Set((await s.services.db.introspection.getTables()).map((t) => t.name))].filter(
        (n) => !n.startsWith('kysely_') && !n.startsWith('books_fts'),
      );
    }
    const counts = tables.map((t) => sql`SELECT ${t} AS t, COUNT(*) AS n FROM ${sql.table(t)}`);
    const rows = await sql<{ t: string; n: number }>`${sql.join(counts, sql` UNION ALL `)}`.execute(s.services.db);
    const coins = await s.services.db
      .selectFrom('users')
      .select((eb) => eb.fn.sum<number>('coins').as('c'))
      .executeTakeFirst();
    return JSON.stringify([rows.rows.map((r) => `${r.t}=${Number(r.n)}`).sort(), Number(coins?.c ?? 0)]);
  }

  async function send(def: Target, how: Kind, params: Record<string, string>): Promise<Sent> {
    const url = new URL(`${s.base}/${def.servlet}`);
    const started = Date.now();
    const init: RequestInit = { method: 'POST', headers: { cookie }, signal: AbortSignal.timeout(10_000) };
    const all = { action: def.action, ...params };
    if (how === 'query' || how === 'get') {
      for (const [k, v] of Object.entries(all)) url.searchParams.append(k, v);
      if (how === 'get') init.method = 'GET';
    } else if (how === 'form') {
      init.body = new URLSearchParams(all);
    } else {
      url.searchParams.set('action', def.action);
      const fd = new FormData();
      for (const [k, v] of Object.entries(params)) fd.append(k, v);
      for (const field of def.files.length ? def.files : ['uploadkey1'])
        fd.append(field, new Blob([Buffer.from('not audio at all')]), 'x.webm');
      init.body = fd;
    }
    const r = await fetch(url, init);
    await r.arrayBuffer();
    return { status: r.status, ms: Date.now() - started };
  }

  it('answers every hostile request with a 2xx or a 4xx, in time, and refusals change nothing', { timeout: 600_000 }, async () => {
    const faults: string[] = [];
    let before = await snapshot();
    let requests = 0;
    const check = async (what: string, sent: Sent) => {
      requests++;
      if (sent.status >= 500) faults.push(`${what}: ${sent.status}`);
      if (sent.ms > 8000) faults.push(`${what}: took ${sent.ms} ms`);
      const after = await snapshot();
      if (sent.status >= 400 && after !== before) faults.push(`${what}: refused with ${sent.status} but changed ${before} -> ${after}`);
      before = after;
    };
    const all = targets();
    for (const def of all) {
      const names = def.names;
      // every way of carrying parameters, whichever the action takes; hostile values in
      // each way it takes
      const kinds: Kind[] = ['query', 'form', 'multipart', 'get'];
      const taken: Kind[] = [
        'query',
        'form',
        ...(def.kind === 'upload' ? (['multipart'] as const) : []),
        ...(def.kind === 'order' ? (['get'] as const) : []),
      ];
      // a plausible value for the parameters not under attack: the signed-in user's own number
      const plausible = Object.fromEntries(names.map((n) => [n, n === 'phone' ? phone : '1']));
      for (const how of kinds) {
        await check(`${def.servlet} ${def.action} ${how} with nothing`, await send(def, how, {}));
        await check(
          `${def.servlet} ${def.action} ${how} with an unknown parameter`,
          await send(def, how, { ...plausible, 'x[__proto__]': 'y' }),
        );
        if (!taken.includes(how)) continue;
        for (const name of names) {
          for (const [label, value] of HOSTILE) {
            // a huge value in the query text is refused by the URL's size, the same for all: once is enough
            if (label === 'huge' && how !== 'form' && how !== 'multipart') continue;
            await check(`${def.servlet} ${def.action} ${how} ${name}=${label}`, await send(def, how, { ...plausible, [name]: value }));
          }
        }
      }
    }
    expect(faults).toEqual([]);
    expect(all.length).toBeGreaterThanOrEqual(registry.length);
    expect(requests).toBeGreaterThan(all.length * 10);
  });
});
