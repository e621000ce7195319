/*
 * Checks that a stored hash accepts only its own password, and that strings verifyPassword cannot
 * use yield false instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './password.ts';

describe('password hashing', () => {
  it('verifies the right password only, and never stores it in the clear', async () => {
    const h = await hashPassword('秘密pass1');
    expect(h).not.toContain('秘密pass1');
    expect(h).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(await verifyPassword('秘密pass1', h)).toBe(true);
    expect(await verifyPassword('秘密pass2', h)).toBe(false);
    // Two hashes of one password differ by their salt.
    expect(await hashPassword('秘密pass1')).not.toBe(h);
  });

  // The cases fail at different steps: too few parts, a key that is not 32 bytes, N above 1048576,
  // the wrong prefix. With N = 3, the 43 letters decode to 32 bytes, so that case reaches scrypt,
  // which throws.
  it.each([
    '',
    'not-a-hash',
    'scrypt$1$1$1$x$y',
    'scrypt$99999999$8$1$AAAA$AAAA',
    'scrypt$3$8$1$AAAA$' + 'A'.repeat(43),
    'bcrypt$a$b$c$d$e',
  ])('a malformed hash %j never matches', async (h) => {
    expect(await verifyPassword('x', h)).toBe(false);
  });
});
