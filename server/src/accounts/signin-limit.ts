import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

// Counted in the database, not in memory, so every server process sees the same counts.
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES_PER_PHONE = 5;
export const MAX_FAILURES_PER_ADDRESS = 20;

const phoneKey = (phone: string) => `phone:${phone}`;
const addressKey = (address: string) => `addr:${address}`;

async function recentFailures(db: Kysely<DB>, key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Whether sign-ins for this phone number or from this address are held back for now. */
export async function signInLimited(db: Kysely<DB>, phone: string, address: string, now = Date.now()): Promise<boolean> {
  const since = now - FAILURE_WINDOW_MS;
  return (
    (await recentFailures(db, phoneKey(phone), since)) >= MAX_FAILURES_PER_PHONE ||
    (await recentFailures(db, addressKey(address), since)) >= MAX_FAILURES_PER_ADDRESS
  );
}

export async function recordSignInFailure(db: Kysely<DB>, phone: string, address: string, now = Date.now()): Promise<void> {
  const keys = [phoneKey(phone), addressKey(address)];
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('login_failures').where('key', 'in', keys).where('at', '<=', now - FAILURE_WINDOW_MS).execute();
    await tx.insertInto('login_failures').values(keys.map((key) => ({ key, at: now }))).execute();
  });
}

/** A right password clears the number's count; the address keeps its own. */
export async function clearSignInFailures(db: Kysely<DB>, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', phoneKey(phone)).execute();
}
