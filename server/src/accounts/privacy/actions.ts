import { z } from 'zod';
import { defineAction, type ActionDef } from '../../kernel/actions.js';
import { endSession } from '../sessions.js';
import { agreePrivacy, deleteOwnAccount } from './service.js';

const secret = z.string().max(256).optional();

const agreeprivacy = defineAction({
  servlet: 'PersonServlet',
  action: 'agreeprivacy',
  auth: { phone: 'phone' },
  async handler(ctx) {
    return { rtncnt: (await agreePrivacy(ctx.db, ctx.user.id, ctx.params.privacy)) ? 1 : 0 };
  },
});

/** the person deletes their own account, proved by the number's code or the password */
const delaccount = defineAction({
  servlet: 'PersonServlet',
  action: 'delaccount',
  auth: { phone: 'phone' },
  refine: { vcode: secret, pass: secret },
  async handler(ctx) {
    const { vcode, pass } = ctx.params;
    ctx.reply.header('Cache-Control', 'no-store');
    if (!vcode && !pass) return { rtncnt: 0, rtnmsg: 'vcode' };
    const proof = vcode ? { vcode } : { pass: pass! };
    const result = await deleteOwnAccount(ctx, ctx.user, proof, ctx.req.ip);
    if (!result.ok) return { rtncnt: 0, rtnmsg: result.why };
    // the session row went with the account; the browser's cookie goes too
    await endSession(ctx, ctx.req, ctx.reply);
    return { rtncnt: 1 };
  },
});

export const actions: ActionDef[] = [agreeprivacy, delaccount];
