/*
 * Exercises the study report logic on a fake platform whose HTTP queue, audio and navigation
 * record what happened. A shared opener signs in a phone, queues one report, opens the screen and
 * lets the reply settle, so each test starts from filled refs. The tests then read the computed
 * values, tap words to reach either the narration or the book screen, and dispose the scope to see
 * the sound stop. The clock is faked throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, envelope } from '../../frame/platform/fake';
import { createScreenContext, openScreen } from '../../frame/screenFrame';
import { createSessionStore } from '../../frame/session';
import { levelCode, useStudyReport, weekLabel } from './useStudyReport';

const ME = '13800138000';
const L2 = 'c08d0677-4e22-4475-abd2-5834b7a4ffce';
/**
 * A week with no activity, which `more` overrides. Accuracy and wcpm start as null rather than 0,
 * because the chart treats null as a gap.
 */
const week = (start: string, more: Record<string, unknown> = {}) => ({
  start,
  books: 0,
  pages: 0,
  minutes: 0,
  aloud: 0,
  listens: 0,
  exercises: 0,
  accuracy: null,
  wcpm: null,
  ...more,
});
/**
 * The weeks run oldest first, since the screen takes the last one as the current week. The second
 * word has no bookid, which covers the tap that must do nothing.
 */
const REPORT = {
  rtncnt: 1,
  arrweeks: [week('2026-12-28'), week('2027-01-04', { books: 1, pages: 3, aloud: 3, accuracy: 81, wcpm: 40 })],
  streak: 2,
  level: L2,
  arrwords: [
    { word: 'dog', count: 2, bookid: 'bk1', page: 2, title: 'The Dog' },
    { word: 'sat', count: 1, bookid: '', page: 0, title: '' },
  ],
  arrtests: [{ date: '2027-01-02', level: L2, score: 85 }],
  arrexams: [],
};

/**
 * `store` adds to the signed-in phone, for instance a book's sound record. The reply is queued
 * before the screen opens, so the load finds it waiting.
 */
async function open(store: Record<string, string> = {}) {
  const fake = createFakePlatform({ store: { phone: ME, ...store } });
  fake.http.queue.push(envelope(REPORT));
  const ctx = createScreenContext({ platform: fake, session: createSessionStore(fake.store) }, '');
  const r = useStudyReport(ctx);
  openScreen('study_report', ctx, r);
  await vi.advanceTimersByTimeAsync(0);
  return { fake, r, ctx };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('study_report', () => {
  it('asks for the report of the signed-in phone and fills the week, the lines and the ladder', async () => {
    const { fake, r } = await open();
    expect(fake.http.requests[0]!.url).toBe(`http://server.test/lxg/PersonServlet?action=studyreport&phone=${ME}`);
    expect(r.thisWeek.value).toMatchObject({ books: 1, pages: 3, aloud: 3 });
    expect([r.streak.value, r.studied.value]).toEqual([2, true]);
    expect(r.labels.value).toEqual(['12/28', '1/4']);
    expect(r.accuracy.value).toEqual([null, 81]);
    expect(r.wcpm.value).toEqual([null, 40]);
    expect(r.ladder.value.filter((l) => l.current).map((l) => l.code)).toEqual(['2']);
    expect(r.words.value.map((w) => w.word)).toEqual(['dog', 'sat']);
  });

  it("plays the page's narration of a downloaded book, else opens the book; a word without a book does nothing", async () => {
    // the audio record lists the pages last first: page 2 of 3 is the middle entry
    const sounds = JSON.stringify(['p3.mp3', 'p2.mp3', 'p1.mp3']);
    const { fake, r } = await open({ [`${ME}_bk1_sound`]: sounds });
    r.clkWord(r.words.value[0]!);
    expect(fake.audio.played.map((p) => p.src)).toEqual(['p2.mp3']);
    r.clkWord(r.words.value[1]!);
    expect(fake.opened).toEqual([]);

    // Without a sound record in the store the same word has no narration, so the tap falls through
    // to the book screen and leaves the back tag.
    const other = await open();
    other.r.clkWord(other.r.words.value[0]!);
    expect(other.fake.audio.played).toEqual([]);
    expect(other.fake.opened).toEqual(['book_information?bookid=bk1']);
    expect(other.fake.store.get('backtag')).toBe('study_report');
  });

  it('stops the narration when the screen is left', async () => {
    // With two entries, page 2 is at index 2 - 2 = 0, so p2.mp3 is the one playing.
    const { fake, r, ctx } = await open({ [`${ME}_bk1_sound`]: JSON.stringify(['p2.mp3', 'p1.mp3']) });
    r.clkWord(r.words.value[0]!);
    ctx.scope.dispose();
    expect(fake.audio.played[0]!.stopped).toBe(true);
  });

  it.each([
    ['2027-01-04', '1/4'],
    ['2026-12-28', '12/28'],
  ])('labels the week of %s as %s', (start, label) => expect(weekLabel(start)).toBe(label));

  it('names a level guid by its code', () => {
    expect([levelCode(L2), levelCode('nope')]).toEqual(['2', '']);
  });
});
