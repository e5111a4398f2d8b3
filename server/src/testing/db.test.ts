import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { BARE_USER as user, dialectsUnderTest, freshDatabase } from './db.js';

describe.each(dialectsUnderTest())('fresh test database on %s', (kind) => {
  it('is migrated and isolated from other fresh databases', async () => {
    const a = await freshDatabase(kind);
    const b = await freshDatabase(kind).catch(async (err) => {
      await a.close();
      throw err;
    });
    try {
      await a.db.insertInto('users').values(user).execute();
      expect(await a.db.selectFrom('users').select('phone').execute()).toHaveLength(1);
      expect(await b.db.selectFrom('users').select('phone').execute()).toHaveLength(0);
      const row = await a.db.selectFrom('users').select('created_at').executeTakeFirstOrThrow();
      expect(row.created_at).toBe(user.created_at);
      if (kind === 'postgres') {
        const schemaOf = async (d: typeof a) => (await sql<{ s: string }>`select current_schema() as s`.execute(d.db)).rows[0].s;
        const [sa, sb] = [await schemaOf(a), await schemaOf(b)];
        expect(sa).toMatch(/^t_[0-9a-f]{12}$/);
        expect(sb).not.toBe(sa);
      }
    } finally {
      await a.close();
      await b.close();
    }
  });
});
