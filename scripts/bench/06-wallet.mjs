// The wallet: crediting throughput of payment notifications (each one a real credit of
// a fresh order: verification, the order's state, the balance and its ledger row)
// against the trivial route, for orders of 32 payers and of one, and the first and the
// 1,000th batch of both record lists for a user with 10,000 records of each; on SQLite
// and (with BENCH_DATABASE_URL) on PostgreSQL.
import path from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { synthEnv, synthPgEnv } from './lib-synth.mjs';

const RECORDS = 10000;
const PAYERS = 32;

const ROUNDS = 3;
const SECONDS = 4;
const CONNECTIONS = 32;

/** runs `fn` over `items` with `n` at a time */
async function pool(items, n, fn) {
  // The loops share this counter, and each takes an item before awaiting, so none is handled
  // twice. If one call of fn fails, the whole pool rejects.
  let next = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (next < items.length) await fn(items[next++]);
    }),
  );
}

/**
 * sandbox orders made through the order request, taken in turn by `payers` (signed-in
 * accounts: { phone, cookie }); returns what the cashier would post for each
 */
async function makeOrders(ctx, payers, count, price = 6, coins = 60) {
  const forms = [];
  let n = 0;
  await pool(Array.from({ length: count }), 32, async () => {
    const { phone, cookie } = payers[n++ % payers.length];
    const r = await fetch(`${ctx.base}/AliServlet?action=alipay&phone=${phone}&coin=${price}&gold=${coins}`, {
      headers: { cookie },
    });
    if (r.status !== 200) throw new Error(`order request: HTTP ${r.status}`);
    const st = JSON.parse(await r.text());
    forms.push(new URLSearchParams({ order: st.order, amount: String(st.amount), token: st.token, result: 'pay' }).toString());
  });
  return forms;
}

/**
 * Each form is a different order, so a notification is a real credit as long as there are unused
 * forms.
 */
