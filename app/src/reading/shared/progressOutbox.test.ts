/*
 * Runs the outbox of progress reports against a fake platform whose server answers are scripted
 * per test. Each test fills the outbox with keepReport, lets sendKeptReports work through it, then
 * compares the query strings sent with what keptReports still finds. Every setup call builds a
 * fresh platform and session store, so no report leaks from one test into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, envelope } from '../../frame/platform/fake';
import { createScreenContext } from '../../frame/screenFrame';
import { createSessionStore } from '../../frame/session';
import { OUTBOX_KEY, keepReport, keptReports, sendKeptReports, type KeptReport } from './progressOutbox';

const ME = '13800138000';
const OTHER = '13900139000';
const report = (bookid: string, nowpage: number, phone = ME): KeptReport => ({ bookid, phone, nowpage, allpage: 12 });

function setup(answers: (Record<string, unknown> | Error)[]) {
  const fake = createFakePlatform({ store: { phone: ME } });
  // Answers are used up in request order. A queued Error is thrown, which the sender sees as no
  // network, and a request beyond the queue throws as well.
  fake.http.handler = () => {
    const next = answers.shift();
    if (!next || next instanceof Error) throw next ?? new Error('unexpected request');
    return envelope(next);
  };
  const ctx = createScreenContext({ platform: fake, session: createSessionStore(fake.store) }, '');
  const sent = () => fake.http.requests.map((r) => r.url.split('?')[1]);
  return { fake, ctx, session: ctx.session, sent };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('kept reading progress', () => {
  it('keeps the latest report per user and book, and ignores a damaged record', () => {
    const { session } = setup([]);
    keepReport(session, report('bk1', 2));
    keepReport(session, report('bk2', 5));
    keepReport(session, report('bk1', 7));
    keepReport(session, report('bk1', 4, OTHER));
    // bk1 comes after bk2 because a replaced report is dropped and the new one appended, so it
    // loses its old place.
    expect(keptReports(session)).toEqual([report('bk2', 5), report('bk1', 7), report('bk1', 4, OTHER)]);
    session.setRecord(OUTBOX_KEY, '{not json');
    expect(keptReports(session)).toEqual([]);
  });

  it("sends the signed-in user's reports in order; answered ones go, refused ones too; others' wait", async () => {
    const { ctx, session, sent } = setup([{ rtncnt: 1 }, { rtncnt: 0 }]);
    keepReport(session, report('bk1', 3));
    keepReport(session, report('bk9', 1, OTHER));
    keepReport(session, report('bk2', 6));
    await sendKeptReports(ctx);
    expect(sent()).toEqual([
      `action=readbookprog&bookid=bk1&phone=${ME}&nowpage=3&allpage=12`,
      `action=readbookprog&bookid=bk2&phone=${ME}&nowpage=6&allpage=12`,
    ]);
    // The refused bk2 is gone too; only the other user's report is left.
    expect(keptReports(session)).toEqual([report('bk9', 1, OTHER)]);
  });

  it('stops at the first report that finds no network and keeps it with the rest', async () => {
    const { ctx, session, sent } = setup([new Error('offline')]);
    keepReport(session, report('bk1', 3));
    keepReport(session, report('bk2', 6));
    await sendKeptReports(ctx);
    expect(sent()).toHaveLength(1);
    expect(keptReports(session)).toEqual([report('bk1', 3), report('bk2', 6)]);
  });

  it('a newer report of the book, kept while the older one was on its way, stays', async () => {
    const { ctx, session, fake } = setup([]);
    keepReport(session, report('bk1', 3));
    // Replaces the scripted handler so that page 9 is kept while page 3 is still being sent.
    // Removal compares the page numbers as well as user and book, so the answer for page 3 cannot
    // delete page 9.
    fake.http.handler = () => {
      keepReport(session, report('bk1', 9));
      return envelope({ rtncnt: 1 });
    };
    await sendKeptReports(ctx);
    expect(keptReports(session)).toEqual([report('bk1', 9)]);
  });
});
