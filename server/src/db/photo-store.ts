// Where uploaded photos live: files in the data folder (the default), or
// rows of the database, so that any server node serves any photo. Either
// way a photo is staged first, outside any transaction, and put in place
// inside the transaction that stores its row.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Sql } from './sql';

export interface StagedPhoto {
  /** Inside the row's transaction (`tx`, its handle): the photo replaces any earlier one of its guid. */
  commit(tx: Sql): Promise<void>;
  /** The upload was refused or failed: nothing of it stays. */
  discard(): Promise<void>;
}

export interface PhotoStore {
  readonly kind: 'folder' | 'database';
  stage(guid: string, bytes: Buffer): Promise<StagedPhoto>;
  /** The photo's bytes, or null when none is kept. */
  read(guid: string): Promise<Buffer | null>;
}

export function folderPhotoStore(imagesDir: string): PhotoStore {
  return {
    kind: 'folder',
    async stage(guid, bytes) {
      // A name of its own per upload: two uploads of one guid never write into one file.
      const temporary = path.join(imagesDir, `${guid}.${randomUUID()}.part`);
      await fs.promises.mkdir(imagesDir, { recursive: true });
      await fs.promises.writeFile(temporary, bytes, { flag: 'wx' });
      let moved = false;
      return {
        async commit() {
          await fs.promises.rename(temporary, path.join(imagesDir, guid));
          moved = true;
        },
        async discard() {
          if (!moved) await fs.promises.rm(temporary, { force: true }).catch(() => {});
        },
      };
    },
    read: (guid) => fs.promises.readFile(path.join(imagesDir, guid)).catch(() => null),
  };
}

const PUT_PHOTO = `
  INSERT INTO photo_data (guid, data) VALUES (?, ?)
  ON CONFLICT (guid) DO UPDATE SET data = excluded.data`;

export function databasePhotoStore(sql: Sql): PhotoStore {
  const get = sql.prepare<{ data: Buffer }>('SELECT data FROM photo_data WHERE guid = ?');
  return {
    kind: 'database',
    stage: async (guid, bytes) => ({
      commit: async (tx) => void (await tx.prepare(PUT_PHOTO).run(guid, bytes)),
      discard: async () => {},
    }),
    read: async (guid) => (await get.get(guid))?.data ?? null,
  };
}

export function createPhotoStore(kind: 'folder' | 'database', sql: Sql, imagesDir: string): PhotoStore {
  return kind === 'database' ? databasePhotoStore(sql) : folderPhotoStore(imagesDir);
}
