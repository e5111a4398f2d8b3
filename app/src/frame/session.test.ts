/*
 * Checks which keys the session store writes, removes and reads by running it over the fake
 * platform's key-value store. The helper seeds that store and returns the fake together with the
 * session built on it, so a test acts through the session and then looks at the raw data or the
 * write log underneath. Each case builds its own store, so nothing carries over from one to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from './platform/fake';
import { createSessionStore } from './session';

function store(initial: Record<string, string> = {}) {
  const fake = createFakePlatform({ store: initial });
  return { fake, session: createSessionStore(fake.store) };
}

describe('session store', () => {
  it.each([
    [{}, false],
    [{ phone: '' }, false],
    [{ phone: '13800138000' }, true],
    // after registration only phone and grade are written, and that counts
    [{ phone: '13900139000', grade: '0' }, true],
  ])('signed in with %j: %s', (initial, expected) => {
    expect(store(initial).session.signedIn()).toBe(expected);
  });

  it('writes usergid, phone, loginacct and grade in this order, as texts', () => {
    const { fake, session } = store();
    session.saveSignIn({ guid: 'g-1', phone: '13800138000', loginAccount: 'demo', grade: 3 });
    // The whole log is compared, so an extra, absent or reordered write fails; the number 3 must
    // arrive as the text '3'.
    expect(fake.log).toEqual(['set usergid=g-1', 'set phone=13800138000', 'set loginacct=demo', 'set grade=3']);
  });

  it("leaves no earlier user's value for a field the reply lacks", () => {
    const { fake, session } = store({ usergid: 'old', loginacct: 'old' });
    // With no loginAccount the old value is removed, not kept. Grade 0 still counts as a value and
    // is stored as '0', since only null and undefined remove a key.
    session.saveSignIn({ guid: 'g-2', phone: '13900139000', grade: 0 });
    expect(Object.fromEntries(fake.store.data)).toEqual({ usergid: 'g-2', phone: '13900139000', grade: '0' });
  });

  it('sign-out removes exactly the six session keys; filter, search history, return address and download records stay', () => {
    const kept = {
      bookLevel: 'a100',
      book_info: 'book_information?bookid=b1',
      schhis: 'cat,dog',
      '13800138000_b1_img': '["_downloads/b1/img_0/1.jpg"]',
      '13800138000_b1_sound': '["_downloads/b1/sound_0/1.mp3"]',
    };
    const { fake, session } = store({
      usergid: 'g-1',
      phone: '13800138000',
      loginacct: 'demo',
      grade: '3',
      backtag: 'book_shop',
      bkbacktag: 'my_center',
      ...kept,
    });
    session.signOut();
    // Comparing the full contents catches both a session key left behind and a kept key removed by
    // mistake.
    expect(Object.fromEntries(fake.store.data)).toEqual(kept);
    expect(session.signedIn()).toBe(false);
  });

  it('keys download records by phone and book, so another user of the device has none', () => {
    const { session } = store();
    session.setRecord(session.downloadKey('13800138000', 'b1', 'img'), '["a"]');
    expect(session.downloadKey('13800138000', 'b1', 'sound')).toBe('13800138000_b1_sound');
    expect(session.getRecord(session.downloadKey('13900139000', 'b1', 'img'))).toBeNull();
    expect(session.getRecord('13800138000_b1_img')).toBe('["a"]');
  });

  it('stores numbers as decimal text and reads removed keys as absent', () => {
    const { session } = store();
    session.set('grade', 12);
    expect(session.get('grade')).toBe('12');
    session.remove('grade');
    expect(session.get('grade')).toBeNull();
  });
});
