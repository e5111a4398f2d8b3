import { z } from 'zod';
import { defineAction, isOwnUserId, type ActionDef } from '../../kernel/actions.js';
import { Refusal } from '../../kernel/errors.js';
import { endSession } from '../sessions.js';
import { sendFeedback } from './feedback.js';
import { saveProfile } from './service.js';

const savemydata = defineAction({
  servlet: 'PersonServlet',
  action: 'savemydata',
  auth: { phone: 'phone' },
  // the profile's own rules (profile.ts) judge the values; these only bound them
  refine: { realnm: z.string().max(200), birth: z.string().max(32), city: z.string().max(32), sex: z.string().max(4) },
  async handler(ctx) {
    const { db, storage, config } = ctx;
    await saveProfile({ db, storage, pictureMaxBytes: config.pictureMaxBytes }, ctx.user.id, ctx.params, ctx.files);
    return { rtncnt: 1 };
  },
});

const feedback = defineAction({
  servlet: 'PersonServlet',
  action: 'feedback',
  auth: { phone: 'phone' },
  async handler(ctx) {
    const { db, storage, config } = ctx;
    // both names of the user must be the session's
    if (!isOwnUserId(ctx.user, ctx.params.userid)) throw new Refusal(403, 'forbidden');
    await sendFeedback(
      { db, storage, pictureMaxBytes: config.pictureMaxBytes, feedbackMaxPictures: config.feedbackMaxPictures },
      ctx.user.id,
      ctx.params.fdbkcnt,
      ctx.files,
    );
    return { rtncnt: 1 };
  },
});

/** Sign-out: ends the session the request carries, if any; answers the same either way. */
const logout = defineAction({
  servlet: 'PersonServlet',
  action: 'logout',
  auth: 'none',
  async handler(ctx) {
    await endSession(ctx, ctx.req, ctx.reply);
    ctx.reply.header('Cache-Control', 'no-store');
    return { rtncnt: 1 };
  },
});

export const actions: ActionDef[] = [savemydata, feedback, logout];
