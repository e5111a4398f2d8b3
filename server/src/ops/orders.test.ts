/*
 * Runs the `orders` operator command directly against a fresh SQLite database and checks the lines
 * it prints and its exit code. Three orders of one user, each in a different state, are inserted
 * once and only read afterwards. The command gets the services object as its context and a
 * callback that collects the output.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser } from '../testing/server.js';
import { freshServices } from '../testing/db.js';
import { command } from './orders.js';

describe('ops orders', () => {
  let s: Awaited<ReturnType<typeof freshServices>>;
  beforeAll(async () => {
    s = await freshServices('sqlite');
    const u = await addUser(s, { phone: '13855555555' });
    // Months count from 0, so 11 is December. This is 02:00 UTC, and the listing is expected to
    // show 10:00, eight hours ahead.
    const at = Date.UTC(2026, 11, 1, 2, 0, 0);
    for (const [id, state, ref] of [
      ['L1', 'credited', 'T-1'],
      ['L2', 'failed', null],
      ['L3', 'created', null],
    ] as const) {
      // The digit in the id is added to the creation time in milliseconds: L3 is 2 ms newer than
      // L1, which fixes the order while the printed second stays the same.
      await s.db
        .insertInto('orders')
        .values({
          id,
          user_id: u.id,
          channel: 'alipay',
          provider: 'alipay',
          price_yuan: 6,
          coins: 60,
          state,
          provider_ref: ref,
          note: state === 'failed' ? 'trade closed' : null,
          created_at: at + Number(id[1]),
          updated_at: at,
          credited_at: null,
        })
        .execute();
    }
  });
  afterAll(() => s.close());

  it('lists orders newest first, filters by state and refuses unknown options', async () => {
    const lines: string[] = [];
    expect(await command.run([], s, (l) => lines.push(l))).toBe(0);
    expect(lines[0]).toMatch(/^order\s+phone\s+channel/);
    expect(lines.slice(1, 4).map((l) => l.split(/\s+/)[0])).toEqual(['L3', 'L2', 'L1']);
    expect(lines[2]).toContain('trade closed');
    expect(lines[3]).toContain('2026-12-01 10:00:00');
    expect(lines.at(-1)).toBe('3 orders');

    const credited: string[] = [];
    await command.run(['--state', 'credited'], s, (l) => credited.push(l));
    expect(credited.slice(1)).toEqual([expect.stringMatching(/^L1\s+13855555555\s+alipay\s+alipay\s+6\s+60\s+credited\s+T-1/), '1 order']);

    const errors: string[] = [];
    // An unknown state ends with code 2 and a single message, without header or total.
    expect(await command.run(['--state', 'lost'], s, (l) => errors.push(l))).toBe(2);
    expect(errors).toEqual(['--state must be one of created, paid, credited, failed']);
  });
});
