// Test helper: a screen opened on the fake platform, as the frame opens it, with the
// replies its first requests get already queued.
import type { ScreenContext } from './context';
import { createFakePlatform, envelope, type FakePlatform } from './platform/fake';
import type { HttpResponse } from './platform/types';
import { createScreenContext, openScreen, type ScreenLogic } from './screenFrame';
import type { ScreenName } from './screens';
import { createSessionStore } from './session';

export const TEST_PHONE = '13800138000';

export interface OpenOptions {
  /** session keys; `phone` is TEST_PHONE unless given (a text, or null for none) */
  store?: Record<string, string | null>;
  /** the screen's query text */
  query?: string;
  kind?: 'ios' | 'android';
  /** a fake platform of the test's own, instead of a fresh one */
  fake?: FakePlatform;
  /** answers of the first requests, in order: a reply record, a response, or a failure */
  replies?: (Record<string, unknown> | HttpResponse | Error)[];
}

const isResponse = (r: object): r is HttpResponse => 'status' in r && 'text' in r;

export function openOn<T extends ScreenLogic>(name: ScreenName, use: (ctx: ScreenContext) => T, opts: OpenOptions = {}) {
  const store = Object.fromEntries(
    Object.entries({ phone: TEST_PHONE, ...opts.store }).filter((e): e is [string, string] => e[1] !== null),
  );
  const fake = opts.fake ?? createFakePlatform({ store, kind: opts.kind });
  for (const r of opts.replies ?? []) fake.http.queue.push(r instanceof Error || isResponse(r) ? r : envelope(r));
  const ctx = createScreenContext({ platform: fake, session: createSessionStore(fake.store) }, opts.query ?? '');
  const screen = use(ctx);
  openScreen(name, ctx, screen);
  return { fake, ctx, screen };
}
