// Requests the page sends while the app's own scripts are still on their way (on a slow
// link the first screen's data then travels alongside them). The app's request for the
// same address takes the reply instead of sending again, once; a request sent early
// that found no answer is simply sent again.
import type { HttpRequest } from './types';

const held = new Map<string, Promise<Response | null>>();

const keyOf = (method: string, url: string) => `${method} ${url}`;

/** sends a POST without a body to `url` (same-origin credentials, as the app's own), held for the app */
export function sendEarly(url: string): Promise<Response | null> {
  const reply = fetch(url, { method: 'POST', credentials: 'same-origin' }).catch(() => null);
  held.set(keyOf('POST', url), reply);
  return reply;
}

/** the reply held for this request, taken once; null when none was sent early */
export function takeEarly(req: HttpRequest): Promise<Response | null> | null {
  if (req.form !== undefined) return null;
  const key = keyOf(req.method, req.url);
  const reply = held.get(key) ?? null;
  held.delete(key);
  return reply;
}

/** forgets every reply not taken: later requests go out as usual */
export function dropEarly(): void {
  held.clear();
}
