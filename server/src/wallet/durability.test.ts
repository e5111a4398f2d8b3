/*
 * Runs the real server as a child process and buys books from it over HTTP, while the test reads
 * the same database through its own connection, which stays open across the kill. The tables,
 * books, user and coins are put in place before the server starts. Eight workers share a counter
 * of books, a set of acknowledged ids and a flag that stops them once one has killed the server.
 * After the restart the purchases, balance, ledger and sales counts are compared with each other.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createUser } from '../accounts/repository.js';
import { insertBook, insertCatalogueBasics } from '../catalogue/books.fixture.js';
import { openDatabase, type Database } from '../db/connect.js';
import { migrateToLatest } from '../db/migrate.js';
import { dialectsUnderTest, type DialectName } from '../testing/db.js';
import { changeCoins } from './coins.js';

// The server killed with SIGKILL in the middle of a purchase load, then started again on
// the same database: every purchase it acknowledged is there, and the coins add up.

const serverDir = path.resolve(import.meta.dirname, '../..');
const BOOKS = 150;
/**
 * Far more than all the books cost together (594 coins), so no purchase fails for lack of coins.
 */
const START_COINS = 100_000;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-durable-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

async function databaseUrl(kind: DialectName): Promise<string> {
  if (kind === 'sqlite') return `sqlite:${path.join(tmp, `${crypto.randomUUID()}.db`)}`;
  // Six random bytes give twelve hex digits, the form of name that dropTestSchemas looks for.
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`; // dropped with the other test schemas
  const { default: pg } = await import('pg');
  const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(process.env.TEST_DATABASE_URL!);
  // The schema travels in the URL, so the test's connections and those of both server processes
  // use the same tables.
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      // Resolves only after the listener has closed, so that the server can bind the port.
      srv.close(() => resolve(port));
    });
  });
}

async function startServer(url: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATABASE_URL: url,
      PORT: String(port),
      STORAGE_DIR: path.join(tmp, 'storage'),
      SEED: 'off',
      RATE_LIMIT: 'off',
      LOG_LEVEL: 'silent',
      SCORING_ENGINE: 'off',
      NODE_ENV: 'test',
    },
    stdio: 'ignore',
  });
  // Up to 150 tries with 100 ms between them, some 15 seconds plus the requests' own time. A
  // refused connection counts as not up yet.
  for (let i = 0; i < 150; i++) {
    const up = await fetch(`http://127.0.0.1:${port}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return child;
    await new Promise((r) => setTimeout(r, 100));
  }
  // Without this the child would outlive the failed test.
  child.kill('SIGKILL');
  throw new Error('the server did not start');
}

