import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { checkCode } from './codes.js';
import { MAX_NAME_LENGTH, MAX_SCHOOL_LENGTH, validName, validPassword } from './fields.js';
import { createUser, findByPhone, type UserRow } from './users.js';

export interface Registration {
  phone: string;
  username: string;
  schoolname: string;
  grade: number;
  pass: string;
  vcode: string;
}

/** why a registration was refused: the field at fault, the code, or a number already taken */
export type RegistrationRefusal = 'username' | 'schoolname' | 'grade' | 'pass' | 'vcode' | 'registered';

export type RegistrationResult = { ok: true; user: UserRow } | { ok: false; why: RegistrationRefusal };

/**
 * Creates the account once every field passes the screen's own rules and the code is
 * the number's live one. The code is used up first, so of two registrations of one
 * number at once only one goes on; the unique number catches anything else.
 */
export async function register(db: Kysely<DB>, r: Registration): Promise<RegistrationResult> {
  if (!validName(r.username, MAX_NAME_LENGTH)) return { ok: false, why: 'username' };
  if (!validName(r.schoolname, MAX_SCHOOL_LENGTH)) return { ok: false, why: 'schoolname' };
  if (!Number.isInteger(r.grade) || r.grade < 0 || r.grade > 12) return { ok: false, why: 'grade' };
  if (!validPassword(r.pass)) return { ok: false, why: 'pass' };
  if (await findByPhone(db, r.phone)) return { ok: false, why: 'registered' };
  if (!(await checkCode(db, r.phone, r.vcode, { useUp: true }))) return { ok: false, why: 'vcode' };
  try {
    const user = await createUser(db, {
      phone: r.phone,
      password: r.pass,
      // the name is the account's nickname and its user name alike
      loginAccount: r.username,
      realName: r.username,
      schoolName: r.schoolname,
      grade: r.grade,
    });
    return { ok: true, user };
  } catch (err) {
    if (await findByPhone(db, r.phone)) return { ok: false, why: 'registered' };
    throw err;
  }
}
