import { HIGHEST_GRADE, NAME_MAX_LENGTH, PRIVACY_VERSION, SCHOOL_MAX_LENGTH, validName, validPassword } from '@lxg/contract';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Services, SessionUser } from '../kernel/actions.js';
import { Refusal } from '../kernel/errors.js';
import { checkCode } from './codes/service.js';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords.js';
import { createUser, findByPhone, isKnownDevice, rememberDevice, type UserRow } from './repository.js';
import { createSession, endOtherSessions, hashToken, newToken, type ClientKind } from './sessions.js';
import { claimSignIn, settleSuccessfulSignIn } from './signin-limit.js';

export interface SignInRequest {
  phone: string;
  /** the client's address, for the per-address limit */
  address: string;
  /** the token of the device, if it carries one from an earlier sign-in */
  deviceToken: string | null;
  client: ClientKind;
}

export type SignInResult =
  | { kind: 'signed-in'; user: UserRow; sessionToken: string; deviceToken: string }
  /** a wrong secret, or no account with the number: the same answer for both */
  | { kind: 'refused' }
  /** too many attempts: the secret was not looked at */
  | { kind: 'locked' };

/**
 * Signs in with a secret that `verify` checks for the number's user (null: no such user;
 * it must still spend the time of a check). The attempt is counted before the check, so
 * parallel guesses never get more checks than the limit; a device that signed in to the
 * number before has its own budget. A right secret opens a session and remembers the device.
 */
export async function signInWith(
  services: Services,
  request: SignInRequest,
  verify: (user: UserRow | null) => Promise<boolean>,
): Promise<SignInResult> {
  const { db } = services;
  const user = (await findByPhone(db, request.phone)) ?? null;
  const deviceHash = request.deviceToken ? hashToken(request.deviceToken) : null;
  const known = user && deviceHash && (await isKnownDevice(db, user.id, deviceHash)) ? { userId: user.id, deviceHash } : null;
  const claim = await claimSignIn(db, { phone: request.phone, address: request.address, knownDeviceOf: known });
  if (!claim.allowed) return { kind: 'locked' };
  if (!(await verify(user)) || !user) return { kind: 'refused' };
  await settleSuccessfulSignIn(db, claim);
  const deviceToken = request.deviceToken ?? newToken();
  await rememberDevice(db, user.id, deviceHash ?? hashToken(deviceToken));
  const sessionToken = await createSession(services, user.id, request.client);
  return { kind: 'signed-in', user, sessionToken, deviceToken };
}

/**
 * Sign-in by phone number and password. In production an account that still has the
 * development seed's password is refused: anyone who read the README knows it.
 */
export function passwordSignIn(services: Services, request: SignInRequest & { password: string }): Promise<SignInResult> {
  const { production, demoPassword } = services.config;
  const demo = production && request.password === demoPassword;
  return signInWith(services, request, async (user) => {
    if (!user) return verifyAgainstNothing(request.password).then(() => false);
    return (await verifyPassword(request.password, user.password_hash)) && !demo;
  });
}

export interface Registration {
  phone: string;
  username: string;
  schoolname: string;
  grade: number;
  pass: string;
  vcode: string;
  /** the version of the privacy texts whose box was ticked */
  privacy?: string;
}

/** why a registration was refused: the field at fault, the code, or a number already taken */
export type RegistrationRefusal = 'username' | 'schoolname' | 'grade' | 'pass' | 'vcode' | 'registered' | 'privacy';

export type RegistrationResult = { ok: true; user: UserRow } | { ok: false; why: RegistrationRefusal };

/**
 * Creates the account once every field passes the screen's own rules and the code is
 * the number's live one. The code is used up first, so of two registrations of one
 * number at once only one goes on, and only the code's holder learns that a number is
 * taken; the unique number catches anything else.
 */
export async function register(db: Kysely<DB>, r: Registration): Promise<RegistrationResult> {
  if (!validName(r.username, NAME_MAX_LENGTH)) return { ok: false, why: 'username' };
  if (!validName(r.schoolname, SCHOOL_MAX_LENGTH)) return { ok: false, why: 'schoolname' };
  if (!Number.isInteger(r.grade) || r.grade < 0 || r.grade > HIGHEST_GRADE) return { ok: false, why: 'grade' };
  if (!validPassword(r.pass)) return { ok: false, why: 'pass' };
  // no account without the current privacy texts agreed; checked before the code is used up
  if (r.privacy !== PRIVACY_VERSION) return { ok: false, why: 'privacy' };
  // the code first: only who holds the number learns that it is taken
  if (!(await checkCode(db, r.phone, r.vcode, { useUp: true }))) return { ok: false, why: 'vcode' };
  if (await findByPhone(db, r.phone)) return { ok: false, why: 'registered' };
  try {
    const user = await createUser(db, {
      phone: r.phone,
      password: r.pass,
      // the name is the account's nickname and its user name alike
      loginAccount: r.username,
      realName: r.username,
      schoolName: r.schoolname,
      grade: r.grade,
      privacyVersion: r.privacy,
    });
    return { ok: true, user };
  } catch (err) {
    if (await findByPhone(db, r.phone)) return { ok: false, why: 'registered' };
    throw err;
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
    if (!caller) throw new Refusal(401, 'unauthorized');
    if (caller.phone !== req.phone) throw new Refusal(403, 'forbidden');
  }
  if (!validPassword(req.newpass)) return { ok: false, why: 'newpass' };
  // with a code, an unknown number is answered like a wrong code: the answer tells
  // nobody which numbers have an account
  if (recovery && !(await checkCode(db, req.phone, req.vcode!, { useUp: true }))) return { ok: false, why: 'vcode' };
  const user = await findByPhone(db, req.phone);
  if (!user) return { ok: false, why: recovery ? 'vcode' : 'unknown' };
  const passwordHash = await hashPassword(req.newpass);
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
  const keep = caller && caller.id === user.id ? caller.tokenHash : null;
  await endOtherSessions({ db }, user.id, keep);
  return { ok: true };
}
