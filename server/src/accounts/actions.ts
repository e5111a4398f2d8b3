import type { SignInReply } from '@lxg/contract';
import { defineAction, type ActionContext, type ActionDef } from '../kernel/actions.js';
import { clientOf, deviceTokenOf, handOverDevice, handOverSession } from './sessions.js';
import { passwordSignIn, type SignInResult } from './service.js';
import { toUserRecord } from './repository.js';

const NO_MATCH = { rtncnt: 0, arruserinfo: [] };
/** too many attempts: the app tells the parent to wait */
export const LOCKED = { rtncnt: 0, rtnmsg: 'locked', arruserinfo: [] };

/** The sign-in reply of a result, its session and device tokens handed to the client. */
export function signInReply(ctx: ActionContext<unknown>, result: SignInResult): SignInReply {
  if (result.kind === 'locked') return LOCKED;
  if (result.kind === 'refused') return NO_MATCH;
  const client = clientOf(ctx.req);
  handOverSession(ctx, ctx.reply, result.sessionToken, client);
  handOverDevice(ctx, ctx.reply, result.deviceToken, client);
  return { rtncnt: 1, arruserinfo: [toUserRecord(result.user)] };
}

const login = defineAction({
  servlet: 'LoginServlet',
  action: 'login',
  auth: 'none',
  async handler(ctx) {
    const result = await passwordSignIn(ctx, {
      phone: ctx.params.user,
      password: ctx.params.pass,
      address: ctx.req.ip,
      deviceToken: deviceTokenOf(ctx.req),
      client: clientOf(ctx.req),
    });
    return signInReply(ctx, result);
  },
});

const mydata = defineAction({
  servlet: 'PersonServlet',
  action: 'mydata',
  auth: { phone: 'phone' },
  async handler(ctx) {
    // the phone is the session's own, whose row came with the session
    return { rtncnt: 1, personinfo: toUserRecord(ctx.user.account) };
  },
});

export const actions: ActionDef[] = [login, mydata];
