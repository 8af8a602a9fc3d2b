/*
 * Checks on real temporary folders that removeOrphanParts deletes and counts the names ending in
 * .part, and answers 0 for a folder that does not exist.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeOrphanParts } from './part-files';

let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('removeOrphanParts', () => {
  it('removes the unfinished uploads a killed process left and keeps the photos', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solcora-parts-'));
    const photo = '0e0e0e0e-1111-4222-8333-444455556666';
    // Two names end in .part, whatever numbers stand before it; notes.partial only contains it and
    // must stay, hence the count of 2.
    for (const name of [photo, `${photo}.4242.1766000000000.part`, `${photo}.9.1.part`, 'notes.partial'])
      fs.writeFileSync(path.join(dir, name), 'x');
    expect(removeOrphanParts(dir)).toBe(2);
    expect(fs.readdirSync(dir).sort()).toEqual([photo, 'notes.partial']);
  });

  it('a photo folder not made yet is nothing to do', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solcora-parts-'));
    expect(removeOrphanParts(path.join(dir, 'images'))).toBe(0);
  });
});
