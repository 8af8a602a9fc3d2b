/*
 * Checks the demo seeding end to end on a migrated in-memory database: seedDemo fills it, then the
 * users repository reads the accounts back. Each test opens a database of its own, since seedDemo
 * does nothing once a user exists. Passwords are checked by verifying them against the stored
 * hash.
 */
import { describe, expect, it } from 'vitest';
import { verifyPassword } from '../auth/passwords';
import { migrate, openDatabase } from '../db/database';
import { sqliteSql } from '../db/sqlite-sql';
import { createUsersRepository } from '../db/users';
import { seedDemo } from '.';
import { DEMO_ACCOUNTS } from './accounts';

function freshDb() {
  const db = openDatabase(':memory:');
  migrate(db);
  return db;
}

describe('demo accounts', () => {
  it('creates each account with its roles and the given password, and never seeds twice', async () => {
    const db = freshDb();
    expect(await seedDemo(db, 'given-pw')).toEqual({ seeded: true, generatedPassword: undefined });
    const users = createUsersRepository(sqliteSql(db));
    const seeded = [];
    for (const { name } of DEMO_ACCOUNTS) {
      const row = (await users.findByName(name))!;
      seeded.push({ name, roles: (await users.authUser(row.uid))!.roles });
    }
    expect(seeded).toEqual([
      { name: 'tecnico1-valdoria', roles: ['monitor'] },
      { name: 'adminmonit1', roles: ['adminmonit'] },
      { name: 'admin1', roles: ['administrator'] },
      { name: 'agricoltore1', roles: ['partecipa'] },
      { name: 'tecnico2', roles: ['monitor', 'partecipa'] },
    ]);
    const row = (await users.findByName('admin1'))!;
    expect(row.pass_hash).not.toContain('given-pw');
    expect(await verifyPassword('given-pw', row.pass_hash)).toBe(true);
    // The users table is no longer empty, so this call returns early and 'other' is never hashed.
    expect(await seedDemo(db, 'other')).toEqual({ seeded: false });
  });

  it('generates a password when none is given, and reports it once', async () => {
    const db = freshDb();
    const outcome = await seedDemo(db);
    // Nine random bytes are 72 bits and base64url packs 6 bits into a character, so the password
    // has exactly 12 characters and no padding.
    expect(outcome.generatedPassword).toMatch(/^[\w-]{12}$/);
    const row = (await createUsersRepository(sqliteSql(db)).findByName('tecnico2'))!;
    expect(await verifyPassword(outcome.generatedPassword!, row.pass_hash)).toBe(true);
  });
});
