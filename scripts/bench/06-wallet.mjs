// The wallet: crediting throughput of payment notifications (each one a real credit of
// a fresh order: verification, the order's state, the balance and its ledger row)
// against the trivial route, and the first and the 1,000th batch of both record lists
// for a user with 10,000 records of each.
import path from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { synthEnv } from './lib-synth.mjs';

const ROUNDS = 3;
const SECONDS = 4;
const CONNECTIONS = 32;

/** runs `fn` over `items` with `n` at a time */
async function pool(items, n, fn) {
  let next = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (next < items.length) await fn(items[next++]);
    }),
  );
}

/** sandbox orders made through the order request; returns what the cashier would post for each */
async function makeOrders(ctx, cookie, count, price = 6, coins = 60) {
  const forms = [];
  await pool(Array.from({ length: count }), 32, async () => {
    const r = await fetch(`${ctx.base}/AliServlet?action=alipay&phone=${ctx.DEMO.phone}&coin=${price}&gold=${coins}`, {
      headers: { cookie },
    });
    if (r.status !== 200) throw new Error(`order request: HTTP ${r.status}`);
    const st = JSON.parse(await r.text());
    forms.push(new URLSearchParams({ order: st.order, amount: String(st.amount), token: st.token, result: 'pay' }).toString());
  });
  return forms;
}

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
        setupRequest(req) {
          if (i >= forms.length) replays += 1;
          return { ...req, body: forms[i++ % forms.length] };
        },
      },
    ],
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`notifications: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { rps: result.requests.average, sent: i, replays };
}

async function crediting(ctx, cookie) {
  console.log(
    `\nCrediting payment notifications, each a fresh order (${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s, each against the trivial route just before it)`,
  );
  let expected = 4000;
  const rounds = [];
  for (let r = 0; r < ROUNDS; r++) {
    const forms = await makeOrders(ctx, cookie, Math.ceil(expected * SECONDS * 1.5));
    const trivial = await ctx.throughput(`${ctx.base}/healthz`);
    const got = await creditRate(ctx, forms);
    expected = Math.max(expected, got.rps);
    rounds.push({ trivial, ...got, orders: forms.length });
  }
  const mid = [...rounds].sort((a, b) => a.rps / a.trivial - b.rps / b.trivial)[Math.floor(ROUNDS / 2)];
  console.log(
    `  sandbox notify: ${mid.rps.toFixed(0)} credits/s against ${mid.trivial.toFixed(0)} req/s on /healthz = ${(mid.rps / mid.trivial).toFixed(2)} × trivial route (${ctx.target(mid.rps / mid.trivial, '≥', 0.3)}; rounds ${rounds
      .map((x) => (x.rps / x.trivial).toFixed(2))
      .join(', ')}; replays sent: ${rounds.map((x) => x.replays).join(', ')})`,
  );
}

async function records(ctx, cookie, env) {
  const file = env.DATABASE_URL.slice('sqlite:'.length);
  const db = new Database(path.resolve(file), { readonly: true });
  const user = db.prepare('SELECT id, guid FROM users WHERE phone = ?').get(ctx.DEMO.phone);
  const credited = db.prepare("SELECT count(*) AS n FROM orders WHERE user_id = ? AND state = 'credited'").get(user.id).n;
  const bought = db.prepare('SELECT count(*) AS n FROM purchases WHERE user_id = ?').get(user.id).n;
  const books = db
    .prepare('SELECT id, coins FROM books WHERE id NOT IN (SELECT book_id FROM purchases WHERE user_id = ?) ORDER BY id LIMIT ?')
    .all(user.id, Math.max(0, 10000 - bought));
  db.close();
  // coins for the books: sandbox recharges of the largest offer
  const need = books.reduce((n, b) => n + b.coins, 0);
  const forms = await makeOrders(ctx, cookie, Math.ceil(need / 1500) + 1, 128, 1500);
  await pool(forms, 32, (body) =>
    fetch(`${ctx.base}/pay/sandbox/notify`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }),
  );
  await pool(books, 32, async (b) => {
    const r = await fetch(
      `${ctx.base}/BookServlet?action=execbook&bookid=${b.id}&phone=${ctx.DEMO.phone}&usergid=${user.guid}&listtype=3&coins=${b.coins}`,
      { method: 'POST', headers: { cookie } },
    );
    const reply = (await r.json())[0];
    if (!(reply.rtncnt > 0)) throw new Error(`could not buy ${b.id}`);
  });
  const opts = { method: 'POST', headers: { cookie } };
  await ctx.compareRoutes(
    `Wallet lists of a user with ${credited + forms.length} recharge records and ${bought + books.length} purchase records`,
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
  await ctx.withServer({}, async () => crediting(ctx, await ctx.signInCookie()));
  const env = synthEnv(ctx);
  await ctx.withServer(env, async () => records(ctx, await ctx.signInCookie(), env));
}
