/*
 * Runs the seed against each database kind under test and checks what it stores, which demo
 * accounts count as open, and that production refuses it. The tests of one kind share a single
 * database and build on each other: the second changes a password that the first expects to be
 * unchanged, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../accounts/passwords.js';
import { dialectsUnderTest, freshServices } from '../testing/db.js';
import { hashPassword } from '../accounts/passwords.js';
import { passwordSignIn } from '../accounts/service.js';
import { openDemoAccounts, seedDevelopment } from './seed.js';

describe.each(dialectsUnderTest())('development seed on %s', (kind) => {
  let s: Awaited<ReturnType<typeof freshServices>>;
  beforeAll(async () => {
    s = await freshServices(kind, { demoPassword: 'seed-pass' });
  });
  afterAll(() => s.close());

  it('adds the demo users once, coins with their ledger row', async () => {
    await seedDevelopment(s);
    // The second run finds users in the table and skips creating them, but loads the demo library
    // again, which must therefore bear repeating.
    await seedDevelopment(s);
    const users = await s.db.selectFrom('users').selectAll().orderBy('phone').execute();
    // Sorted by phone, not in the order of DEMO_USERS, which puts the demo account at index 1 for
    // the ledger check below.
    expect(users.map((u) => [u.phone, u.login_account, u.grade, u.coins])).toEqual([
      ['13500135000', 'saver', 2, 0],
      ['13800138000', 'demo', 3, 500],
      ['13900139000', 'newkid', 0, 0],
    ]);
    for (const u of users) expect(await verifyPassword('seed-pass', u.password_hash)).toBe(true);
    const ledger = await s.db.selectFrom('coin_ledger').selectAll().execute();
    // Exactly one row: accounts with 0 coins get none, and the second run added none.
    expect(ledger).toEqual([expect.objectContaining({ user_id: users[1]!.id, delta: 500, balance: 500, reason: 'adjust' })]);
  });

  it('leaves no demo account open in production: refused, and named at start-up', async () => {
    await seedDevelopment(s);
    // A copy with the flag changed, on the same database; s itself stays in development for the
    // sign-in further down.
    const production = { ...s, config: { ...s.config, production: true } };
    const attempt = (phone: string, password: string) =>
      passwordSignIn(production, { phone, password, address: '192.0.2.1', deviceToken: null, client: 'web' as const }).then((r) => r.kind);
    // This list follows DEMO_USERS, as the accounts are looked up one by one in that order.
    expect(await openDemoAccounts(production)).toEqual(['13800138000', '13900139000', '13500135000']);
    expect(await attempt('13800138000', 'seed-pass')).toBe('refused');
    // in development the demo password signs in
    expect(
      (await passwordSignIn(s, { phone: '13800138000', password: 'seed-pass', address: '192.0.2.1', deviceToken: null, client: 'web' }))
        .kind,
    ).toBe('signed-in');
    // Only this account gets a new password, so the open list shrinks from three to two and its
    // production sign-in succeeds: the refusal depends on the demo password, not on the phone.
    await s.db
      .updateTable('users')
      .set({ password_hash: await hashPassword('a-parent-chose') })
      .where('phone', '=', '13900139000')
      .execute();
    expect(await openDemoAccounts(production)).toEqual(['13800138000', '13500135000']);
    expect(await attempt('13900139000', 'a-parent-chose')).toBe('signed-in');
  });

  it('never runs in production', async () => {
    // The check precedes any query, and in an async function the throw arrives as a rejected
    // promise.
    await expect(seedDevelopment({ ...s, config: { ...s.config, production: true } })).rejects.toThrow();
  });
});
