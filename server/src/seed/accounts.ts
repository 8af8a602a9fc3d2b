// Demo accounts, one per role, and the published app version.

import { sqliteSql } from '../db/sqlite-sql';
import type { Db } from '../db/database';
import { createUsersRepository } from '../db/users';
import { hashPassword } from '../auth/passwords';

/**
 * Other seeders look accounts up by these names and throw when one is missing: seedMonitoring for
 * the farm owners, seedParticipatory for its farm link.
 */
export const DEMO_ACCOUNTS = [
  { name: 'tecnico1-valdoria', roles: ['monitor'] },
  { name: 'adminmonit1', roles: ['adminmonit'] },
  { name: 'admin1', roles: ['administrator'] },
  { name: 'agricoltore1', roles: ['partecipa'] },
  { name: 'tecnico2', roles: ['monitor', 'partecipa'] },
] as const;

export const CURRENT_VERSION = {
  version: '2.4.0',
  release_note: 'Nuova sincronizzazione dei rilievi e miglioramenti alla mappa.',
  release_date: '2026-12-01',
};

export async function seedAccounts(db: Db, password: string): Promise<void> {
  const users = createUsersRepository(sqliteSql(db));
  // Hashed once outside the loop, so the five rows share one hash and one password.
  const hash = await hashPassword(password);
  for (const account of DEMO_ACCOUNTS) {
    // Only the part before the first hyphen is kept: tecnico1-valdoria gives tecnico1, while
    // admin1 has no hyphen and stays whole.
    const mail = `${account.name.split('-')[0]}@valdoria.example`;
    await users.createUser({ name: account.name, mail, passHash: hash, roles: [...account.roles] });
  }
  db.prepare('INSERT INTO app_versions (version, release_note, release_date, created) VALUES (?, ?, ?, ?)').run(
    CURRENT_VERSION.version,
    CURRENT_VERSION.release_note,
    CURRENT_VERSION.release_date,
    Date.now(),
  );
}
