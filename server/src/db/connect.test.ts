/*
 * Checks that concurrent work on one database stays correct, running the same two tests on each
 * dialect that dialectsUnderTest returns. One races many read-modify-write transactions against a
 * single row, some of which fail; the other holds a transaction open while a plain read is made.
 * Each test opens its own database and closes it in a finally block, so a failed expectation
 * leaves no connection open.
 */
import { describe, expect, it } from 'vitest';
import { BARE_USER, dialectsUnderTest, freshDatabase } from '../testing/db.js';
import { readRows } from './connect.js';

describe.each(dialectsUnderTest())('concurrent use of the database on %s', (kind) => {
  it('serialises transactions without losing updates, and a failed one frees the connection', async () => {
    const d = await freshDatabase(kind);
    try {
      const { id } = await d.db.insertInto('users').values(BARE_USER).returning('id').executeTakeFirstOrThrow();
      const bump = (fail: boolean) =>
        d.db.transaction().execute(async (tx) => {
          // On PostgreSQL the row lock makes a second transaction wait here; without it two could
          // both read 5 and both write 6, losing one update.
          const { coins } = await tx
            .selectFrom('users')
            .select('coins')
            .where('id', '=', id)
            .$if(kind === 'postgres', (q) => q.forUpdate())
            .executeTakeFirstOrThrow();
          await tx
            .updateTable('users')
            .set({ coins: coins + 1 })
            .where('id', '=', id)
            .execute();
          // Thrown after the update has run, so the rollback has a real write to undo.
          if (fail) throw new Error('boom');
        });
      // The failing calls are i = 0, 5, up to 35, which makes 8 of 40 and leaves 32 increments
      // that must count.
      const results = await Promise.allSettled(Array.from({ length: 40 }, (_, i) => bump(i % 5 === 0)));
      expect(results.filter((r) => r.status === 'rejected')).toHaveLength(8);
      const { coins } = await d.db.selectFrom('users').select('coins').where('id', '=', id).executeTakeFirstOrThrow();
      expect(coins).toBe(32);
    } finally {
      await d.close();
    }
  });

  it("a read never sees the writes of another request's open transaction", async () => {
    const d = await freshDatabase(kind);
    try {
      const countSql = 'select count(*) as n from users';
      const count = async () => Number((await readRows<{ n: number }>(d.db, countSql, []))[0]!.n);
      expect(await count()).toBe(0);
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let inserted!: () => void;
      const didInsert = new Promise<void>((r) => (inserted = r));
      const tx = d.db.transaction().execute(async (t) => {
        await t.insertInto('users').values(BARE_USER).execute();
        inserted();
        await held;
        throw new Error('rolled back');
      });
      await didInsert;
      // on SQLite the one connection is inside the transaction: the read waits its turn
      const during = count();
      // Must come before during is awaited: on SQLite that read cannot finish until the
      // transaction ends, so the reverse order would hang.
      release();
      await expect(tx).rejects.toThrow('rolled back');
      expect(await during).toBe(0);
      expect(await count()).toBe(0);
    } finally {
      await d.close();
    }
  });
});
