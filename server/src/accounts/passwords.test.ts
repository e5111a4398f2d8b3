/*
 * Runs the real scrypt hashing to check which passwords verify, and that unreadable stored values
 * give false instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.js';

describe('password hashes', () => {
  it('salts each hash and verifies only the right password', async () => {
    const a = await hashPassword('demo123456');
    const b = await hashPassword('demo123456');
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toBe(b);
    // Part 4 of the stored string is the salt, so the two hashes differ because their salts do.
    expect(a.split('$')[4]).not.toBe(b.split('$')[4]);
    expect(await verifyPassword('demo123456', a)).toBe(true);
    expect(await verifyPassword('demo123457', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  it('keeps non-ASCII passwords apart and refuses unreadable stored values', async () => {
    const h = await hashPassword('密码 & = %');
    expect(await verifyPassword('密码 & = %', h)).toBe(true);
    expect(await verifyPassword('密码 & =', h)).toBe(false);
    // The first two lack six parts, 'x' becomes NaN, 'bcrypt' is another prefix, and the last has
    // empty salt and hash.
    for (const stored of ['', 'plain', 'scrypt$x$8$1$AA==$AA==', 'bcrypt$16384$8$1$AA==$AA==', 'scrypt$16384$8$1$$']) {
      expect(await verifyPassword('x', stored)).toBe(false);
    }
  });
});
