// Accounts, roles, access tokens, social links and registered devices.

import type { Db } from './database';
import { newToken, tokenDigest } from '../auth/tokens';

export interface UserRow {
  uid: number;
  name: string;
  mail: string;
  init: string;
  pass_hash: string | null;
}

export interface AuthUser {
  uid: number;
  name: string;
  mail: string;
  init: string;
  roles: string[];
}

export interface DeviceRegistration {
  id_device: string;
  platform: string;
  model: string;
  version_os: string;
  app_version: string;
  app_code: string;
  notification_token: string;
}

/** Tokens stay valid for a year: the app never refreshes them. */
export const TOKEN_LIFETIME_MS = 365 * 24 * 3600 * 1000;

export function createUsersRepository(db: Db, now: () => number = Date.now) {
  const byName = db.prepare<[string], UserRow>('SELECT uid, name, mail, init, pass_hash FROM users WHERE name = ?');
  const byUid = db.prepare<[number], UserRow>('SELECT uid, name, mail, init, pass_hash FROM users WHERE uid = ?');
  const byMail = db.prepare<[string], UserRow>('SELECT uid, name, mail, init, pass_hash FROM users WHERE lower(mail) = lower(?)');
  const rolesOf = db.prepare<[number], { role: string }>('SELECT role FROM user_roles WHERE uid = ? ORDER BY role');
  const insertUser = db.prepare('INSERT INTO users (name, mail, init, pass_hash, created) VALUES (?, ?, ?, ?, ?)');
  const insertRole = db.prepare('INSERT OR IGNORE INTO user_roles (uid, role) VALUES (?, ?)');
  const setPassword = db.prepare('UPDATE users SET pass_hash = ? WHERE uid = ?');
  const insertToken = db.prepare('INSERT INTO access_tokens (token_hash, uid, created, expires) VALUES (?, ?, ?, ?)');
  // One statement per token check: it runs on every request.
  const tokenUser = db.prepare<[string, number], Omit<UserRow, 'pass_hash'> & { roles: string | null }>(`
    SELECT u.uid, u.name, u.mail, u.init,
      (SELECT group_concat(role, char(31)) FROM (SELECT role FROM user_roles WHERE uid = u.uid ORDER BY role)) AS roles
    FROM access_tokens t JOIN users u ON u.uid = t.uid
    WHERE t.token_hash = ? AND t.expires > ?`);
  const socialOwner = db.prepare<[string, string], { uid: number }>('SELECT uid FROM social_accounts WHERE provider = ? AND social_uid = ?');
  const linkSocial = db.prepare('INSERT OR REPLACE INTO social_accounts (provider, social_uid, uid) VALUES (?, ?, ?)');
  const upsertDevice = db.prepare(`
    INSERT INTO devices (id_device, platform, model, version_os, app_version, app_code, notification_token, uid, updated)
    VALUES (@id_device, @platform, @model, @version_os, @app_version, @app_code, @notification_token, @uid, @updated)
    ON CONFLICT(id_device) DO UPDATE SET
      platform = excluded.platform, model = excluded.model, version_os = excluded.version_os,
      app_version = excluded.app_version, app_code = excluded.app_code,
      notification_token = excluded.notification_token, uid = excluded.uid, updated = excluded.updated`);

  function withRoles(row: UserRow | undefined): AuthUser | null {
    if (!row) return null;
    return { uid: row.uid, name: row.name, mail: row.mail, init: row.init, roles: rolesOf.all(row.uid).map((r) => r.role) };
  }

  return {
    findByName: (name: string): UserRow | undefined => byName.get(name),
    findByMail: (mail: string): UserRow | undefined => (mail ? byMail.get(mail) : undefined),
    authUser: (uid: number): AuthUser | null => withRoles(byUid.get(uid)),

    createUser(user: { name: string; mail: string; passHash: string | null; roles: string[] }): number {
      return db.transaction(() => {
        const uid = Number(insertUser.run(user.name, user.mail, user.mail, user.passHash, now()).lastInsertRowid);
        for (const role of user.roles) insertRole.run(uid, role);
        return uid;
      })();
    },

    setPasswordHash: (uid: number, hash: string) => void setPassword.run(hash, uid),

    /** Issues a new token; the caller hands it out, only its digest is stored. */
    issueToken(uid: number): string {
      const token = newToken();
      insertToken.run(tokenDigest(token), uid, now(), now() + TOKEN_LIFETIME_MS);
      return token;
    },

    /** The user a token belongs to, or null for an unknown, expired or empty token. */
    userForToken(token: unknown): AuthUser | null {
      if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null;
      const row = tokenUser.get(tokenDigest(token), now());
      if (!row) return null;
      return { uid: row.uid, name: row.name, mail: row.mail, init: row.init, roles: row.roles ? row.roles.split('\u001f') : [] };
    },

    socialUser: (provider: string, socialUid: string): AuthUser | null => {
      const owner = socialOwner.get(provider, socialUid);
      return owner ? withRoles(byUid.get(owner.uid)) : null;
    },
    linkSocial: (provider: string, socialUid: string, uid: number) => void linkSocial.run(provider, socialUid, uid),

    registerDevice(device: DeviceRegistration, uid: number | null): void {
      upsertDevice.run({ ...device, uid, updated: now() });
    },

    device: (id: string) => db.prepare('SELECT * FROM devices WHERE id_device = ?').get(id) as (DeviceRegistration & { uid: number | null }) | undefined,
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
