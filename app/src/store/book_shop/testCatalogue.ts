// Test helper: a fake server for the list actions, answering windows of made-up books.
import type { HttpRequest } from '../../frame/platform/types';
import { envelope } from '../../frame/platform/fake';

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

export { envelope };
