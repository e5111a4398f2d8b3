/*
 * Checks that several server processes sharing one PostgreSQL database behave as one server when
 * requests reach them at the same time. Setup creates a fresh schema, starts three processes on it
 * and signs in once through the first; that cookie is then used against all three. The tests send
 * their requests round-robin and, where stored state matters, read the tables through a separate
 * connection. They share the schema and the demo user, so what one test writes stays visible to
 * those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from './db/connect.js';
import { freshSchemaUrl, startFleet, type Fleet } from './testing/fleet.js';

const DEMO = '13800138000';
const DEMO_PASSWORD = 'demo123456';
const pg = process.env.TEST_DATABASE_URL;

/**
 * Posts a form the way the app does. The answer is a JSON array whose first element is the reply;
 * it is parsed only on a 2xx status, so a failed request gives a null `reply` and not a parse
 * error.
 */
async function post(base: string, servlet: string, params: Record<string, string>, cookie?: string) {
  const r = await fetch(`${base}/${servlet}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(params).toString(),
  });
  const text = await r.text();
  // Only the `name=value` part of Set-Cookie is kept, since the attributes after the semicolon do
  // not belong in a Cookie header.
  return { status: r.status, cookie: r.headers.get('set-cookie')?.split(';')[0] ?? null, reply: r.ok ? JSON.parse(text)[0] : null };
}

// three processes of the server on one PostgreSQL database, requests spread over them
describe.skipIf(!pg)('a fleet of server processes on one database', () => {
  let fleet: Fleet;
  let database: Database;
  let cookie: string;

  beforeAll(async () => {
    const url = await freshSchemaUrl(pg!);
    fleet = await startFleet(3, { databaseUrl: url });
    database = await openDatabase(url);
    const signIn = await post(fleet.bases[0]!, 'LoginServlet', { action: 'login', user: DEMO, pass: DEMO_PASSWORD });
    expect(signIn.reply.rtncnt).toBe(1);
    // Starting three processes can take far longer than the default hook timeout.
    cookie = signIn.cookie!;
  }, 120_000);
  afterAll(async () => {
    // Optional calls, because setup may have failed before either variable was set, and the
    // cleanup should not hide that error.
    await database?.close();
    await fleet?.stop();
  });

  it('a session opened on one process is good on every other', async () => {
    for (const base of fleet.bases) {
      const r = await post(base, 'PersonServlet', { action: 'mydata', phone: DEMO }, cookie);
      expect(r.status).toBe(200);
      expect(r.reply.personinfo.phone).toBe(DEMO);
    }
  });

  it('concurrent purchases spread over the processes buy each book once and charge its price once', async () => {
    const books = await database.db
      .selectFrom('books')
      .select(['id', 'coins as price'])
      .where('coins', '>', 0)
      .orderBy('coins')
      .limit(4)
      .execute();
    const before = await database.db.selectFrom('users').select(['id', 'coins']).where('phone', '=', DEMO).executeTakeFirstOrThrow();
    // Twelve tries per book, four on each process, all started before any is awaited. With four
    // books that makes 48 requests competing for four purchases.
    const tries = books.flatMap((b) =>
      Array.from({ length: 12 }, (_, i) =>
        post(
          fleet.bases[i % 3]!,
          'BookServlet',
          { action: 'execbook', bookid: b.id, phone: DEMO, listtype: '3', coins: String(b.price) },
          cookie,
        ),
      ),
    );
    const replies = await Promise.all(tries);
    expect(replies.every((r) => r.status === 200)).toBe(true);
    // A repeated purchase still answers 200, so the status cannot tell the winner apart; exactly
    // one try per book may report a positive `rtncnt`.
    expect(replies.filter((r) => r.reply.rtncnt > 0)).toHaveLength(books.length);

    const bought = await database.db.selectFrom('purchases').select('book_id').where('user_id', '=', before.id).execute();
    // Compares the user's whole purchase list, which therefore has to be empty before this test.
    expect(bought.map((p) => p.book_id).sort()).toEqual(books.map((b) => b.id).sort());
    const after = await database.db.selectFrom('users').select('coins').where('id', '=', before.id).executeTakeFirstOrThrow();
    const spent = books.reduce((sum, b) => sum + b.price, 0);
    expect(after.coins).toBe(before.coins - spent);
    const ledger = await database.db
      .selectFrom('coin_ledger')
      .select(['delta'])
      .where('user_id', '=', before.id)
      .where('reason', '!=', 'adjust')
      .execute();
    // The ledger must agree with the balance: apart from `adjust` rows, its entries add up to
    // exactly what was spent. A double charge would show here even if the balance had been
    // overwritten.
    expect(ledger.reduce((sum, l) => sum + l.delta, 0)).toBe(-spent);
  });

  it('failed sign-ins are counted once across the processes', async () => {
    const other = '13900139000';
    // Three wrong passwords go to each process, so a count kept in one process's memory would see
    // three of the nine.
    const wrong = await Promise.all(
      Array.from({ length: 9 }, (_, i) => post(fleet.bases[i % 3]!, 'LoginServlet', { action: 'login', user: other, pass: `wrong-${i}` })),
    );
    expect(wrong.every((r) => r.reply.rtncnt === 0)).toBe(true);
    // the limit holds on every process, the right password included
    for (const base of fleet.bases) {
      const right = await post(base, 'LoginServlet', { action: 'login', user: other, pass: DEMO_PASSWORD });
      expect(right.reply.rtncnt).toBe(0);
      // The refusal must not open a session either.
      expect(right.cookie).toBeNull();
    }
  });

  it('progress reports sent to different processes at once keep the furthest page', async () => {
    const free = await database.db.selectFrom('books').select(['id']).where('free', '=', 1).limit(1).executeTakeFirstOrThrow();
    const pages = await database.db.selectFrom('pages').select('id').where('book_id', '=', free.id).execute();
    const n = pages.length;
    // Pages run from 1 to n and start over, so the last report is usually not the furthest: with n
    // = 7, the thirtieth sends page 2. Simply keeping the latest write could then fail the check
    // below. Page n is reported only if the book has at most 30 pages.
    const reports = Array.from({ length: 30 }, (_, i) =>
      post(
        fleet.bases[i % 3]!,
        'BookServlet',
        { action: 'readbookprog', bookid: free.id, phone: DEMO, nowpage: String((i % n) + 1), allpage: String(n) },
        cookie,
      ),
    );
    expect((await Promise.all(reports)).every((r) => r.status === 200 && r.reply.rtncnt > 0)).toBe(true);
    const kept = await database.db
      .selectFrom('reading_progress')
      .innerJoin('users', 'users.id', 'reading_progress.user_id')
      .select('read_page')
      .where('users.phone', '=', DEMO)
      .where('book_id', '=', free.id)
      .executeTakeFirstOrThrow();
    expect(kept.read_page).toBe(n);
  });
});
