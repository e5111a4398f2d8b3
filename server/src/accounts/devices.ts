import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

/** Whether the device (by its token's hash) signed in to the user before. */
export async function isKnownDevice(db: Kysely<DB>, userId: number, deviceHash: string): Promise<boolean> {
  const row = await db
    .selectFrom('known_devices')
    .select('user_id')
    .where('device_hash', '=', deviceHash)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function rememberDevice(db: Kysely<DB>, userId: number, deviceHash: string, now = Date.now()): Promise<void> {
  await db
    .insertInto('known_devices')
    .values({ device_hash: deviceHash, user_id: userId, last_used_at: now })
    .onConflict((oc) => oc.columns(['device_hash', 'user_id']).doUpdateSet({ last_used_at: now }))
    .execute();
}

/** Forgets devices that have not signed in for `maxAgeMs`. */
export async function pruneDevices(db: Kysely<DB>, maxAgeMs: number, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('known_devices')
    .where('last_used_at', '<=', now - maxAgeMs)
    .execute();
}
