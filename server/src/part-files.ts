// A photo is written to a temporary ".part" file beside its final name and
// then moved over it; a process killed in between leaves the ".part" file.
// At start-up, before any server process takes uploads, none is in use.

import fs from 'node:fs';
import path from 'node:path';

/** Removes the unfinished uploads ("*.part") in the photo folder; answers how many. */
export function removeOrphanParts(imagesDir: string): number {
  let names: string[];
  try {
    names = fs.readdirSync(imagesDir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.endsWith('.part')) continue;
    try {
      fs.rmSync(path.join(imagesDir, name), { force: true });
      removed++;
    } catch {
      // One that cannot go now goes at the next start.
    }
  }
  return removed;
}
