// `npm run ops -- report PHONE`: the study report of one account as text, the same
// numbers the app's report screen shows, for the operators' own insight.
import { LEVELS } from '@lxg/contract';
import { findByPhone } from '../accounts/repository.js';
import { studyReport, type StudyReport } from '../study/service.js';
import type { OpsCommand } from './command.js';

/**
 * An empty guid gives `none yet`, one that LEVELS lacks gives `(unknown level)`, so the two cases
 * stay apart in the report.
 */
const levelName = (guid: string) => {
  const code = LEVELS.find((l) => l.guid === guid)?.code;
  return code ? `Lv${code}` : guid ? '(unknown level)' : 'none yet';
};
/**
 * Strips markup from titles: `<i>Cat</i>` prints as `Cat`. Only tags go; character entities stay
 * as written.
 */
const plain = (html: string) => html.replace(/<[^>]*>/g, '');
/**
 * Only null becomes a dash; a measured 0 still prints, as `0%` for accuracy.
 */
const orDash = (v: number | null, unit = '') => (v === null ? '-' : `${v}${unit}`);

/** the report as lines of text */
export function reportLines(phone: string, r: StudyReport): string[] {
  const lines = [`study report of ${phone}: ${r.streak} day${r.streak === 1 ? '' : 's'} in a row, level ${levelName(r.level)}`, ''];
  lines.push('week of      books  pages  minutes  aloud  listens  exercises  accuracy  words/min');
  // `reverse` works in place, so it runs on a copy and leaves the caller's report as it was; the
  // last week of the array prints first.
  for (const w of [...r.arrweeks].reverse()) {
    const cells = [w.books, w.pages, w.minutes, w.aloud, w.listens, w.exercises, orDash(w.accuracy, '%'), orDash(w.wcpm)];
    // Cell i is right-aligned to widths[i], so 7 books print as four spaces and a 7. A new column
    // needs its place in the header, in `cells` and here; without a width it prints unpadded.
    const widths = [5, 6, 8, 6, 8, 10, 9, 10];
    lines.push(`${w.start}  ${cells.map((c, i) => String(c).padStart(widths[i]!)).join(' ')}`);
  }
  lines.push('', 'words to practise (last 30 days, pages read wrong):');
  if (r.arrwords.length === 0) lines.push('  none');
  for (const w of r.arrwords) {
    lines.push(
      `  ${w.word.padEnd(16)} ${String(w.count).padStart(3)}   ${w.bookid ? `${plain(w.title)}, page ${w.page}` : '(no book named)'}`,
    );
  }
  lines.push('', 'level tests:');
  if (r.arrtests.length === 0) lines.push('  none');
  for (const t of r.arrtests) lines.push(`  ${t.date}  ${levelName(t.level)}  ${t.score}`);
  lines.push('', 'exercises per book (these weeks):');
  if (r.arrexams.length === 0) lines.push('  none');
  for (const e of r.arrexams)
    lines.push(`  ${e.date}  ${plain(e.title)}: last ${e.last}, best ${e.best}, ${e.times} time${e.times === 1 ? '' : 's'}`);
  return lines;
}

export const command: OpsCommand = {
  usage: 'PHONE   the study report of the number: nine weeks, words to practise, level tests, exercises',
  async run(args, { db }, out) {
    const [phone, ...rest] = args;
    if (!phone || rest.length > 0) {
      out(`usage: npm run ops -- report ${command.usage}`);
      return 2;
    }
    const user = await findByPhone(db, phone);
    if (!user) {
      out(`no account with the number ${phone}`);
      // An unknown number ends with 1, a wrong call with 2, so a script can tell them apart.
      return 1;
    }
    for (const line of reportLines(phone, await studyReport(db, { id: user.id, level: user.level }))) out(line);
    return 0;
  },
};
