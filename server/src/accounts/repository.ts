import crypto from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../db/schema.js';
import { hashPassword } from './passwords.js';

import type { UserRecord } from '@lxg/contract';

export type UserRow = Selectable<DB['users']>;

export function toUserRecord(u: Omit<UserRow, 'password_hash'>): UserRecord {
  return {
    guid: u.guid,
    phone: u.phone,
    loginAccount: u.login_account,
    grade: u.grade,
    imgUrl: u.avatar,
    ...(u.level ? { level: u.level } : {}),
    goldNumber: u.coins,
    realName: u.real_name,
    birthday: u.birthday,
    city: u.city,
    sex: u.sex,
    schoolName: u.school_name,
    privacyVersion: u.privacy_version,
  };
}

export function findByPhone(db: Kysely<DB>, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export function findByGuid(db: Kysely<DB>, guid: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('guid', '=', guid).executeTakeFirst();
}

export function findById(db: Kysely<DB>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface NewUser {
  phone: string;
  password: string;
  loginAccount: string;
  grade: number;
  realName?: string;
  schoolName?: string;
  sex?: number;
  birthday?: string;
  city?: string;
  /** the privacy texts agreed to at registration */
  privacyVersion?: string;
}

/**
 * Inserts a user with a fresh guid and a hashed password. Pass a transaction as `db`
 * to create the user together with other rows. A taken phone number fails on the
 * unique index: check with findByPhone first where that is an ordinary answer.
 */
export async function createUser(db: Kysely<DB>, u: NewUser): Promise<UserRow> {
  const passwordHash = await hashPassword(u.password);
  return db
    .insertInto('users')
    .values({
      guid: crypto.randomUUID(),
      phone: u.phone,
      login_account: u.loginAccount,
      real_name: u.realName ?? '',
      grade: u.grade,
      level: null,
      coins: 0,
      avatar: '',
      birthday: u.birthday ?? '',
      city: u.city ?? '',
      sex: u.sex ?? 0,
      school_name: u.schoolName ?? '',
      password_hash: passwordHash,
      created_at: Date.now(),
      privacy_version: u.privacyVersion ?? '',
      privacy_agreed_at: u.privacyVersion ? Date.now() : null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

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
