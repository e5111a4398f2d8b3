import { z } from 'zod';
import { defineAction, type ActionDef } from '../../kernel/actions.js';
import { Refusal } from '../../kernel/errors.js';
import { clientOf, deviceTokenOf, openSession } from '../sessions.js';
import { signInReply } from '../actions.js';
import { PHONE_PATTERN, type CodeReply } from '@lxg/contract';
import type { ActionContext } from '../../kernel/actions.js';
import { clearSignInCounts } from '../signin-limit.js';
import { checkCode, codeExpired, lookupAllowed, secondsToNextCode, sendCode } from './service.js';
import { changePassword, register, signInWith } from '../service.js';
import { findByPhone, toUserRecord } from '../repository.js';

// Verification codes, sign-in by code, registration and new passwords. No reply ever
// carries a code: the server keeps it (hashed) and checks it itself.

// longer than any rule allows is refused here; the rules refuse the rest
const phone = z.string().max(32);
const code = z.string().max(32);
const text = z.string().max(256);

/** the answer to a wrong code, or to one whose time ran out */
const WRONG_CODE = { rtncnt: 0, rtnmsg: 'vcode' };
const EXPIRED_CODE = { rtncnt: 0, rtnmsg: 'expired' };

/** a refused code: expired when the number's last code ran out of time unused */
async function refusedCode(ctx: ActionContext<unknown>, phone: string): Promise<typeof WRONG_CODE> {
  return (await codeExpired(ctx.db, phone)) ? EXPIRED_CODE : WRONG_CODE;
}

/** sends a code and says what came of it; a held-back request learns how long to wait */
async function sendAndTell(ctx: ActionContext<unknown>, phone: string): Promise<CodeReply> {
  const sent = await sendCode(ctx.db, ctx.config, ctx.log, phone, ctx.req.ip);
  if (sent === 'sent') return { rtncode: 1 };
  if (sent === 'not sent') return { rtncode: 0, rtnmsg: 'failed' };
  const waitsec = await secondsToNextCode(ctx.db, ctx.config, phone);
  return waitsec === null ? { rtncode: 0, rtnmsg: 'wait' } : { rtncode: 0, rtnmsg: 'wait', waitsec };
}

/** Counts a look-up from the client's address; too many in a day are refused, so numbers cannot be tried in bulk. */
async function countLookup(ctx: ActionContext<unknown>): Promise<void> {
  if (!(await lookupAllowed(ctx.db, ctx.config, ctx.req.ip))) throw new Refusal(429, 'too many requests');
}

const isRegisteredPhone = defineAction({
  servlet: 'LoginServlet',
  action: 'isRegisteredPhone',
  auth: 'none',
  refine: { phone },
  async handler(ctx) {
    await countLookup(ctx);
    return { rtncnt: (await findByPhone(ctx.db, ctx.params.phone)) ? 1 : 0 };
  },
});

/** a code for a registered number (sign-in by code, recovery) */
const olytkvcd = defineAction({
  servlet: 'LoginServlet',
  action: 'olytkvcd',
  auth: 'none',
  refine: { phone },
  async handler(ctx) {
    const { phone } = ctx.params;
    await countLookup(ctx);
    if (!PHONE_PATTERN.test(phone)) return { rtncode: 0, rtnmsg: 'phone' } as const;
    if (!(await findByPhone(ctx.db, phone))) return { rtncode: 0, rtnmsg: 'unregistered' } as const;
    return sendAndTell(ctx, phone);
  },
});

/** a code for a new number (registration); a registered one gets rtncnt 1 and no code */
const tkvfcd = defineAction({
  servlet: 'LoginServlet',
  action: 'tkvfcd',
  auth: 'none',
  refine: { phone },
  async handler(ctx) {
    const { phone } = ctx.params;
    await countLookup(ctx);
    if (await findByPhone(ctx.db, phone)) return { rtncnt: 1, rtncode: 0 };
    if (!PHONE_PATTERN.test(phone)) return { rtncnt: 0, rtncode: 0, rtnmsg: 'phone' } as const;
    return { rtncnt: 0, ...(await sendAndTell(ctx, phone)) };
  },
});

