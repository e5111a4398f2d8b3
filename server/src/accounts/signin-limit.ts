import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { countedAddress } from '../kernel/address.js';

// Counted in the database, not in memory, so every server process sees the same counts.
// The app tells a held-back parent to wait this long ("请15分钟后再试").
export const SIGNIN_WINDOW_MS = 15 * 60 * 1000;
/** attempts per number (or per known device of the number) and window */
export const MAX_ATTEMPTS_PER_PHONE = 5;
/** attempts from one address across numbers, by devices unknown to them */
export const MAX_ATTEMPTS_PER_ADDRESS = 20;

export interface SignInAttempt {
  phone: string;
  address: string;
  /**
   * the account's user id when the attempt comes from a device that signed in to it
   * before: such a device has a budget of its own, which strangers cannot use up
   */
  knownDeviceOf: { userId: number; deviceHash: string } | null;
}

/** What a claim counted, to settle once the attempt's outcome is known. */
export interface SignInClaim {
  allowed: boolean;
  /** the number's (or the known device's) key */
  ownKey: string;
  addressKey: string | null;
}

/**
 * Raises a key's count by one, starting a new window when the old one has passed, and
 * returns the new count. One statement: concurrent claims on any process or database
 * connection each see a different count.
 */
async function raise(db: Kysely<DB>, key: string, now: number): Promise<number> {
  const expired = now - SIGNIN_WINDOW_MS;
  const row = await db
    .insertInto('signin_counters')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN signin_counters.window_start <= ${expired} THEN 1 ELSE signin_counters.count + 1 END`,
        window_start: sql<number>`CASE WHEN signin_counters.window_start <= ${expired} THEN ${now} ELSE signin_counters.window_start END`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

async function lower(db: Kysely<DB>, key: string): Promise<void> {
  await db
    .updateTable('signin_counters')
    .set({ count: sql`count - 1` })
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute();
}

/**
 * Counts a sign-in attempt before its secret is looked at. Not allowed once the
 * number (or the known device) has used its attempts in the window, or the address
 * (for devices unknown to the number) has: the caller then answers "locked" without
 * checking the secret. Counted per number whether or not the number has an account,
 * so the answer tells nobody which numbers exist.
 */
export async function claimSignIn(db: Kysely<DB>, attempt: SignInAttempt, now = Date.now()): Promise<SignInClaim> {
  const known = attempt.knownDeviceOf;
  const ownKey = known ? `device:${known.userId}:${known.deviceHash}` : `phone:${attempt.phone}`;
  if ((await raise(db, ownKey, now)) > MAX_ATTEMPTS_PER_PHONE) return { allowed: false, ownKey, addressKey: null };
  if (known) return { allowed: true, ownKey, addressKey: null };
  const addressKey = `addr:${countedAddress(attempt.address)}`;
  if ((await raise(db, addressKey, now)) > MAX_ATTEMPTS_PER_ADDRESS) {
    // held back by the address: the number's own budget is not spent
    await lower(db, ownKey);
    return { allowed: false, ownKey, addressKey: null };
  }
  return { allowed: true, ownKey, addressKey };
}

/**
 * After a right secret: the number's count starts again, and the address gets its
 * attempt back (a school's children signing in from one address are no attack).
 * A wrong secret leaves both counted.
 */
export async function settleSuccessfulSignIn(db: Kysely<DB>, claim: SignInClaim): Promise<void> {
  await db.deleteFrom('signin_counters').where('key', '=', claim.ownKey).execute();
  if (claim.addressKey) await lower(db, claim.addressKey);
}

/**
 * After the number was proved by a code (a recovery, a sign-in by code): its count and
 * the counts of its known devices start again, so wrong passwords typed before (by the
 * family or by anyone) hold the owner back no more. The address counts stay.
 */
export async function clearSignInCounts(db: Kysely<DB>, phone: string, userId?: number): Promise<void> {
  const id = userId ?? (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst())?.id;
  await db
    .deleteFrom('signin_counters')
    .where((eb) => {
      const own = eb('key', '=', `phone:${phone}`);
      return id === undefined ? own : eb.or([own, eb('key', 'like', `device:${id}:%`)]);
    })
    .execute();
}

/** Removes counters whose window has passed. */
export async function pruneSignInCounters(db: Kysely<DB>, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('signin_counters')
    .where('window_start', '<=', now - SIGNIN_WINDOW_MS)
    .execute();
}
