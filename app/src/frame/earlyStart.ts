// The page's first step, before the app's scripts have arrived: when the home screen
// will be the first screen with data (a signed-in device that agreed to the privacy
// texts), its lists and then its first cover are asked for at once, so that on a slow
// link they travel alongside the app instead of after it. The home screen's own
// request then takes the reply already under way (platform/earlyReplies.ts).
import { bookList } from '../store/book_information/bookRecords';
import { baseUrlOf } from './baseUrl';
import { dropEarly, sendEarly } from './platform/earlyReplies';
import type { KeyValueStore } from './platform/types';
import { consentNeeded } from './privacy/consent';
import { resourceUrlOf } from './resourceUrl';
import type { ScreenName } from './screens';
import { createSessionStore } from './session';

/** the home screen's first request, as the gateway sends `BookServlet` `loadidx` */
export const homeListsUrl = (base: string) => `${base}/BookServlet?action=loadidx`;

/** the covers fetched ahead: the first recommendation's (each one more would hold up the scripts) */
export const EARLY_COVERS = 1;

/** the screens a start at this address opens first; the sign-in screens go on to `main` when signed in */
const OPENS_HOME: readonly string[] = ['main', 'login', 'login-yzm', ''] satisfies readonly (ScreenName | '')[];

/** the screen named by a hash address ("#/main?x" -> "main", "" -> "") */
export function hashScreen(hash: string): string {
  const path = hash.replace(/^#\/?/, '');
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
}

/** whether a start at `hash` with this store opens the home screen before any other screen with data */
export function opensHomeFirst(hash: string, store: KeyValueStore): boolean {
  return OPENS_HOME.includes(hashScreen(hash)) && !consentNeeded(store) && createSessionStore(store).signedIn();
}

/** the server paths of the covers the home screen draws first, from its lists' reply envelope */
export function firstCovers(envelopeText: string): string[] {
  let data: unknown;
  try {
    data = JSON.parse(envelopeText);
  } catch {
    return [];
  }
  const first: unknown = Array.isArray(data) ? data[0] : null;
  if (first === null || typeof first !== 'object') return [];
  return bookList((first as { arrbookbac?: unknown }).arrbookbac)
    .map((b) => b.imgUrl ?? '')
    .filter((p) => p !== '')
    .slice(0, EARLY_COVERS);
}

// the web build's key-value store as the Preferences plugin keeps it in the page's storage
// (read directly: the plugin's code is among the scripts still on their way)
const PREFERENCES_PREFIX = 'CapacitorStorage.';
const pageStore = (storage: Storage): KeyValueStore => ({
  get: (key) => storage.getItem(PREFERENCES_PREFIX + key),
  set: () => undefined,
  remove: () => undefined,
  keys: () => [],
});

/** pictures fetched ahead, kept until the app has drawn its first screen */
const warmed: HTMLImageElement[] = [];

/**
 * Starts the home screen's requests if it opens first; the browser build only (the native
 * shells load the app from the device and hold their sign-in in the keystore).
 */
export function startEarly(native: boolean): void {
  if (native) return;
  try {
    if (!opensHomeFirst(location.hash, pageStore(localStorage))) return;
  } catch {
    return; // no page storage: the app starts as usual
  }
  const base = baseUrlOf({ native: false, href: location.href });
  sendEarly(homeListsUrl(base))
    .then(async (res) => {
      if (!res?.ok) return;
      for (const path of firstCovers(await res.clone().text())) {
        const img = new Image();
        img.src = resourceUrlOf(base, path);
        warmed.push(img);
      }
    })
    // the cover is only fetched ahead: the home screen asks for it in any case
    .catch(() => undefined);
}

/**
 * Once the first screen other than the sign-in screens and the home screen opens, a
 * reply nobody took is dropped, so that no later request gets data from the start.
 */
export function endEarly(screen: string | undefined): void {
  if (screen !== undefined && OPENS_HOME.includes(screen)) return;
  dropEarly();
  warmed.length = 0;
}
