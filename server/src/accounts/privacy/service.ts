// Consent to the privacy texts, and the deletion of an account with everything of the
// person's (personal-data.ts lists what goes and what stays).
import { PRIVACY_VERSION } from '@lxg/contract';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { Storage } from '../../files/storage.js';
import type { Services } from '../../kernel/actions.js';
import { forgetRecordings } from '../../scoring/kept.js';
import { checkCode } from '../codes/service.js';
import { verifyPassword } from '../passwords.js';
import { findByPhone } from '../repository.js';
import { claimSignIn, settleSuccessfulSignIn } from '../signin-limit.js';
import { PERSONAL_TABLES, STORED_FILE_COLUMNS } from './personal-data.js';

/** Records that the user agreed to the current privacy texts; false for any other version. */
export async function agreePrivacy(db: Kysely<DB>, userId: number, version: string, now = Date.now()): Promise<boolean> {
  if (version !== PRIVACY_VERSION) return false;
  await db.updateTable('users').set({ privacy_version: version, privacy_agreed_at: now }).where('id', '=', userId).execute();
  return true;
}

/** Removes those of the stored files that no row names any more (stored files are shared by content). */
export async function removeUnnamedFiles(db: Kysely<DB>, storage: Storage, paths: Iterable<string>): Promise<void> {
  for (const p of new Set(paths)) {
    if (!p) continue;
    let named = false;
    for (const { table, column } of STORED_FILE_COLUMNS) {
      const row = await db
        .selectFrom(table)
        .select(column)
        .where(column, '=', p as never)
        .limit(1)
        .executeTakeFirst();
      if (row) named = true;
    }
    if (!named) await storage.remove(p);
  }
}

export interface DeletedAccount {
  phone: string;
  /** stored files the account named */
  files: string[];
}

/**
 * Deletes the account of the number and the person's data: the rows of PERSONAL_TABLES,
 * the users row, the number's verification code, its stored pictures and kept
 * recordings. The money records stay under the row number. Null when there is no such
 * account, so a second request changes nothing.
 */
export async function deleteAccount(services: Pick<Services, 'db' | 'storage' | 'config'>, phone: string): Promise<DeletedAccount | null> {
  const { db, storage, config } = services;
  const user = await findByPhone(db, phone);
  if (!user) return null;
  const pictures = await db
    .selectFrom('feedback_pictures')
    .innerJoin('feedback', 'feedback.id', 'feedback_pictures.feedback_id')
    .select('feedback_pictures.path')
    .where('feedback.user_id', '=', user.id)
    .execute();
  const files = [user.avatar, ...pictures.map((p) => p.path)].filter((p) => p !== '');
  await db.transaction().execute(async (trx) => {
    const feedbackIds = trx.selectFrom('feedback').select('id').where('user_id', '=', user.id);
    await trx.deleteFrom('feedback_pictures').where('feedback_id', 'in', feedbackIds).execute();
    for (const table of PERSONAL_TABLES) await trx.deleteFrom(table).where('user_id', '=', user.id).execute();
    await trx.deleteFrom('signin_counters').where('key', 'like', `device:${user.id}:%`).execute();
    await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
    await trx.deleteFrom('users').where('id', '=', user.id).execute();
  });
  // the rows are gone first: a file is removed only when nobody else's row names it
  await removeUnnamedFiles(db, storage, files);
  await forgetRecordings(config.scoring.recordingsDir, user.guid);
  return { phone: user.phone, files };
}

export type DeletionProof = { vcode: string } | { pass: string };

export type DeletionResult = { ok: true } | { ok: false; why: 'vcode' | 'pass' | 'locked' };

/**
 * Deletes the signed-in account once the person proves it again: the code just sent to
 * the number (used up), or the password, counted like a sign-in attempt.
 */
export async function deleteOwnAccount(
  services: Pick<Services, 'db' | 'storage' | 'config'>,
  caller: { id: number; phone: string },
  proof: DeletionProof,
  address: string,
): Promise<DeletionResult> {
  const { db } = services;
  const user = await findByPhone(db, caller.phone);
  if (!user || user.id !== caller.id) return { ok: false, why: 'vcode' in proof ? 'vcode' : 'pass' };
  if ('vcode' in proof) {
    if (!(await checkCode(db, user.phone, proof.vcode, { useUp: true }))) return { ok: false, why: 'vcode' };
  } else {
    const claim = await claimSignIn(db, { phone: user.phone, address, knownDeviceOf: null });
    if (!claim.allowed) return { ok: false, why: 'locked' };
    if (!(await verifyPassword(proof.pass, user.password_hash))) return { ok: false, why: 'pass' };
    await settleSuccessfulSignIn(db, claim);
  }
  await deleteAccount(services, user.phone);
  return { ok: true };
}
