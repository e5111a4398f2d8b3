import type { KeyValueStore } from './platform/types';

/** Every key the app keeps in the session store, besides the download records. */
export type SessionKey = 'phone' | 'usergid' | 'loginacct' | 'grade' | 'backtag' | 'bkbacktag' | 'book_info' | 'bookLevel' | 'schhis';

/** What a sign-in reply names the user by (the first element of `arruserinfo`). */
export interface SignInRecord {
  guid?: unknown;
  phone?: unknown;
  loginAccount?: unknown;
  grade?: unknown;
}

/** The first record of a reply's `arruserinfo`, or an empty one. */
export function firstUserRecord(users: unknown): SignInRecord {
  return (Array.isArray(users) && users[0] && typeof users[0] === 'object' ? users[0] : {}) as SignInRecord;
}

/** The keys sign-out removes; the shop filter, search history, `book_info` and download records stay. */
export const SIGN_OUT_KEYS: readonly SessionKey[] = ['usergid', 'phone', 'loginacct', 'grade', 'backtag', 'bkbacktag'];

export interface SessionStore {
  get(key: SessionKey): string | null;
  set(key: SessionKey, value: string | number): void;
  remove(key: SessionKey): void;
  /** signed in means `phone` holds a non-empty text */
  signedIn(): boolean;
  /** writes usergid, phone, loginacct and grade, in this order */
  saveSignIn(user: SignInRecord): void;
  signOut(): void;
  /** download record key: phone, "_", book id, "_img" or "_sound" */
  downloadKey(phone: string, bookid: string, kind: 'img' | 'sound'): string;
  getRecord(key: string): string | null;
  setRecord(key: string, value: string): void;
  removeRecord(key: string): void;
}

/** The store keeps texts: numbers go in as decimal text, anything else as its text form. */
function asText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : String(v);
}

export function createSessionStore(kv: KeyValueStore): SessionStore {
  const put = (key: string, value: unknown) => {
    const text = asText(value);
    // a field the reply lacks leaves no stale value of an earlier user behind
    if (text === null) kv.remove(key);
    else kv.set(key, text);
  };
  return {
    get: (key) => kv.get(key),
    set: (key, value) => kv.set(key, String(value)),
    remove: (key) => kv.remove(key),
    signedIn() {
      const phone = kv.get('phone');
      return phone !== null && phone !== '';
    },
    saveSignIn(user) {
      put('usergid', user.guid);
      put('phone', user.phone);
      put('loginacct', user.loginAccount);
      put('grade', user.grade);
    },
    signOut() {
      for (const key of SIGN_OUT_KEYS) kv.remove(key);
    },
    downloadKey: (phone, bookid, kind) => `${phone}_${bookid}_${kind}`,
    getRecord: (key) => kv.get(key),
    setRecord: (key, value) => kv.set(key, value),
    removeRecord: (key) => kv.remove(key),
  };
}
