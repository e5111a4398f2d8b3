import { verifyPassword } from '../accounts/passwords.js';
import { createUser, findByPhone } from '../accounts/repository.js';
import { loadDemoLibrary } from '../catalogue/demo.js';
import type { Services } from '../kernel/actions.js';

export const DEMO_USERS = [
  { phone: '13800138000', loginAccount: 'demo', grade: 3, coins: 500 },
  { phone: '13900139000', loginAccount: 'newkid', grade: 0, coins: 0 },
  // runs out of coins and recharges through the sandbox cashier
  { phone: '13500135000', loginAccount: 'saver', grade: 2, coins: 0 },
] as const;

/** Development seed: the demo users into an empty users table, then the demo library. */
export async function seedDevelopment(services: Services): Promise<void> {
  if (services.config.production) throw new Error('the development seed never runs in production');
  const any = await services.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (!any) {
    for (const u of DEMO_USERS) {
      if (await findByPhone(services.db, u.phone)) continue;
      await services.db.transaction().execute(async (tx) => {
        const user = await createUser(tx, {
          phone: u.phone,
          password: services.config.demoPassword,
          loginAccount: u.loginAccount,
          grade: u.grade,
        });
        if (u.coins > 0) {
          // a balance only ever changes together with its ledger row
          await tx.updateTable('users').set({ coins: u.coins }).where('id', '=', user.id).execute();
          await tx
            .insertInto('coin_ledger')
            .values({
              user_id: user.id,
              delta: u.coins,
              balance: u.coins,
              reason: 'adjust',
              book_id: null,
              order_id: null,
              created_at: Date.now(),
            })
            .execute();
        }
      });
    }
  }
  await loadDemoLibrary(services);
}

/** The demo accounts that still have the demo password (their sign-in is refused in production). */
export async function openDemoAccounts(services: Services): Promise<string[]> {
  const open: string[] = [];
  for (const { phone } of DEMO_USERS) {
    const user = await findByPhone(services.db, phone);
    if (user && (await verifyPassword(services.config.demoPassword, user.password_hash))) open.push(phone);
  }
  return open;
}