describe.each(dialectsUnderTest())('purchases through a kill -9 on %s', (kind) => {
  let database: Database;
  // The database is still undefined when the setup failed before opening it.
  afterAll(() => database?.close());

  it('keeps every acknowledged purchase and a ledger that matches the balance', { timeout: 60_000 }, async () => {
    const url = await databaseUrl(kind);
    database = await openDatabase(url);
    await migrateToLatest(database);
    const { db } = database;
    await insertCatalogueBasics(db);
    // Prices run from 1 to 7 and repeat: b0 costs 1, b6 costs 7, b7 costs 1 again.
    for (let i = 0; i < BOOKS; i++) await insertBook(db, { id: `b${i}`, coins: 1 + (i % 7) });
    const user = await createUser(db, { phone: '13800138000', password: 'right-pass', loginAccount: 'u', grade: 1 });
    // Granted through changeCoins so that the ledger holds a row for the starting coins; the sum
    // of its deltas could not equal the balance otherwise.
    await db.transaction().execute((tx) => changeCoins(tx, { userId: user.id, delta: START_COINS, reason: 'adjust' }));

    const port = await freePort();
    let child = await startServer(url, port);
    const base = `http://127.0.0.1:${port}`;
    const signIn = await fetch(`${base}/LoginServlet?action=login&user=13800138000&pass=right-pass`, { method: 'POST' });
    const cookie = signIn.headers.get('set-cookie')!.split(';')[0];

    const acknowledged = new Set<string>();
    let next = 0;
    let killed = false;
    const worker = async () => {
      while (!killed && next < BOOKS) {
        // No await stands between the loop's check and this increment, so two workers never take
        // the same book.
        const id = `b${next++}`;
        // The same formula as at the insert, and the two must change together: b9 gives 1 + 9 % 7
        // = 3.
        const price = 1 + (Number(id.slice(1)) % 7);
        try {
          const r = await fetch(`${base}/BookServlet`, {
            method: 'POST',
            headers: { cookie },
            body: new URLSearchParams({ action: 'execbook', bookid: id, phone: '13800138000', listtype: '3', coins: String(price) }),
          });
          // An id counts as acknowledged only once the whole reply has been read and reports a
          // purchase.
          if (r.ok && (await r.json())[0].rtncnt === 1) acknowledged.add(id);
        } catch {
          // the server went away mid-request: not acknowledged
        }
        // The flag lets only the first worker to see 25 acknowledgements kill the server, while
        // requests of the others may still be under way.
        if (!killed && acknowledged.size >= 25) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    // Fails the test if the books ran out before 25 acknowledgements, since nothing would have
    // been interrupted.
    expect(killed).toBe(true);
    // The exit event may have fired already, and waiting for it then would never end, so the
    // recorded exit code and signal are looked at first.
    await new Promise<void>((resolve) =>
      child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()),
    );

    // The same port keeps base valid, and the cookie from before the kill is used again below.
    child = await startServer(url, port);
    try {
      const bought = await db.selectFrom('purchases').select(['book_id', 'coins']).where('user_id', '=', user.id).execute();
      const ids = new Set(bought.map((b) => b.book_id));
      // Checked in one direction only: a purchase may have been committed while its reply was lost
      // in the kill, so ids can hold more than acknowledged.
      for (const id of acknowledged) expect(ids.has(id), `acknowledged ${id}`).toBe(true);
      const spent = bought.reduce((sum, b) => sum + Number(b.coins), 0);
      const { coins } = await db.selectFrom('users').select('coins').where('id', '=', user.id).executeTakeFirstOrThrow();
      expect(Number(coins)).toBe(START_COINS - spent);
      const ledger = await db.selectFrom('coin_ledger').selectAll().where('user_id', '=', user.id).orderBy('id').execute();
      expect(
        ledger
          .filter((l) => l.reason === 'purchase')
          .map((l) => l.book_id)
          .sort(),
      ).toEqual([...ids].sort());
      expect(ledger.reduce((sum, l) => sum + Number(l.delta), 0)).toBe(Number(coins));
      // The rows are ordered by id, so the last one carries the balance after the latest change.
      expect(Number(ledger.at(-1)!.balance)).toBe(Number(coins));
      const sales = await db.selectFrom('books').select(['id', 'sales']).where('sales', '>', 0).execute();
      expect(sales.map((b) => b.id).sort()).toEqual([...ids].sort());
      // and the restarted server goes on selling
      const more = await fetch(`${base}/BookServlet`, {
        method: 'POST',
        headers: { cookie },
        body: new URLSearchParams({
          action: 'execbook',
          bookid: `b${BOOKS - 1}`,
          phone: '13800138000',
          listtype: '3',
          coins: String(1 + ((BOOKS - 1) % 7)),
        }),
      });
      // The last book, b149 at 1 + 149 % 7 = 3 coins, normally lies beyond the point of the kill
      // and sells now; had it been bought already, the reply would be 0.
      expect((await more.json())[0].rtncnt).toBe(ids.has(`b${BOOKS - 1}`) ? 0 : 1);
    } finally {
      // By now child is the restarted server, stopped even when an expectation above fails.
      child.kill('SIGKILL');
    }
  });
});
