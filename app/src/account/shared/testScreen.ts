// Opening an account screen on the fake platform, for the screens' tests.
import { vi } from 'vitest';
import type { ScreenContext } from '../../frame/context';
import { createFakePlatform, envelope, type FakePlatform } from '../../frame/platform/fake';
import { createScreenContext, openScreen, type ScreenLogic } from '../../frame/screenFrame';
import type { ScreenName } from '../../frame/screens';
import { createSessionStore } from '../../frame/session';

export function openAccountScreen<T extends ScreenLogic>(
  name: ScreenName,
  use: (ctx: ScreenContext) => T,
  opts: { query?: string; store?: Record<string, string> } = {},
): { fake: FakePlatform; screen: T } {
  const fake = createFakePlatform({ store: opts.store });
  const ctx = createScreenContext({ platform: fake, session: createSessionStore(fake.store) }, opts.query ?? '');
  const screen = use(ctx);
  openScreen(name, ctx, screen);
  return { fake, screen };
}

/** runs an operation until its replies are handled, without running the countdown on */
export async function run(op: () => Promise<unknown>): Promise<void> {
  const done = op();
  await vi.advanceTimersByTimeAsync(1);
  await done;
}

/** queues replies for the next requests, in order */
export function reply(fake: FakePlatform, ...replies: Record<string, unknown>[]): void {
  fake.http.queue.push(...replies.map((r) => envelope(r)));
}

/** the actions sent, with their parameters as the server reads them */
export function sent(fake: FakePlatform): string[] {
  return fake.http.requests.map((r) => {
    const text = r.form ?? r.url.slice(r.url.indexOf('?') + 1);
    return decodeURIComponent(text);
  });
}

/** alerts and toasts, in the order shown */
export function messages(fake: FakePlatform): string[] {
  return fake.log.filter((l) => l.startsWith('alert ') || l.startsWith('toast '));
}
