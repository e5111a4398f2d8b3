import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Config } from '../../config.js';
import type { DB } from '../../db/schema.js';
import { isSqlite } from '../../db/migrations/util.js';
import { countedAddress } from '../../kernel/address.js';
import { smsProvider } from '../../sms/index.js';
import { SmsRefused } from '../../sms/provider.js';

// Verification codes: six digits from a cryptographic source, kept only as a hash,
// alive 5 minutes, used up by one success, ended by five wrong tries, one a minute
// per number (SMS_RESEND_SECONDS). Everything is counted in the database, so several
// server processes share the counts.
export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const MAX_WRONG_TRIES = 5;
const DAY_MS = 24 * 3600 * 1000;

// scrypt, cheap enough per check (a few ms) yet far too slow to try all million codes
// of a leaked row within its five minutes
const N = 4096;
const KEY_LENGTH = 16;

function scrypt(code: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(code, salt, KEY_LENGTH, { N, r: 8, p: 1 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export function newCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

async function hashCode(phone: string, code: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  // the number is part of what is hashed: a code never fits another number's row
  const key = await scrypt(`${phone}:${code}`, salt);
  return `${salt.toString('base64')}$${key.toString('base64')}`;
}

async function codeMatches(phone: string, code: string, stored: string): Promise<boolean> {
  const [salt, hash] = stored.split('$');
  if (!salt || !hash) return false;
  const key = await scrypt(`${phone}:${code}`, Buffer.from(salt, 'base64'));
  const expected = Buffer.from(hash, 'base64');
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

// --- counted requests -------------------------------------------------------------

async function countSince(db: Kysely<DB>, key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('account_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Thrown inside a claim's transaction to undo what it wrote: a cap was reached. */
class CapReached extends Error {}

/**
 * Runs `claim` in a transaction in which nobody else counts the same keys: on PostgreSQL
 * each key is locked (always in the same order, so two claims never wait for each other
 * in a circle); on SQLite a transaction holds the database's one write lock from its
 * first write, so the claim writes before it counts. Either way the counts it reads are the last word until it
 * commits, in this process or any other. False when the claim threw CapReached.
 */
async function claimExclusively(db: Kysely<DB>, keys: string[], claim: (tx: Kysely<DB>) => Promise<void>): Promise<boolean> {
  try {
    await db.transaction().execute(async (tx) => {
      if (!isSqlite(db)) {
        for (const key of [...keys].sort()) await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(tx);
      }
      await claim(tx);
    });
    return true;
  } catch (err) {
    if (err instanceof CapReached) return false;
    throw err;
  }
}

/**
 * Records one counted request for each key, then undoes all of them (CapReached) when
 * any key now counts more than its cap in the last 24 hours. Inside claimExclusively.
 */
async function countWithin(tx: Kysely<DB>, caps: { key: string; cap: number }[], now: number): Promise<void> {
  const keys = caps.map((c) => c.key);
  await tx
    .insertInto('account_events')
    .values(keys.map((key) => ({ key, at: now })))
    .execute();
  for (const { key, cap } of caps) {
    if ((await countSince(tx, key, now - DAY_MS)) > cap) throw new CapReached();
  }
  // what has left the window goes, for the keys touched
  await tx
    .deleteFrom('account_events')
    .where('key', 'in', keys)
    .where('at', '<=', now - DAY_MS)
    .execute();
}

/**
 * Counts one registration look-up from the address; false once the address has used
 * up its daily number (so numbers cannot be tried in bulk). Concurrent look-ups on any
 * process each take one of the remaining ones.
 */
export async function lookupAllowed(db: Kysely<DB>, config: Config, address: string, now = Date.now()): Promise<boolean> {
  const key = `check-addr:${countedAddress(address)}`;
  const cap = config.sms.checksPerAddressPerDay;
  // the common refusal of a flood without a write
  if ((await countSince(db, key, now - DAY_MS)) >= cap) return false;
  return claimExclusively(db, [key], (tx) => countWithin(tx, [{ key, cap }], now));
}

// --- sending ------------------------------------------------------------------------

export type SendOutcome = 'sent' | 'held back' | 'not sent';

/**
 * Makes a new code for the number and sends it: at most one a minute per number and
 * the daily caps per number and per client address. The new code replaces the last.
 */
export async function sendCode(
  db: Kysely<DB>,
  config: Config,
  log: FastifyBaseLogger,
  phone: string,
  address: string,
  now = Date.now(),
): Promise<SendOutcome> {
  const phoneKey = `sms-phone:${phone}`;
  const addressKey = `sms-addr:${countedAddress(address)}`;
  const caps = [
    { key: phoneKey, cap: config.sms.perPhonePerDay },
    { key: addressKey, cap: config.sms.perAddressPerDay },
  ];
  // the common refusals first, without the cost of hashing a code or a write
  for (const { key, cap } of caps) if ((await countSince(db, key, now - DAY_MS)) >= cap) return 'held back';
  const last = await db.selectFrom('sms_codes').select('sent_at').where('phone', '=', phone).executeTakeFirst();
  if (last && Number(last.sent_at) > now - config.sms.resendAfterMs) return 'held back';
  const code = newCode();
  const codeHash = await hashCode(phone, code);
  const row = { code_hash: codeHash, sent_at: now, expires_at: now + CODE_LIFETIME_MS, wrong_tries: 0, used_at: null };
  // the minute and both daily budgets are claimed together or not at all: of requests
  // at once only as many go out as the caps leave, and a refused one spends nothing
  const claimed = await claimExclusively(db, [phoneKey, addressKey], async (tx) => {
    const minute = await tx
      .insertInto('sms_codes')
      .values({ phone, ...row })
      .onConflict((oc) =>
        oc
          .column('phone')
          .doUpdateSet(row)
          .where('sms_codes.sent_at', '<=', now - config.sms.resendAfterMs),
      )
      .executeTakeFirst();
    if (Number(minute.numInsertedOrUpdatedRows ?? 0) === 0) throw new CapReached();
    await countWithin(tx, caps, now);
  });
  if (!claimed) return 'held back';

  const provider = smsProvider(config);
  try {
    await provider.sendCode(phone, code, log);
    return 'sent';
  } catch (err) {
    log.error({ provider: provider.name, reason: describeFailure(err, code) }, 'verification code not sent');
    return 'not sent';
  }
}

/** what a failed send is logged as: the provider's answer, never the code */
function describeFailure(err: unknown, code: string): Record<string, unknown> {
  if (err instanceof SmsRefused) return { providerCode: err.providerCode };
  const e = err as { name?: unknown; code?: unknown; statusCode?: unknown; message?: unknown };
  const message = typeof e?.message === 'string' ? e.message.split(code).join('[code]') : String(err).split(code).join('[code]');
  return {
    name: typeof e?.name === 'string' ? e.name : 'Error',
    ...(typeof e?.code === 'string' || typeof e?.code === 'number' ? { code: e.code } : {}),
    ...(typeof e?.statusCode === 'number' ? { statusCode: e.statusCode } : {}),
    message: message.slice(0, 300),
  };
}

// --- checking ----------------------------------------------------------------------

/**
 * Whether the code is the number's live code. A wrong code counts against the live
 * one (five end it, the right one included). `useUp` uses a right code up, once: of
 * two requests with the same code only one gets true.
 */
export async function checkCode(db: Kysely<DB>, phone: string, code: string, opts: { useUp: boolean }, now = Date.now()): Promise<boolean> {
  // the try is claimed before the code is compared, in one statement: of guesses sent at
  // once, on any process, only as many are compared as tries are left
  const live = await db
    .updateTable('sms_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('wrong_tries', '<', MAX_WRONG_TRIES)
    .returning(['code_hash', 'sent_at'])
    .executeTakeFirst();
  if (!live) return false;
  if (!/^\d{6}$/.test(code) || !(await codeMatches(phone, code, live.code_hash))) return false;
  // the right code: the same code, still the live one (a newer code has its own count)
  const sameCode = db
    .updateTable('sms_codes')
    .where('phone', '=', phone)
    .where('sent_at', '=', Number(live.sent_at))
    .where('used_at', 'is', null);
  if (!opts.useUp) {
    // a right code is no wrong try
    await sameCode.set((eb) => ({ wrong_tries: eb('wrong_tries', '-', 1) })).execute();
    return true;
  }
  const used = await sameCode.set({ used_at: now }).executeTakeFirst();
  return Number(used.numUpdatedRows) === 1;
}

/**
 * Whether the number's last code ran out of time unused: the answer to a code typed
 * too late says so, rather than that it was wrong.
 */
export async function codeExpired(db: Kysely<DB>, phone: string, now = Date.now()): Promise<boolean> {
  const last = await db.selectFrom('sms_codes').select(['expires_at', 'used_at']).where('phone', '=', phone).executeTakeFirst();
  return last !== undefined && last.used_at === null && Number(last.expires_at) <= now;
}

/** Whole seconds until the number may be sent its next code, when the one-a-minute rule holds it back; else null. */
export async function secondsToNextCode(db: Kysely<DB>, config: Config, phone: string, now = Date.now()): Promise<number | null> {
  const last = await db.selectFrom('sms_codes').select('sent_at').where('phone', '=', phone).executeTakeFirst();
  const left = last ? Number(last.sent_at) + config.sms.resendAfterMs - now : 0;
  return left > 0 ? Math.ceil(left / 1000) : null;
}

/** Removes codes a day past their lifetime (until then an expired code is answered as such) and counted requests older than a day. */
export async function pruneCodes(db: Kysely<DB>, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('sms_codes')
    .where('expires_at', '<=', now - DAY_MS)
    .execute();
  await db
    .deleteFrom('account_events')
    .where('at', '<=', now - DAY_MS)
    .execute();
}
