// Reading-progress reports that found no network. They wait in the session store, the
// latest one per user and book, and are sent once a screen reaches the server again.
import type { ScreenContext } from '../../frame/context';
import type { SessionStore } from '../../frame/session';

export const OUTBOX_KEY = 'readbookprog_outbox';

export interface KeptReport {
  bookid: string;
  phone: string;
  nowpage: number;
  allpage: number;
}

const isReport = (v: unknown): v is KeptReport => {
  const r = v as KeptReport;
  return (
    r !== null &&
    typeof r === 'object' &&
    typeof r.bookid === 'string' &&
    typeof r.phone === 'string' &&
    Number.isInteger(r.nowpage) &&
    Number.isInteger(r.allpage)
  );
};

export function keptReports(session: SessionStore): KeptReport[] {
  try {
    const v: unknown = JSON.parse(session.getRecord(OUTBOX_KEY) ?? '[]');
    return Array.isArray(v) ? v.filter(isReport) : [];
  } catch {
    return [];
  }
}

function save(session: SessionStore, reports: KeptReport[]) {
  if (reports.length === 0) session.removeRecord(OUTBOX_KEY);
  else session.setRecord(OUTBOX_KEY, JSON.stringify(reports));
}

const sameBook = (a: KeptReport, b: KeptReport) => a.phone === b.phone && a.bookid === b.bookid;
const same = (a: KeptReport, b: KeptReport) => sameBook(a, b) && a.nowpage === b.nowpage && a.allpage === b.allpage;

/** keeps a report in place of any earlier one of the same user and book */
export function keepReport(session: SessionStore, report: KeptReport): void {
  save(session, [...keptReports(session).filter((r) => !sameBook(r, report)), report]);
}

/**
 * Sends the signed-in user's kept reports, one after the other, while the server
 * answers. A report the server answered is done, taken or refused (it would be refused
 * again); one that finds no network stays, with those after it. Reports of other users
 * wait for their own sign-in.
 */
export async function sendKeptReports(ctx: ScreenContext): Promise<void> {
  const phone = ctx.session.get('phone');
  if (!phone) return;
  for (const report of keptReports(ctx.session).filter((r) => r.phone === phone)) {
    const { bookid, nowpage, allpage } = report;
    const reply = await ctx.gateway.action('BookServlet', 'readbookprog', { bookid, phone, nowpage, allpage }, { waiting: null });
    if (!reply) return;
    // a newer report of the same book, kept meanwhile, stays
    save(
      ctx.session,
      keptReports(ctx.session).filter((r) => !same(r, report)),
    );
  }
}