/** whether the code is right, without using it up (the first step of registration) */
const chkvcode = defineAction({
  servlet: 'LoginServlet',
  action: 'chkvcode',
  auth: 'none',
  refine: { phone, vcode: code },
  async handler(ctx) {
    if (await checkCode(ctx.db, ctx.params.phone, ctx.params.vcode, { useUp: false })) return { rtncnt: 1 };
    return refusedCode(ctx, ctx.params.phone);
  },
});

const phonelogin = defineAction({
  servlet: 'LoginServlet',
  action: 'phonelogin',
  auth: 'none',
  refine: { phone, vcode: code },
  async handler(ctx) {
    const { phone, vcode } = ctx.params;
    let wrongCode = false;
    // counted and held back like a password sign-in ("locked"), before the code is looked at
    const result = await signInWith(
      ctx,
      { phone, address: ctx.req.ip, deviceToken: deviceTokenOf(ctx.req), client: clientOf(ctx.req) },
      async (user) => {
        // a right code is used up only by the sign-in it opens
        const right = await checkCode(ctx.db, phone, vcode, { useUp: user !== null });
        wrongCode = !right;
        return right && user !== null;
      },
    );
    if (result.kind === 'refused')
      return wrongCode ? { ...(await refusedCode(ctx, phone)), arruserinfo: [] } : { rtncnt: 0, arruserinfo: [] };
    // who holds the number's code is its owner: wrong passwords of others hold it back no more
    if (result.kind === 'signed-in') await clearSignInCounts(ctx.db, phone, result.user.id);
    return signInReply(ctx, result);
  },
});

const registerAction = defineAction({
  servlet: 'LoginServlet',
  action: 'register',
  auth: 'none',
  refine: {
    phone,
    username: text,
    schoolname: text,
    grade: z
      .string()
      .regex(/^\d{1,2}$/)
      .transform(Number),
    pass: text,
    vcode: code,
  },
  async handler(ctx) {
    // a right code learns whether the number is taken: counted like a look-up
    await countLookup(ctx);
    if (!PHONE_PATTERN.test(ctx.params.phone)) return { rtncnt: 0, rtnmsg: 'phone' };
    const result = await register(ctx.db, ctx.params);
    if (!result.ok) return result.why === 'vcode' ? refusedCode(ctx, ctx.params.phone) : { rtncnt: 0, rtnmsg: result.why };
    // registered counts as signed in, on the server too, and the app learns the new
    // user's record as a sign-in's reply names it
    await openSession(ctx, ctx.reply, result.user.id, clientOf(ctx.req));
    return { rtncnt: 1, arruserinfo: [toUserRecord(result.user)] };
  },
});

/** from the password change (the session's own number) or the recovery (with a code) */
const updpass = defineAction({
  servlet: 'LoginServlet',
  action: 'updpass',
  auth: 'none',
  refine: { phone, newpass: text, vcode: code.optional() },
  async handler(ctx) {
    // the recovery, for any number: counted like a look-up
    if (ctx.params.vcode !== undefined) await countLookup(ctx);
    const result = await changePassword(ctx.db, ctx.user, ctx.params);
    if (result.ok) {
      // a recovery proved the number: the sign-in lock of wrong passwords goes with the old one
      if (ctx.params.vcode !== undefined) await clearSignInCounts(ctx.db, ctx.params.phone);
      return { rtncnt: 1 };
    }
    if (result.why === 'vcode') return refusedCode(ctx, ctx.params.phone);
    return result.why === 'unknown' ? { rtncnt: 0 } : { rtncnt: 0, rtnmsg: result.why };
  },
});

export const actions: ActionDef[] = [isRegisteredPhone, olytkvcd, tkvfcd, chkvcode, phonelogin, registerAction, updpass];
