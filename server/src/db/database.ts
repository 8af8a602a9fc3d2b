// Opens the SQLite store and brings its schema up to date.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations, type Migration } from './migrations';

export type Db = Database.Database;

/** Opens (creating when needed) the database file, or an in-memory one for ":memory:". */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Runs the migrations not yet applied, each in its own transaction. */
export function migrate(db: Db, steps: Migration[] = migrations): number {
  // Immediate transactions: several server processes may start on one file.
  const version = () => db.pragma('user_version', { simple: true }) as number;
  let ran = 0;
  for (let i = version(); i < steps.length; i++) {
    // The pragma is a no-op inside a transaction, so it is set around it.
    const keysOff = steps[i].foreignKeysOff === true;
    if (keysOff) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        if (version() !== i) return;
        db.exec(steps[i].sql);
        if (keysOff) {
          const broken = db.pragma('foreign_key_check') as unknown[];
          if (broken.length > 0) throw new Error(`migration "${steps[i].name}" broke ${broken.length} references`);
        }
        db.pragma(`user_version = ${i + 1}`);
        ran++;
      }).immediate();
    } finally {
      if (keysOff) db.pragma('foreign_keys = ON');
    }
  }
  return ran;
}
