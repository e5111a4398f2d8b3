// Test helper: a fake server for the list actions, answering windows of made-up books,
// and the opening of a screen on the fake platform.
import type { ScreenContext } from '../../frame/context';
import type { HttpRequest } from '../../frame/platform/types';
import { createFakePlatform, envelope, type FakePlatform } from '../../frame/platform/fake';
import { createScreenContext, openScreen, type ScreenLogic } from '../../frame/screenFrame';
import type { ScreenName } from '../../frame/screens';
import { createSessionStore } from '../../frame/session';

export const book = (guid: string) => ({ guid, title: `Title ${guid}`, imgUrl: `\\img\\${guid}.png`, introduce: '' });

/** `n` books named `prefix1` … `prefixN` */
export const books = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => book(`${prefix}${i + 1}`));

/** the parameters of a page request (form body) or an action request (query text) */
export function paramsOf(req: HttpRequest): Record<string, string> {
  const text = req.form ?? req.url.slice(req.url.indexOf('?') + 1);
  return Object.fromEntries(new URLSearchParams(text));
}

/** the window of `all` that a list's `page` asks for */
export function windowOf<T>(all: T[], page: number, step: number): T[] {
  return all.slice(Math.max(0, page - step), page);
}

export function openOn<T extends ScreenLogic>(
  name: ScreenName,
  use: (ctx: ScreenContext) => T,
  opts: { store?: Record<string, string>; query?: string; kind?: 'ios' | 'android'; fake?: FakePlatform } = {},
) {
  const fake = opts.fake ?? createFakePlatform({ store: { phone: '13800138000', ...opts.store }, kind: opts.kind });
  const ctx = createScreenContext({ platform: fake, session: createSessionStore(fake.store) }, opts.query ?? '');
  const screen = use(ctx);
  openScreen(name, ctx, screen);
  return { fake, ctx, screen };
}

export { envelope };
