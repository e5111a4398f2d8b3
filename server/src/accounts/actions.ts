import { defineAction, type ActionDef } from '../kernel/actions.js';
import { clientOf, openSession } from '../http/sessions.js';
import { verifyAgainstNothing, verifyPassword } from './passwords.js';
import { clearSignInFailures, recordSignInFailure, signInLimited } from './signin-limit.js';
import { findByPhone, toUserRecord } from './users.js';

const NO_MATCH = { rtncnt: 0, arruserinfo: [] };

const login = defineAction({
  servlet: 'LoginServlet',
  action: 'login',
  auth: 'none',
  async handler(ctx) {
    const { user: phone, pass } = ctx.params;
    const address = ctx.req.ip;
    // held back: the same answer as a wrong password, without looking at this one
    if (await signInLimited(ctx.db, phone, address)) return NO_MATCH;
    const found = await findByPhone(ctx.db, phone);
    const ok = found ? await verifyPassword(pass, found.password_hash) : (await verifyAgainstNothing(pass), false);
    if (!found || !ok) {
      await recordSignInFailure(ctx.db, phone, address);
      return NO_MATCH;
    }
    await clearSignInFailures(ctx.db, phone);
    await openSession(ctx, ctx.reply, found.id, clientOf(ctx.req));
    return { rtncnt: 1, arruserinfo: [toUserRecord(found)] };
  },
});

const mydata = defineAction({
  servlet: 'PersonServlet',
  action: 'mydata',
  auth: { phone: 'phone' },
  async handler(ctx) {
    // the phone is the session's own, whose row came with the session
    return { rtncnt: 1, personinfo: toUserRecord(ctx.user!.account) };
  },
});

export const actions: ActionDef[] = [login, mydata];
