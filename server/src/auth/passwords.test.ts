/*
 * Checks the stored hash format, the refusal of malformed stored values, and that each hash is
 * verified at the cost written in it.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, PRODUCTION_COST, useHashCost, verifyPassword } from './passwords';

describe('passwords', () => {
  it('stores a salted scrypt hash that only the password matches', async () => {
    const [a, b] = [await hashPassword('segreto è'), await hashPassword('segreto è')];
    // 16 salt bytes make 22 base64url characters and 32 key bytes make 43, without padding.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('segreto');
    expect(await verifyPassword('segreto è', a)).toBe(true);
    expect(await verifyPassword('segreto e', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  // The bcrypt value has six parts but the wrong name, the last one only five parts; all return
  // false before any hashing.
  it.each([null, undefined, '', 'plain-text', 'bcrypt$1$2$3$4$5', 'scrypt$16384$8$1$salt'])(
    'refuses the stored value %j',
    async (stored) => {
      expect(await verifyPassword('plain-text', stored)).toBe(false);
    },
  );

  it('ships the production cost; a hash made at a test cost still verifies after it', async () => {
    expect(PRODUCTION_COST).toEqual({ N: 16384, r: 8, p: 1 });
    useHashCost({ N: 16, r: 1, p: 1 });
    const cheap = await hashPassword('pw');
    // The cost is shared by the whole module, so it is put back for the tests that follow.
    useHashCost(PRODUCTION_COST);
    expect(cheap).toMatch(/^scrypt\$16\$1\$1\$/);
    expect(await verifyPassword('pw', cheap)).toBe(true);
    expect(await hashPassword('pw')).toMatch(/^scrypt\$16384\$8\$1\$/);
  });

  it('refuses a stored hash of another length', async () => {
    const parts = (await hashPassword('pw')).split('$');
    // Ten characters decode to 7 bytes against a 32-byte key. The length comparison must come
    // first, as timingSafeEqual throws on unequal lengths.
    parts[5] = parts[5].slice(0, 10);
    expect(await verifyPassword('pw', parts.join('$'))).toBe(false);
  });
});
