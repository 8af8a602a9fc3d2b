/*
 * Checks the shape of the identifier, how its digits follow from the random words, and that
 * repeated calls differ.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeUuid } from './uuid';

// Brings back the real random source; with the fixed words left in place, the 500 ids below would
// all be equal.
afterEach(() => vi.restoreAllMocks());

describe('makeUuid', () => {
  it('gives 32 lower-case hex digits in groups 8-4-4-4-12', () => {
    const id = makeUuid();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(id).toHaveLength(36);
    // Positions count from 1: the first dash, at index 8, gives 9.
    expect([...id].flatMap((c, i) => (c === '-' ? [i + 1] : []))).toEqual([9, 14, 19, 24]);
  });

  it('builds each group of four digits from its own 16-bit value, zero-padded, without version bits', () => {
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        const words = array as unknown as Uint16Array;
        // Words 0 and 1 join into the first group: 0x000f is padded to 000f, giving 0000000f.
        [0x0000, 0x000f, 0xffff, 0x1234, 0x0abc, 0xbeef, 0x0001, 0x8000].forEach((w, i) => (words[i] = w));
        return array;
      },
    );
    expect(makeUuid()).toBe('0000000f-ffff-1234-0abc-beef00018000');
  });

  it('gives independent values on each call', () => {
    const ids = new Set(Array.from({ length: 500 }, makeUuid));
    expect(ids.size).toBe(500);
  });
});
