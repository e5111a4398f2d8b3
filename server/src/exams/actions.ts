// ExamServlet: a book's exercises and a level-test set; PersonServlet upduserlvl: the
// level the test placed.
import { defineAction, type ActionDef } from '../kernel/actions.js';
import { afterBookExam, drawLevelTest, recordLevel } from './service.js';

const getaftbkexam = defineAction({
  servlet: 'ExamServlet',
  action: 'getaftbkexam',
  auth: 'session',
  async handler(ctx) {
    const { bookbasic, arrquesinfo, unbought } = await afterBookExam(ctx.db, ctx.user.id, ctx.params.bookid);
    // a book not bought has its exercises too: the app asks to buy it
    return { rtncnt: arrquesinfo.length, bookbasic, arrquesinfo, ...(unbought ? { rtnmsg: 'buy' as const } : {}) };
  },
});

const getrdmdjexam = defineAction({
  servlet: 'ExamServlet',
  action: 'getrdmdjexam',
  auth: 'session',
  // "null" when the app holds no grade; anything but 0..12 answers an empty set
  async handler(ctx) {
    const { count, arrquesinfo } = await drawLevelTest(ctx.db, ctx.params.grade);
    return { rtncnt: count, arrquesinfo };
  },
});

const upduserlvl = defineAction({
  servlet: 'PersonServlet',
  action: 'upduserlvl',
  auth: { phone: 'phone' },
  async handler(ctx) {
    const updcnt = await recordLevel(ctx.db, ctx.user.id, ctx.params.lvlgid, ctx.params.lvlscore);
    return { rtncnt: updcnt, updcnt };
  },
});

export const actions: ActionDef[] = [getaftbkexam, getrdmdjexam, upduserlvl];
