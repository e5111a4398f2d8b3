/*
 * Checks the test result screen on the fake platform, from the query's total and the stored grade
 * to the level shown and the request that stores it. `open` sets up the grade and the reply to
 * that request, then opens the screen, which plays the sound and sends the level at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, envelope } from '../../frame/platform/fake';
import { createScreenContext, openScreen } from '../../frame/screenFrame';
import { createSessionStore } from '../../frame/session';
import { useDjresult } from './useDjresult';

/**
 * A null grade leaves the key out of the store. An Error is queued as it is, to make the request
 * fail, while a record is wrapped like a server reply.
 */
async function open(query: string, grade: string | null, reply: Record<string, unknown> | Error = { updcnt: 1 }) {
  const fake = createFakePlatform({ store: { phone: '13800138000', ...(grade === null ? {} : { grade }) } });
  fake.http.queue.push(reply instanceof Error ? reply : envelope(reply));
  const session = createSessionStore(fake.store);
  const ctx = createScreenContext({ platform: fake, session }, query);
  const screen = useDjresult(ctx);
  openScreen('djresult', ctx, screen);
  await vi.advanceTimersByTimeAsync(0);
  return { fake, screen, session };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('djresult', () => {
  it('plays the result sound, shows the level and stores it with the total exactly as received', async () => {
    const { fake, screen } = await open('allscore=87.50', '12');
    expect(fake.audio.played.map((p) => p.src)).toEqual(['audio/result.mp3']);
    // The total stays text: as a number 87.50 would lose its last zero, here and in the `lvlscore`
    // sent below.
    expect([screen.result, screen.label, screen.levelIcon, screen.total]).toEqual(['6', 'Lv6', 'img/icon_l6.png', '87.50']);
    expect(fake.http.requests[0]!.url).toBe(
      'http://server.test/lxg/PersonServlet?action=upduserlvl&phone=13800138000&lvlgid=eadb9184-50f6-449f-80dc-e2d780398184&lvlscore=87.50',
    );
    // Storing the level runs in the background, so no waiting indicator may appear.
    expect(fake.dialogs.waitings).toEqual([]);
  });

  it('no matching row: K with an empty ladder, and K is stored; a failed store shows nothing', async () => {
    const { fake, screen } = await open('allscore=90', '13', new Error('offline'));
    expect([screen.result, screen.label, screen.levelIcon, screen.rows]).toEqual(['K', 'LvK', 'img/icon_ik.png', []]);
    expect(fake.http.requests[0]!.url).toContain('lvlgid=cf942f49-3c47-40bb-a186-c7e9370d2983&lvlscore=90');
    // The request failed, yet neither a dialog nor a toast was shown.
    expect([fake.dialogs.shown, fake.dialogs.toasts]).toEqual([[], []]);
  });

  it('opening again with the same total stores the same level again', async () => {
    const a = await open('allscore=65', '4');
    // The second opening has its own fake and store, so equal URLs show that the level follows
    // from grade and total alone, not from an earlier visit.
    const b = await open('allscore=65', '4');
    expect([a.screen.result, b.screen.result]).toEqual(['2', '2']);
    expect(b.fake.http.requests[0]!.url).toBe(a.fake.http.requests[0]!.url);
  });

  it('评级说明 keeps the total; 去书架 sets the bookshelf back target to main', async () => {
    const { fake, screen, session } = await open('allscore=70', '3');
    screen.turntoexpl();
    screen.gotobook();
    expect(fake.opened).toEqual(['grade_explain?allscore=70', 'my_book_main']);
    expect(session.get('bkbacktag')).toBe('main');
  });
});
