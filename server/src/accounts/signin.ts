import type { Services } from '../kernel/actions.js';
import { createSession, hashToken, newToken, type ClientKind } from '../http/sessions.js';
import { isKnownDevice, rememberDevice } from './devices.js';
import { verifyAgainstNothing, verifyPassword } from './passwords.js';
import { claimSignIn, settleSuccessfulSignIn } from './signin-limit.js';
import { findByPhone, type UserRow } from './users.js';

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
