// Schema changes, applied in order; PRAGMA user_version records how many ran.
// Append new steps at the end; never edit a step that has shipped.

export interface Migration {
  name: string;
  sql: string;
}

export const migrations: Migration[] = [
  {
    name: 'users, tokens, devices, versions, farm centres',
    sql: `
      CREATE TABLE users (
        uid INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        mail TEXT NOT NULL DEFAULT '',
        init TEXT NOT NULL DEFAULT '',
        pass_hash TEXT,
        created INTEGER NOT NULL
      );
      CREATE TABLE user_roles (
        uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        role TEXT NOT NULL,
        PRIMARY KEY (uid, role)
      );
      CREATE TABLE access_tokens (
        token_hash TEXT PRIMARY KEY,
        uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        created INTEGER NOT NULL,
        expires INTEGER NOT NULL
      );
      CREATE INDEX access_tokens_uid ON access_tokens(uid);
      CREATE TABLE social_accounts (
        provider TEXT NOT NULL,
        social_uid TEXT NOT NULL,
        uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        PRIMARY KEY (provider, social_uid)
      );
      CREATE TABLE devices (
        id_device TEXT PRIMARY KEY,
        platform TEXT NOT NULL DEFAULT '',
        model TEXT NOT NULL DEFAULT '',
        version_os TEXT NOT NULL DEFAULT '',
        app_version TEXT NOT NULL DEFAULT '',
        app_code TEXT NOT NULL DEFAULT '',
        notification_token TEXT NOT NULL DEFAULT '',
        uid INTEGER REFERENCES users(uid) ON DELETE SET NULL,
        updated INTEGER NOT NULL
      );
      CREATE TABLE app_versions (
        version TEXT PRIMARY KEY,
        release_note TEXT NOT NULL DEFAULT '',
        release_date TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE TABLE farm_center (
        id_farm_center INTEGER PRIMARY KEY,
        uid INTEGER NOT NULL REFERENCES users(uid),
        name TEXT NOT NULL,
        lat REAL,
        lon REAL,
        place TEXT NOT NULL DEFAULT '',
        id_area INTEGER,
        farm_method TEXT NOT NULL DEFAULT '',
        elevation REAL,
        id_station INTEGER,
        created INTEGER NOT NULL,
        updated INTEGER NOT NULL
      );
      CREATE INDEX farm_center_uid ON farm_center(uid);
    `,
  },
];
