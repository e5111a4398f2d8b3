// A user who owns 10,000 books (bought, and collected) on the 100,000-book synthetic
// catalogue: the lists the app asks for must cost and weigh a page, not the library.
// One request at a time against the trivial route of the same server, on SQLite and
// (with BENCH_DATABASE_URL) on PostgreSQL.
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { SETTLED } from './03-search.mjs';
import { synthEnv, synthPgEnv } from './lib-synth.mjs';

const OWNED = 10000;
const WARM_UP = 30;
const TIMED = 200;

/**
 * Nearest-rank percentile of an ascending array. With 200 values the median is index 99 and p99 is
 * index 197, which leaves two slower values above it.
 */
function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Measures one route with requests strictly one after another, so the times hold no queueing
 * behind each other. Any non-ok answer throws and ends the measurement.
 */
async function times(url, init) {
  let bytes = 0;
  const once = async () => {
    const t0 = performance.now();
    const r = await fetch(url, init);
    // The body is read before the clock stops, so the time covers the whole transfer. fetch undoes
    // any content encoding, so the size is that of the decoded body.
    const body = await r.arrayBuffer();
    if (!r.ok) throw new Error(`${url}: HTTP ${r.status}`);
    // Overwritten by each request; the size reported is that of the last one.
    bytes = body.byteLength;
    return performance.now() - t0;
  };
  // These runs go untimed, so first-use costs on either side stay out of the figures.
  for (let i = 0; i < WARM_UP; i++) await once();
  const out = [];
  for (let i = 0; i < TIMED; i++) out.push(await once());
  out.sort((a, b) => a - b);
  return { median: percentile(out, 50), p99: percentile(out, 99), bytes };
}

/** gives the demo user OWNED bought and OWNED collected books (the first of the id order), some of them read */
async function ownLibrary(ctx, env) {
  // Parameters for the SQLite inserts: user, book and a timestamp one ms later for each book,
  // which gives the rows a definite order in time.
  const rows = (userId, bookIds) => bookIds.map((id, i) => [userId, id, 1_700_000_000_000 + i]);
  if (env.DATABASE_URL.startsWith('sqlite:')) {
    const db = new Database(path.resolve(env.DATABASE_URL.slice('sqlite:'.length)));
    // The server has the same file open, so a locked database is waited for up to five seconds
    // instead of failing at once.
    db.pragma('busy_timeout = 5000');
    const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(ctx.DEMO.phone);
    // pluck makes all() return bare ids instead of row objects, which is what rows expects.
    const ids = db.prepare('SELECT id FROM books ORDER BY id LIMIT ?').pluck().all(OWNED);
    db.transaction(() => {
      // Clearing first makes a repeated run start from the same library. The table names are
      // spelled into the SQL because a placeholder cannot stand for an identifier.
      for (const t of ['purchases', 'collections', 'reading_progress']) db.prepare(`DELETE FROM ${t} WHERE user_id = ?`).run(user.id);
      const buy = db.prepare('INSERT INTO purchases (user_id, book_id, coins, created_at) VALUES (?, ?, 5, ?)');
      const keep = db.prepare('INSERT INTO collections (user_id, book_id, created_at) VALUES (?, ?, ?)');
      const read = db.prepare('INSERT INTO reading_progress (user_id, book_id, read_page, all_page, updated_at) VALUES (?, ?, 2, 6, ?)');
      for (const r of rows(user.id, ids)) {
        buy.run(...r);
        keep.run(...r);
        // Tests the timestamp, whose base leaves 2 when divided by 3, so i = 1, 4, 7 and so on
        // match: 3,333 of the 10,000 books. The timestamp also serves as updated_at.
        if (r[2] % 3 === 0) read.run(...r);
      }
    })();
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: env.DATABASE_URL });
  await client.connect();
  try {
    const user = (await client.query('SELECT id FROM users WHERE phone = $1', [ctx.DEMO.phone])).rows[0];
    // The deletes and inserts take effect together; if one fails, closing the connection in the
    // finally block discards them.
    await client.query('BEGIN');
    for (const t of ['purchases', 'collections', 'reading_progress']) await client.query(`DELETE FROM ${t} WHERE user_id = $1`, [user.id]);
    // The inner query picks the first $2 books by id and the outer one numbers them from 1. $1 is
    // left for the user id in the statements that embed this.
    const ids = 'SELECT id, row_number() OVER (ORDER BY id) AS i FROM (SELECT id FROM books ORDER BY id LIMIT $2) x';
    // One INSERT ... SELECT does on the server what would otherwise take 10,000 round trips.
    await client.query(`INSERT INTO purchases (user_id, book_id, coins, created_at) SELECT $1, id, 5, 1700000000000 + i FROM (${ids}) b`, [
      user.id,
      OWNED,
    ]);
    await client.query(`INSERT INTO collections (user_id, book_id, created_at) SELECT $1, id, 1700000000000 + i FROM (${ids}) b`, [
      user.id,
      OWNED,
    ]);
    // i starts at 1 here, so the books 3, 6, up to 9,999 count as read: 3,333, as many as on
    // SQLite.
    await client.query(
      `INSERT INTO reading_progress (user_id, book_id, read_page, all_page, updated_at) SELECT $1, id, 2, 6, 0 FROM (${ids}) b WHERE i % 3 = 0`,
      [user.id, OWNED],
    );
    // Must come before the VACUUM, which PostgreSQL refuses inside a transaction block.
    await client.query('COMMIT');
    // the library was just deleted and made again: a settled one has no dead rows to step over
    await client.query('VACUUM ANALYZE purchases, collections, reading_progress');
  } finally {
    await client.end();
  }
}

