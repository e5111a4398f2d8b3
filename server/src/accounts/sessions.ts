import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { readRowValues } from '../db/connect.js';
import type { Services, SessionAccount, SessionUser } from '../kernel/actions.js';

export const SESSION_COOKIE = 'lxg_session';
export const CLIENT_HEADER = 'x-lxg-client';
export const TOKEN_HEADER = 'X-Session-Token';

export type ClientKind = 'web' | 'native';

export const DEVICE_COOKIE = 'lxg_device';
export const DEVICE_HEADER = 'x-lxg-device';
export const DEVICE_TOKEN_HEADER = 'X-Device-Token';

const DAY_MS = 24 * 3600 * 1000;
// Browsers cap cookie lifetimes at 400 days.
const MAX_COOKIE_AGE_S = 400 * 24 * 3600;
const TOUCH_EVERY_MS = 3600 * 1000;
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** The native shells say so in a header; everything else is the browser build. */
export function clientOf(req: FastifyRequest): ClientKind {
  return req.headers[CLIENT_HEADER] === 'native' ? 'native' : 'web';
}

export function hashToken(token: string): string {
  // the one-shot form: a fraction of createHash's cost for 43 characters
  return crypto.hash('sha256', token, 'hex');
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

function cookieOptions(services: Pick<Services, 'config'>, maxAgeS = MAX_COOKIE_AGE_S) {
  return {
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: services.config.production,
    path: services.config.basePath || '/',
    maxAge: Math.max(0, Math.min(MAX_COOKIE_AGE_S, Math.floor(maxAgeS))),
  };
}

/** How long a session seen at `lastSeen`, started at `createdAt`, has left, in seconds. */
function sessionLeftS(services: Pick<Services, 'config'>, createdAt: number, lastSeen: number): number {
  const { sessionIdleDays, sessionMaxDays } = services.config;
  const ends = Math.min(lastSeen + sessionIdleDays * DAY_MS, createdAt + sessionMaxDays * DAY_MS);
  return (ends - Date.now()) / 1000;
}

/** the user's columns a session brings: all but the password hash, in this order */
const ACCOUNT_COLUMNS = [
  'id',
  'guid',
  'phone',
  'login_account',
  'real_name',
  'grade',
  'level',
  'coins',
  'avatar',
  'birthday',
  'city',
  'sex',
  'school_name',
  'created_at',
  'privacy_version',
  'privacy_agreed_at',
  'lists_version',
] as const satisfies readonly (keyof SessionAccount)[];
// a column added to the users table must be added above too
const everyColumn: [Exclude<keyof SessionAccount, (typeof ACCOUNT_COLUMNS)[number]>] extends [never] ? true : never = true;
void everyColumn;
const at = Object.fromEntries(ACCOUNT_COLUMNS.map((c, i) => [c, i])) as Record<(typeof ACCOUNT_COLUMNS)[number], number>;
const LAST_SEEN = ACCOUNT_COLUMNS.length;
const CLIENT = ACCOUNT_COLUMNS.length + 1;
const CREATED = ACCOUNT_COLUMNS.length + 2;

/** the account from the session query's values (a literal: one object shape for all) */
function accountOf(v: unknown[]): SessionAccount {
  return {
    id: v[at.id] as number,
    guid: v[at.guid] as string,
    phone: v[at.phone] as string,
    login_account: v[at.login_account] as string,
    real_name: v[at.real_name] as string,
    grade: v[at.grade] as number,
    level: v[at.level] as string | null,
    coins: v[at.coins] as number,
    avatar: v[at.avatar] as string,
    birthday: v[at.birthday] as string,
    city: v[at.city] as string,
    sex: v[at.sex] as number,
    school_name: v[at.school_name] as string,
    created_at: v[at.created_at] as number,
    privacy_version: v[at.privacy_version] as string,
    privacy_agreed_at: v[at.privacy_agreed_at] as number | null,
    lists_version: Number(v[at.lists_version]),
  };
}

/**
 * The reads of a session: its SQL is built once per database (only the values change).
 * SQLite answers the session and then its user by key in a fifth of the time it takes
 * over the same join (about 11 µs against 55 µs here); PostgreSQL saves a round trip
 * with the join.
 */
interface SessionReads {
  /** PostgreSQL: the user's columns, then LAST_SEEN, CLIENT, CREATED; SQLite: the user id, then those three */
  session: string;
  /** SQLite: the user's columns by id */
  user: string | null;
}

const sessionReads = new WeakMap<object, SessionReads>();

function sessionReadsOf(services: Pick<Services, 'db' | 'dialect'>): SessionReads {
  let reads = sessionReads.get(services.db);
  if (reads) return reads;
  const { db } = services;
  const limits = ['sessions.token_hash', 'sessions.last_seen_at', 'sessions.created_at'] as const;
  const sessionColumns = ['sessions.last_seen_at', 'sessions.client', 'sessions.created_at as session_created_at'] as const;
  if (services.dialect === 'sqlite') {
    const session = db
      .selectFrom('sessions')
      .select(['sessions.user_id', ...sessionColumns])
      .where(limits[0], '=', '')
      .where(limits[1], '>', 0)
      .where(limits[2], '>', 0);
    const user = db
      .selectFrom('users')
      .select(ACCOUNT_COLUMNS.map((c) => `users.${c}` as const))
      .where('users.id', '=', 0);
    reads = { session: session.compile().sql, user: user.compile().sql };
  } else {
    const joined = db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(ACCOUNT_COLUMNS.map((c) => `users.${c}` as const))
      .select([...sessionColumns])
      .where(limits[0], '=', '')
      .where(limits[1], '>', 0)
      .where(limits[2], '>', 0);
    reads = { session: joined.compile().sql, user: null };
  }
  sessionReads.set(services.db, reads);
  return reads;
}

/**
 * The session of a token hash and its user as one row (the user's columns, then
 * LAST_SEEN, CLIENT, CREATED), if the session has neither idled out nor outlived its limit.
 */
async function sessionRow(
  services: Pick<Services, 'db' | 'dialect' | 'config'>,
  tokenHash: string,
  now: number,
): Promise<unknown[] | undefined> {
  const { sessionIdleDays, sessionMaxDays } = services.config;
  const reads = sessionReadsOf(services);
  const params = [tokenHash, now - sessionIdleDays * DAY_MS, now - sessionMaxDays * DAY_MS];
  const session = (await readRowValues(services.db, reads.session, params))[0];
  if (!session || reads.user === null) return session;
  const user = (await readRowValues(services.db, reads.user, [session[0]]))[0];
  return user && [...user, ...session.slice(1)];
}

/** The token the request carries: the bearer header (native) before the cookie (web). */
function tokenOf(req: FastifyRequest): string | null {
  const auth = req.headers.authorization;
  if (auth !== undefined) {
    const m = /^Bearer\s+(\S+)$/i.exec(auth);
    return m && TOKEN_FORM.test(m[1]) ? m[1] : null;
  }
  const cookie = req.cookies?.[SESSION_COOKIE];
  return cookie && TOKEN_FORM.test(cookie) ? cookie : null;
}

/** Stores a new session for the user and returns its token; only the token's hash is kept. */
export async function createSession(services: Pick<Services, 'db'>, userId: number, client: ClientKind): Promise<string> {
  const token = newToken();
  const now = Date.now();
  await services.db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_seen_at: now, client })
    .execute();
  return token;
}