async function creditRate(ctx, forms) {
  let i = 0;
  let replays = 0;
  const result = await autocannon({
    url: `${ctx.base}/pay/sandbox/notify`,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        // Called for each request, which is how every connection draws from the one list of forms.
        setupRequest(req) {
          // Past the end of the list the forms start over and are counted. With 4 forms, the fifth
          // request sends the first again and replays becomes 1.
          if (i >= forms.length) replays += 1;
          return { ...req, body: forms[i++ % forms.length] };
        },
      },
    ],
  });
  // Any refused or broken notification voids the round, since a rate that includes failures would
  // not be a rate of credits.
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`notifications: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { rps: result.requests.average, sent: i, replays };
}

/**
 * `count` signed-in payers: accounts added with the demo user's password (made once; a
 * PostgreSQL bench database keeps them)
 */
async function payers(ctx, env, count) {
  const out = [];
  for (let i = 0; i < count; i++) {
    const phone = String(13700000000 + i);
    await query(
      env,
      `INSERT INTO users (guid, phone, password_hash, created_at)
       SELECT ?, ?, password_hash, ? FROM users WHERE phone = ? AND NOT EXISTS (SELECT 1 FROM users WHERE phone = ?)`,
      [`bench-payer-${i}`, phone, Date.now(), ctx.DEMO.phone, phone],
    );
    const r = await fetch(`${ctx.base}/LoginServlet?action=login&user=${phone}&pass=${encodeURIComponent(ctx.DEMO.password)}`, {
      method: 'POST',
    });
    const cookie = r.headers.get('set-cookie')?.split(';')[0];
    if (!cookie) throw new Error(`payer ${phone}: sign-in failed`);
    out.push({ phone, cookie });
  }
  return out;
}

/** notifications of fresh orders, in rounds against the trivial route; one line with the middle round */
async function crediting(ctx, accounts, what) {
  let expected = 4000;
  const rounds = [];
  for (let r = 0; r < ROUNDS; r++) {
    const forms = await makeOrders(ctx, accounts, Math.ceil(expected * SECONDS * 1.5));
    const trivial = await ctx.throughput(`${ctx.base}/healthz`);
    const got = await creditRate(ctx, forms);
    expected = Math.max(expected, got.rps);
    rounds.push({ trivial, ...got, orders: forms.length });
  }
  const mid = [...rounds].sort((a, b) => a.rps / a.trivial - b.rps / b.trivial)[Math.floor(ROUNDS / 2)];
  console.log(
    `  sandbox notify, ${what}: ${mid.rps.toFixed(0)} credits/s against ${mid.trivial.toFixed(0)} req/s on /healthz = ${(mid.rps / mid.trivial).toFixed(2)} × trivial route (${ctx.target(mid.rps / mid.trivial, '≥', 0.3)}; rounds ${rounds
      .map((x) => (x.rps / x.trivial).toFixed(2))
      .join(', ')}; replays sent: ${rounds.map((x) => x.replays).join(', ')})`,
  );
}

/**
 * Crediting by many payers, as notifications come, and by one: each credit of one
 * account waits for the one before on its balance row (on PostgreSQL through the commit).
 */
async function creditingLines(ctx, env, label) {
  console.log(
    `\nCrediting payment notifications on ${label}, each a fresh order (${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s, each against the trivial route just before it)`,
  );
  await crediting(ctx, await payers(ctx, env, PAYERS), `${PAYERS} payers`);
  await crediting(ctx, [{ phone: ctx.DEMO.phone, cookie: await ctx.signInCookie() }], 'one payer');
}

/** runs SQL with `?` parameters on the bench's database, SQLite or PostgreSQL; returns the rows */
async function query(env, text, params = []) {
  if (env.DATABASE_URL.startsWith('sqlite:')) {
    const db = new Database(path.resolve(env.DATABASE_URL.slice('sqlite:'.length)));
    db.pragma('busy_timeout = 5000');
    try {
      const stmt = db.prepare(text);
      return stmt.reader ? stmt.all(...params) : (stmt.run(...params), []);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: env.DATABASE_URL });
  await client.connect();
  try {
    let n = 0;
    return (
      await client.query(
        text.replace(/\?/g, () => `$${++n}`),
        params,
      )
    ).rows;
  } finally {
    await client.end();
  }
}

async function records(ctx, cookie, env, label) {
  const user = (await query(env, 'SELECT id, guid FROM users WHERE phone = ?', [ctx.DEMO.phone]))[0];
  const bought = Number((await query(env, 'SELECT count(*) AS n FROM purchases WHERE user_id = ?', [user.id]))[0].n);
  const books = await query(
    env,
    'SELECT id, coins FROM books WHERE id NOT IN (SELECT book_id FROM purchases WHERE user_id = ?) ORDER BY id LIMIT ?',
    [user.id, Math.max(0, RECORDS - bought)],
  );
  // coins for the books: sandbox recharges of the largest offer
  const need = books.reduce((n, b) => n + Number(b.coins), 0);
  if (need > 0) {
    const forms = await makeOrders(ctx, [{ phone: ctx.DEMO.phone, cookie }], Math.ceil(need / 1500) + 1, 128, 1500);
    await pool(forms, 32, (body) =>
      fetch(`${ctx.base}/pay/sandbox/notify`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }),
    );
  }
  await pool(books, 32, async (b) => {
    const r = await fetch(
      `${ctx.base}/BookServlet?action=execbook&bookid=${b.id}&phone=${ctx.DEMO.phone}&usergid=${user.guid}&listtype=3&coins=${b.coins}`,
      { method: 'POST', headers: { cookie } },
    );
    const reply = (await r.json())[0];
    if (!(reply.rtncnt > 0)) throw new Error(`could not buy ${b.id}`);
  });
  // the rest of the recharge records as the credits would leave them, a minute apart
  const credited = Number((await query(env, "SELECT count(*) AS n FROM orders WHERE user_id = ? AND state = 'credited'", [user.id]))[0].n);
  const missing = Math.max(0, RECORDS - credited);
  if (missing > 0)
    await query(
      env,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO orders (id, user_id, channel, provider, price_yuan, coins, state, provider_ref, note, created_at, updated_at, credited_at)
       SELECT 'B' || CAST(i AS TEXT) || '-' || CAST(? AS TEXT), ?, 'alipay', 'sandbox', 6, 60, 'credited', 'bench-' || CAST(i AS TEXT) || '-' || CAST(? AS TEXT), NULL,
              1700000000000 + i * 60000, 1700000000000 + i * 60000, 1700000000000 + i * 60000 FROM n`,
      [missing, Date.now(), user.id, Date.now()],
    );
  const opts = { method: 'POST', headers: { cookie } };
  const total = (table, where) => query(env, `SELECT count(*) AS n FROM ${table} WHERE user_id = ?${where}`, [user.id]).then((r) => r[0].n);
  await ctx.compareRoutes(
    `Wallet lists on ${label} of a user with ${await total('orders', " AND state = 'credited'")} recharge records and ${await total('purchases', '')} purchase records`,
    [
      // each batch within 5 × the trivial route
      ['querypayrecord, batch 1', `${ctx.base}/PersonServlet?action=querypayrecord&phone=${ctx.DEMO.phone}&page=6`, opts, 0.2],
      ['querypayrecord, batch 1,000', `${ctx.base}/PersonServlet?action=querypayrecord&phone=${ctx.DEMO.phone}&page=6000`, opts, 0.2],
      ['buybookrcd, batch 1', `${ctx.base}/BookServlet?action=buybookrcd&userid=${user.guid}&page=6`, opts, 0.2],
      ['buybookrcd, batch 1,000', `${ctx.base}/BookServlet?action=buybookrcd&userid=${user.guid}&page=6000`, opts, 0.2],
    ],
  );
}

export async function run(ctx) {
  // the crediting server's own database, as bench.mjs gives it
  const fresh = { DATABASE_URL: `sqlite:${path.join(ctx.dataDir, 'bench.db')}` };
  await ctx.withServer(fresh, () => creditingLines(ctx, fresh, 'SQLite'));
  const env = synthEnv(ctx);
  await ctx.withServer(env, async () => records(ctx, await ctx.signInCookie(), env, 'SQLite'));
  const pgEnv = await synthPgEnv(ctx);
  if (!pgEnv) {
    console.log('  (PostgreSQL: skipped; set BENCH_DATABASE_URL to an empty or synthetic PostgreSQL database)');
    return;
  }
  await ctx.withServer(pgEnv, async () => {
    await creditingLines(ctx, pgEnv, 'PostgreSQL');
    await records(ctx, await ctx.signInCookie(), pgEnv, 'PostgreSQL');
  });
}