/**
 * Fills the library, signs in, then times each route on the server that is already running. env
 * must be the one that server was started with, or the books would land in a database it does not
 * read.
 */
async function libraryFigures(ctx, env, label) {
  await ownLibrary(ctx, env);
  const cookie = await ctx.signInCookie();
  const phone = ctx.DEMO.phone;
  // Returns the [url, init] pair that times takes, with the fields form-encoded and the session
  // cookie attached.
  const post = (servlet, fields) => [
    `${ctx.base}/${servlet}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      body: new URLSearchParams(fields).toString(),
    },
  ];
  // The page field counts books, not pages: with six to a page, 6000 asks for page 1,000.
  const shelf = (action, listtype, page) =>
    post('BookServlet', { action, phone, listtype: String(listtype), iptval: '', page: String(page) });
  // Searches ask for the first page, which is 9 for initmybook and 6 for mybooks.
  const searched = (action, listtype, iptval) =>
    post('BookServlet', { action, phone, listtype: String(listtype), iptval, page: String(action === 'initmybook' ? 9 : 6) });
  const shop = (page) => post('BookServlet', { action: 'initbkshop', phone, listtype: '3', level: '', iptval: '', page: String(page) });
  const routes = [
    ['initmybook, the level tab, page 1', shelf('initmybook', 3, 9)],
    ['mybooks, bought, page 1', shelf('mybooks', 3, 6)],
    ['mybooks, bought, page 1,000', shelf('mybooks', 3, 6000)],
    ['mybooks, collected, page 1', shelf('mybooks', 2, 6)],
    ['mybooks, bought, searched ("cat")', searched('mybooks', 3, 'cat')],
    ['mybooks, bought, searched ("happy bus 7", rare)', searched('mybooks', 3, 'happy bus 7')],
    ['mybooks, collected, searched ("z", one character)', searched('mybooks', 2, 'z')],
    ['mybooks, collected, searched ("unicorn", no match)', searched('mybooks', 2, 'unicorn')],
    ['initmybook, the level tab, searched ("brave bus 1")', searched('initmybook', 3, 'brave bus 1')],
    ['initbkshop, page 1', shop(9)],
    ['initbkshop, page 0 (the personal centre clearing downloads)', shop(0)],
    ['loadidx (recommendations past the bought books)', post('BookServlet', { action: 'loadidx' })],
  ];
  // the trivial route before and after the lists, the quicker kept: a server just started
  // may still be warming up (and the machine is shared)
  const before = await times(`${ctx.base}/healthz`);
  const measured = [];
  // Awaited one by one, so no route is timed while another is loading the server.
  for (const [name, [url, init]] of routes) measured.push([name, await times(url, init)]);
  const after = await times(`${ctx.base}/healthz`);
  const trivial = before.median <= after.median ? before : after;
  console.log(
    `\nA user with ${OWNED} bought and ${OWNED} collected books on 100,000 books, ${label} (one request at a time, ${TIMED} each)`,
  );
  console.log(`  trivial route /healthz: median ${trivial.median.toFixed(2)} ms, p99 ${trivial.p99.toFixed(2)} ms`);
  for (const [name, t] of measured) {
    console.log(
      `  ${name}: ${(t.bytes / 1024).toFixed(1)} KB, median ${t.median.toFixed(2)} ms = ${(t.median / trivial.median).toFixed(2)} × trivial, ` +
        `p99 ${t.p99.toFixed(2)} ms (${ctx.target(t.median / trivial.median, '≤', 5)}; ${ctx.target(t.bytes / 1024, '≤', 16, ' KB')})`,
    );
  }
}

export async function run(ctx) {
  // SETTLED is spread last, so its settings win over those of the synthetic environment.
  const env = { ...synthEnv(ctx), ...SETTLED };
  await ctx.withServer(env, () => libraryFigures(ctx, env, 'SQLite'));
  const synthPg = await synthPgEnv(ctx);
  // A missing PostgreSQL environment passes through && unchanged, and the run then prints that it
  // was skipped.
  const pgEnv = synthPg && { ...synthPg, ...SETTLED };
  if (pgEnv) await ctx.withServer(pgEnv, () => libraryFigures(ctx, pgEnv, 'PostgreSQL'));
  else console.log('  (PostgreSQL: skipped; set BENCH_DATABASE_URL to an empty or synthetic PostgreSQL database)');
}
