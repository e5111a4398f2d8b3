// What the readers and the exercises tell about a child's study, and the study report.
// Score uploads are kept by the scoring action (recordScore).
import { z } from 'zod';
import { defineAction, type ActionDef } from '../kernel/actions.js';
import { recordExercise, recordReading, studyReport } from './service.js';

const readlog = defineAction({
  servlet: 'BookServlet',
  action: 'readlog',
  auth: { phone: 'phone' },
  refine: { finished: z.enum(['0', '1']).transform((v) => v === '1') },
  async handler(ctx) {
    const { bookid, mode, seconds, pages, finished } = ctx.params;
    const done = await recordReading(ctx.db, ctx.user.id, { bookId: bookid, mode, seconds, pages, finished });
    return { rtncnt: done ? 1 : 0 };
  },
});

const saveaftbkexam = defineAction({
  servlet: 'ExamServlet',
  action: 'saveaftbkexam',
  auth: { phone: 'phone' },
  // the total as the score box shows it (85, or 87.5 when points have fractions); above 100 counts as 100
  refine: {
    score: z
      .string()
      .regex(/^\d{1,3}(\.\d{1,4})?$/, 'a total from 0 to 100')
      .transform(Number),
  },
  async handler(ctx) {
    const done = await recordExercise(ctx.db, ctx.user.id, ctx.params.bookid, ctx.params.score);
    return { rtncnt: done ? 1 : 0 };
  },
});

const studyreport = defineAction({
  servlet: 'PersonServlet',
  action: 'studyreport',
  auth: { phone: 'phone' },
  async handler(ctx) {
    const user = ctx.user;
    return { rtncnt: 1, ...(await studyReport(ctx.db, { id: user.id, level: user.account.level })) };
  },
});

export const actions: ActionDef[] = [readlog, saveaftbkexam, studyreport];
