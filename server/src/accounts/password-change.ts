import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { SessionUser } from '../kernel/actions.js';
import { endOtherSessions } from '../http/sessions.js';
import { checkCode } from './codes.js';
import { validPassword } from './fields.js';
import { hashPassword } from './passwords.js';
import { findByPhone } from './users.js';

/** A refusal that is the caller's: answered with its HTTP status, nothing changed. */
export class CallerRefused extends Error {
  constructor(
    readonly statusCode: 401 | 403,
    message: string,
  ) {
    super(message);
  }
}

export type PasswordChangeResult = { ok: true } | { ok: false; why: 'newpass' | 'vcode' | 'unknown' };

/**
 * Sets a new password: with a code (recovery) for the number the code was sent to,
 * without one (change) only for the signed-in user's own number. The user's other
 * sessions end; the caller's own stays.
 */
export async function changePassword(
  db: Kysely<DB>,
  caller: SessionUser | null,
  req: { phone: string; newpass: string; vcode?: string },
): Promise<PasswordChangeResult> {
  const recovery = req.vcode !== undefined;
  if (!recovery) {
    if (!caller) throw new CallerRefused(401, 'unauthorized');
    if (caller.phone !== req.phone) throw new CallerRefused(403, 'forbidden');
  }
  if (!validPassword(req.newpass)) return { ok: false, why: 'newpass' };
  const user = await findByPhone(db, req.phone);
  if (!user) return { ok: false, why: 'unknown' };
  if (recovery && !(await checkCode(db, req.phone, req.vcode!, { useUp: true }))) return { ok: false, why: 'vcode' };
  const passwordHash = await hashPassword(req.newpass);
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
  const keep = caller && caller.id === user.id ? caller.tokenHash : null;
  await endOtherSessions({ db }, user.id, keep);
  return { ok: true };
}
