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

/** Tokens lapse after a year without use by default: the app never refreshes them. */
export const DEFAULT_TOKEN_TTL_MS = 365 * 24 * 3600 * 1000;
/** A token's last use is written at most this often, not at every request. */
export const LAST_USE_STEP_MS = 24 * 3600 * 1000;

/** A registration this soon after its token's sign-in is that sign-in's, on that device. */
export const SIGN_IN_REGISTRATION_MS = 10 * 60 * 1000;

export interface UsersOptions {
  tokenTtlMs?: number;
  now?: () => number;
}

export function createUsersRepository(db: Db, options: UsersOptions = {}) {
  const now = options.now ?? Date.now;
  const ttl = options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS;
  const byName = db.prepare<[string], UserRow>('SELECT uid, name, mail, init, pass_hash FROM users WHERE name = ?');
  const byUid = db.prepare<[number], UserRow>('SELECT uid, name, mail, init, pass_hash FROM users WHERE uid = ?');
  const byMail = db.prepare<[string], UserRow>(
    'SELECT uid, name, mail, init, pass_hash FROM users WHERE lower(mail) = lower(?)',
  );
  const rolesOf = db.prepare<[number], { role: string }>('SELECT role FROM user_roles WHERE uid = ? ORDER BY role');
  const insertUser = db.prepare('INSERT INTO users (name, mail, init, pass_hash, created) VALUES (?, ?, ?, ?, ?)');
  const insertRole = db.prepare('INSERT OR IGNORE INTO user_roles (uid, role) VALUES (?, ?)');
  const setPassword = db.prepare('UPDATE users SET pass_hash = ? WHERE uid = ?');
  const insertToken = db.prepare(
    'INSERT INTO access_tokens (token_hash, uid, created, expires, last_used) VALUES (?, ?, ?, ?, ?)',
  );
  // One statement per token check: it runs on every request.
  const tokenUser = db.prepare<
    [string, number],
    Omit<UserRow, 'pass_hash'> & { roles: string | null; last_used: number }
  >(`
    SELECT u.uid, u.name, u.mail, u.init, t.last_used,
      (SELECT group_concat(role, char(31)) FROM (SELECT role FROM user_roles WHERE uid = u.uid ORDER BY role)) AS roles
    FROM access_tokens t JOIN users u ON u.uid = t.uid
    WHERE t.token_hash = ? AND t.last_used > ?`);
  const touchToken = db.prepare<[number, string]>('UPDATE access_tokens SET last_used = ? WHERE token_hash = ?');
  const deleteToken = db.prepare<[string], { uid: number }>(
    'DELETE FROM access_tokens WHERE token_hash = ? RETURNING uid',
  );
  const socialOwner = db.prepare<[string, string], { uid: number }>(
    'SELECT uid FROM social_accounts WHERE provider = ? AND social_uid = ?',
  );
  const linkSocial = db.prepare('INSERT OR REPLACE INTO social_accounts (provider, social_uid, uid) VALUES (?, ?, ?)');
  const upsertDevice = db.prepare(`
    INSERT INTO devices (id_device, platform, model, version_os, app_version, app_code, notification_token, uid, updated)
    VALUES (@id_device, @platform, @model, @version_os, @app_version, @app_code, @notification_token, @uid, @updated)
    ON CONFLICT(id_device) DO UPDATE SET
      platform = excluded.platform, model = excluded.model, version_os = excluded.version_os,
      app_version = excluded.app_version, app_code = excluded.app_code,
      notification_token = excluded.notification_token, uid = excluded.uid, updated = excluded.updated`);
  const tokenCreated = db.prepare<[string], { created: number }>(
    'SELECT created FROM access_tokens WHERE token_hash = ?',
  );
  const deviceOwner = db.prepare<[string], { uid: number | null }>('SELECT uid FROM devices WHERE id_device = ?');
  const releaseDevice = db.prepare<[number, string, number]>(
    'UPDATE devices SET uid = NULL, updated = ? WHERE id_device = ? AND uid = ?',
  );

  function withRoles(row: UserRow | undefined): AuthUser | null {
    if (!row) return null;
    return {
      uid: row.uid,
      name: row.name,
      mail: row.mail,
      init: row.init,
      roles: rolesOf.all(row.uid).map((r) => r.role),
    };
  }

  return {
    findByName: (name: string): UserRow | undefined => byName.get(name),
    findByMail: (mail: string): UserRow | undefined => (mail ? byMail.get(mail) : undefined),
    authUser: (uid: number): AuthUser | null => withRoles(byUid.get(uid)),

    createUser(user: { name: string; mail: string; passHash: string | null; roles: string[] }): number {
      return db
        .transaction(() => {
          const uid = Number(insertUser.run(user.name, user.mail, user.mail, user.passHash, now()).lastInsertRowid);
          for (const role of user.roles) insertRole.run(uid, role);
          return uid;
        })
        .immediate();
    },

    setPasswordHash: (uid: number, hash: string) => void setPassword.run(hash, uid),

    /** Issues a new token; the caller hands it out, only its digest is stored. */
    issueToken(uid: number): string {
      const token = newToken();
      const at = now();
      insertToken.run(tokenDigest(token), uid, at, at + ttl, at);
      return token;
    },

    /** The user a token belongs to, or null for an unknown, lapsed, revoked or empty token. */
    userForToken(token: unknown): AuthUser | null {
      if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null;
      const at = now();
      const digest = tokenDigest(token);
      const row = tokenUser.get(digest, at - ttl);
      if (!row) return null;
      if (at - row.last_used >= LAST_USE_STEP_MS) touchToken.run(at, digest);
      return {
        uid: row.uid,
        name: row.name,
        mail: row.mail,
        init: row.init,
        roles: row.roles ? row.roles.split('\u001f') : [],
      };
    },

    socialUser: (provider: string, socialUid: string): AuthUser | null => {
      const owner = socialOwner.get(provider, socialUid);
      return owner ? withRoles(byUid.get(owner.uid)) : null;
    },
    linkSocial: (provider: string, socialUid: string, uid: number) => void linkSocial.run(provider, socialUid, uid),

    /** Revokes a token; answers its owner, or null when it was unknown. */
    revokeToken(token: unknown): number | null {
      if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null;
      return deleteToken.get(tokenDigest(token))?.uid ?? null;
    },

    /**
     * Stores a device registration. A device with an owner changes hands
     * only through that owner's sign-out (releaseDevice) or a sign-in on it:
     * a token issued in the last SIGN_IN_REGISTRATION_MS, which the app
     * registers with at once. Anyone else, signed in or not, could steal its
     * push messages. Answers whether anything was stored.
     */
    registerDevice(device: DeviceRegistration, caller: { uid: number; tokenIssued: number } | null): boolean {
      return db
        .transaction(() => {
          const owner = deviceOwner.get(device.id_device)?.uid ?? null;
          if (
            owner !== null &&
            owner !== caller?.uid &&
            !(caller && now() - caller.tokenIssued <= SIGN_IN_REGISTRATION_MS)
          )
            return false;
          upsertDevice.run({ ...device, uid: caller?.uid ?? null, updated: now() });
          return true;
        })
        .immediate();
    },

    /** When a valid token was issued (its sign-in), or null. */
    tokenIssued(token: unknown): number | null {
      if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null;
      return tokenCreated.get(tokenDigest(token))?.created ?? null;
    },

    /** Signing out: the device no longer belongs to that user. */
    releaseDevice: (id: string, uid: number) => releaseDevice.run(now(), id, uid).changes > 0,

    device: (id: string) =>
      db.prepare('SELECT * FROM devices WHERE id_device = ?').get(id) as
        | (DeviceRegistration & { uid: number | null })
        | undefined,
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
