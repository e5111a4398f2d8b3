/*
 * Checks what a reader visit reports when its screen's scope is disposed. The tests feed page
 * numbers to recordVisit, move the fake clock, dispose the scope and read the request URLs.
 * Nothing is sent before disposal, so that step has to come last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { createFakePlatform } from '../../frame/platform/fake';
import { createScreenContext } from '../../frame/screenFrame';
import { createSessionStore } from '../../frame/session';
import { recordVisit } from './visit';

function reader() {
  const fake = createFakePlatform({ store: { phone: '13800138000' } });
  const ctx = createScreenContext({ platform: fake, session: createSessionStore(fake.store) }, 'bookid=bk1');
  return { fake, ctx };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a reader visit', () => {
  it('tells the time open, the different pages shown and the end of the book when the reader is left', async () => {
    const { fake, ctx } = reader();
    const page = ref(0);
    const visit = recordVisit(ctx, 'bk1', 'listen', page);
    for (const p of [1, 2, 3, 2, 3]) {
      page.value = p;
      // Five stays of 20 seconds give seconds=100, and the distinct pages 1, 2 and 3 give pages=3.
      // Awaiting between the turns also lets the watcher run for each value, as Vue merges changes
      // made in one tick.
      await vi.advanceTimersByTimeAsync(20_000);
    }
    visit.finish();
    ctx.scope.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.http.requests.map((r) => r.url)).toEqual([
      'http://server.test/lxg/BookServlet?action=readlog&bookid=bk1&phone=13800138000&mode=listen&seconds=100&pages=3&finished=1',
    ]);
  });

  it('tells nothing when no page was shown (the book never loaded)', async () => {
    const { fake, ctx } = reader();
    // The source stays at 0, which is not counted as a page, so disposal sends nothing despite the
    // five seconds.
    recordVisit(ctx, 'bk1', 'aloud', () => 0);
    await vi.advanceTimersByTimeAsync(5000);
    ctx.scope.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.http.requests).toEqual([]);
  });
});
