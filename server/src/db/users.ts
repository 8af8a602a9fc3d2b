// Accounts, roles, access tokens, social links and registered devices.

import type { Sql } from './sql';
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

export function createUsersRepository(sql: Sql, options: UsersOptions = {}) {
  const now = options.now ?? Date.now;
  const ttl = options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS;
  const byName = sql.prepare<UserRow>('SELECT uid, name, mail, init, pass_hash FROM users WHERE name = ?');
  const byUid = sql.prepare<UserRow>('SELECT uid, name, mail, init, pass_hash FROM users WHERE uid = ?');
  const byMail = sql.prepare<UserRow>(
    'SELECT uid, name, mail, init, pass_hash FROM users WHERE lower(mail) = lower(?)',
  );
  const rolesOf = sql.prepare<{ role: string }>('SELECT role FROM user_roles WHERE uid = ? ORDER BY role');
  // Written inside transactions, through each transaction's handle.
  const INSERT_USER = 'INSERT INTO users (name, mail, init, pass_hash, created) VALUES (?, ?, ?, ?, ?) RETURNING uid';
  const INSERT_ROLE = 'INSERT INTO user_roles (uid, role) VALUES (?, ?) ON CONFLICT DO NOTHING';
  const setPassword = sql.prepare('UPDATE users SET pass_hash = ? WHERE uid = ?');
  const insertToken = sql.prepare(
    'INSERT INTO access_tokens (token_hash, uid, created, expires, last_used) VALUES (?, ?, ?, ?, ?)',
  );
  // One statement per token check: it runs on every request.
  const roleList = {
    sqlite: '(SELECT group_concat(role, char(31)) FROM (SELECT role FROM user_roles WHERE uid = u.uid ORDER BY role))',
    postgres: '(SELECT string_agg(role, chr(31) ORDER BY role) FROM user_roles WHERE uid = u.uid)',
  };
  const tokenUserText = (roles: string) => `
    SELECT u.uid, u.name, u.mail, u.init, t.last_used, ${roles} AS roles
    FROM access_tokens t JOIN users u ON u.uid = t.uid
    WHERE t.token_hash = ? AND t.last_used > ?`;
  const tokenUser = sql.prepare<Omit<UserRow, 'pass_hash'> & { roles: string | null; last_used: number }>({
    sqlite: tokenUserText(roleList.sqlite),
    postgres: tokenUserText(roleList.postgres),
  });
  const touchToken = sql.prepare('UPDATE access_tokens SET last_used = ? WHERE token_hash = ?');
  const deleteToken = sql.prepare<{ uid: number }>('DELETE FROM access_tokens WHERE token_hash = ? RETURNING uid');
  const socialOwner = sql.prepare<{ uid: number }>(
    'SELECT uid FROM social_accounts WHERE provider = ? AND social_uid = ?',
  );
  const linkSocial = sql.prepare(`
    INSERT INTO social_accounts (provider, social_uid, uid) VALUES (?, ?, ?)
    ON CONFLICT (provider, social_uid) DO UPDATE SET uid = excluded.uid`);
  const UPSERT_DEVICE = `
    INSERT INTO devices (id_device, platform, model, version_os, app_version, app_code, notification_token, uid, updated)
    VALUES (@id_device, @platform, @model, @version_os, @app_version, @app_code, @notification_token, @uid, @updated)
    ON CONFLICT(id_device) DO UPDATE SET
      platform = excluded.platform, model = excluded.model, version_os = excluded.version_os,
      app_version = excluded.app_version, app_code = excluded.app_code,
      notification_token = excluded.notification_token, uid = excluded.uid, updated = excluded.updated`;
  const tokenCreated = sql.prepare<{ created: number }>('SELECT created FROM access_tokens WHERE token_hash = ?');
  const DEVICE_OWNER = 'SELECT uid FROM devices WHERE id_device = ?';
  const releaseDevice = sql.prepare('UPDATE devices SET uid = NULL, updated = ? WHERE id_device = ? AND uid = ?');
  const deviceRow = sql.prepare<DeviceRegistration & { uid: number | null }>(
    'SELECT * FROM devices WHERE id_device = ?',
  );

  async function withRoles(row: UserRow | undefined): Promise<AuthUser | null> {
    if (!row) return null;
    return {
      uid: row.uid,
      name: row.name,
      mail: row.mail,
      init: row.init,
      roles: (await rolesOf.all(row.uid)).map((r) => r.role),
    };
  }

  const isTokenText = (token: unknown): token is string =>
    typeof token === 'string' && token.length >= 16 && token.length <= 200;

  return {
    findByName: (name: string): Promise<UserRow | undefined> => byName.get(name),
    findByMail: async (mail: string): Promise<UserRow | undefined> => (mail ? byMail.get(mail) : undefined),
    authUser: async (uid: number): Promise<AuthUser | null> => withRoles(await byUid.get(uid)),

    createUser(user: { name: string; mail: string; passHash: string | null; roles: string[] }): Promise<number> {
      return sql.transaction(async (tx) => {
        const { uid } = (await tx
          .prepare<{ uid: number }>(INSERT_USER)
          .get(user.name, user.mail, user.mail, user.passHash, now()))!;
        const insertRole = tx.prepare(INSERT_ROLE);
        for (const role of user.roles) await insertRole.run(uid, role);
        return uid;
      });
    },

    setPasswordHash: async (uid: number, hash: string) => void (await setPassword.run(hash, uid)),

    /** Issues a new token; the caller hands it out, only its digest is stored. */
    async issueToken(uid: number): Promise<string> {
      const token = newToken();
      const at = now();
      await insertToken.run(tokenDigest(token), uid, at, at + ttl, at);
      return token;
    },

    /** The user a token belongs to, or null for an unknown, lapsed, revoked or empty token. */
    async userForToken(token: unknown): Promise<AuthUser | null> {
      if (!isTokenText(token)) return null;
      const at = now();
      const digest = tokenDigest(token);
      const row = await tokenUser.get(digest, at - ttl);
      if (!row) return null;
      if (at - row.last_used >= LAST_USE_STEP_MS) await touchToken.run(at, digest);
      return {
        uid: row.uid,
        name: row.name,
        mail: row.mail,
        init: row.init,
        roles: row.roles ? row.roles.split('\u001f') : [],
      };
    },

    socialUser: async (provider: string, socialUid: string): Promise<AuthUser | null> => {
      const owner = await socialOwner.get(provider, socialUid);
      return owner ? withRoles(await byUid.get(owner.uid)) : null;
    },
    linkSocial: async (provider: string, socialUid: string, uid: number) =>
      void (await linkSocial.run(provider, socialUid, uid)),

    /** Revokes a token; answers its owner, or null when it was unknown. */
    async revokeToken(token: unknown): Promise<number | null> {
      if (!isTokenText(token)) return null;
      return (await deleteToken.get(tokenDigest(token)))?.uid ?? null;
    },

    /**
     * Stores a device registration. A device with an owner changes hands
     * only through that owner's sign-out (releaseDevice) or a sign-in on it:
     * a token issued in the last SIGN_IN_REGISTRATION_MS, which the app
     * registers with at once. Anyone else, signed in or not, could steal its
     * push messages. Answers whether anything was stored.
     */
    registerDevice(device: DeviceRegistration, caller: { uid: number; tokenIssued: number } | null): Promise<boolean> {
      return sql.transaction(async (tx) => {
        await tx.lockKeys([`device:${device.id_device}`]);
        const owner = (await tx.prepare<{ uid: number | null }>(DEVICE_OWNER).get(device.id_device))?.uid ?? null;
        if (
          owner !== null &&
          owner !== caller?.uid &&
          !(caller && now() - caller.tokenIssued <= SIGN_IN_REGISTRATION_MS)
        )
          return false;
        await tx.prepare(UPSERT_DEVICE).run({ ...device, uid: caller?.uid ?? null, updated: now() });
        return true;
      });
    },

    /** When a valid token was issued (its sign-in), or null. */
    async tokenIssued(token: unknown): Promise<number | null> {
      if (!isTokenText(token)) return null;
      return (await tokenCreated.get(tokenDigest(token)))?.created ?? null;
    },

    /** Signing out: the device no longer belongs to that user. */
    releaseDevice: async (id: string, uid: number) => (await releaseDevice.run(now(), id, uid)).changes > 0,

    device: (id: string) => deviceRow.get(id),
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