/**
 * Hands a new session's token to the client: an HttpOnly cookie for the browser build,
 * the X-Session-Token header for the native shells.
 */
export function handOverSession(services: Pick<Services, 'config'>, reply: FastifyReply, token: string, client: ClientKind): void {
  reply.header('Cache-Control', 'no-store');
  if (client === 'native') reply.header(TOKEN_HEADER, token);
  else reply.setCookie(SESSION_COOKIE, token, cookieOptions(services, services.config.sessionIdleDays * 24 * 3600));
}

/** Starts a session for the user and hands its token to the client. */
export async function openSession(services: Services, reply: FastifyReply, userId: number, client: ClientKind): Promise<void> {
  handOverSession(services, reply, await createSession(services, userId, client), client);
}

/** The token of a device that signed in before (cookie or native header), if it carries one. */
export function deviceTokenOf(req: FastifyRequest): string | null {
  const header = req.headers[DEVICE_HEADER];
  const token = typeof header === 'string' ? header : req.cookies?.[DEVICE_COOKIE];
  return token && TOKEN_FORM.test(token) ? token : null;
}

/** Gives the device its token to show at later sign-ins: a long-lived cookie, or a header the native shell keeps. */
export function handOverDevice(services: Pick<Services, 'config'>, reply: FastifyReply, token: string, client: ClientKind): void {
  if (client === 'native') reply.header(DEVICE_TOKEN_HEADER, token);
  else reply.setCookie(DEVICE_COOKIE, token, cookieOptions(services));
}

/** The signed-in user of the request, or null without a valid session. */
export async function readSession(services: Services, req: FastifyRequest, reply?: FastifyReply): Promise<SessionUser | null> {
  const token = tokenOf(req);
  if (!token) return null;
  const tokenHash = hashToken(token);
  const now = Date.now();
  // values, not an object per row: this read has many columns and runs on every request
  const row = await sessionRow(services, tokenHash, now);
  if (!row) return null;
  const account = accountOf(row);
  const lastSeen = Number(row[LAST_SEEN]);
  const client = row[CLIENT] as ClientKind;
  if (now - lastSeen > TOUCH_EVERY_MS) {
    // at most once an hour, so that reading a session stays one query
    await services.db.updateTable('sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute();
    if (reply && client === 'web' && req.cookies?.[SESSION_COOKIE] === token) {
      reply.setCookie(SESSION_COOKIE, token, cookieOptions(services, sessionLeftS(services, Number(row[CREATED]), now)));
    }
  }
  return { id: account.id, guid: account.guid, phone: account.phone, tokenHash, account };
}

/** Ends the request's session (sign-out) and clears the browser's cookie. */
export async function endSession(services: Services, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = tokenOf(req);
  if (token) await services.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
  if (req.cookies?.[SESSION_COOKIE] !== undefined) {
    reply.clearCookie(SESSION_COOKIE, { ...cookieOptions(services), maxAge: undefined });
  }
}

/** Ends every session of the user but the one named (after a password change). */
export async function endOtherSessions(services: Pick<Services, 'db'>, userId: number, keepTokenHash: string | null): Promise<void> {
  let q = services.db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepTokenHash) q = q.where('token_hash', '!=', keepTokenHash);
  await q.execute();
}

/** Removes sessions past their idle or absolute limit. */
export async function pruneSessions(services: Pick<Services, 'db' | 'config'>, now = Date.now()): Promise<void> {
  const { sessionIdleDays, sessionMaxDays } = services.config;
  await services.db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('last_seen_at', '<=', now - sessionIdleDays * DAY_MS), eb('created_at', '<=', now - sessionMaxDays * DAY_MS)]))
    .execute();
}
