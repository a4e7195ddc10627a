// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

// Checks that a stored hash accepts its own password and nothing else, and that malformed stored
// texts are refused with false.
describe('passwords', () => {
  it('verify the password they were made from and no other', async () => {
    const hash = await hashPassword('пароль 1');
    expect(await verifyPassword('пароль 1', hash)).toBe(true);
    expect(await verifyPassword('пароль 2', hash)).toBe(false);
    expect(await verifyPassword('', hash)).toBe(false);
  });

  it('are salted: one password gives two different hashes, neither holding it', async () => {
    const [first, second] = await Promise.all([hashPassword('secret'), hashPassword('secret')]);
    // Each hash draws its own random salt, so equal passwords cannot be spotted by comparing
    // stored texts.
    expect(first).not.toBe(second);
    expect(first).not.toContain('secret');
    expect(await verifyPassword('secret', second)).toBe(true);
  });

  it('read a composed and a decomposed "й" as one password', async () => {
    const hash = await hashPassword('мо\u0439');
    // Both spellings become the same text under NFC before hashing.
    expect(await verifyPassword('мо\u0438\u0306', hash)).toBe(true);
  });

  // The third text lacks its key part, and the last has six parts but another scheme.
  it.each(['', 'plain text', 'scrypt$16384$8$1$c2FsdA==', 'bcrypt$x$y$z$a$b'])(
    'refuse a stored text that is no hash: "%s"',
    async (stored) => {
      expect(await verifyPassword('plain text', stored)).toBe(false);
    },
  );
});
