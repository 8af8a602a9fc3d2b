// Schema changes, applied in order; PRAGMA user_version records how many ran.
// Append new steps at the end; never edit a step that has shipped.

import { contentStampMigration } from './content-stamp-migration';
import { pointDataMigration } from './point-data-migration';
import { participatoryMigration } from './participatory-migration';
import { infoMigration } from './info-migration';
import { lastingIdsMigration, variableBoundsMigration } from './survey-table-migrations';

/**
 * One step of the schema's history. migrate() passes sql to db.exec, which accepts several
 * statements, inside the same immediate transaction that raises user_version. A step therefore
 * lands whole or not at all: if its third statement fails, the first two are rolled back, the
 * version stays as it was, and the next call to migrate() tries the step again. For the same
 * reason sql must hold no BEGIN or COMMIT of its own, since ending the transaction early would
 * separate the changes from the version that records them.
 */
export interface Migration {
  /**
   * Used by migrate() in the error it throws when a step leaves broken references. Progress is
   * tracked by position and not by name, so rewording it does not make a step run again.
   */
  name: string;
  /**
   * Runs once per database file, on whatever rows the file already holds. A column added as NOT
   * NULL thus needs a default, and existing rows may need an UPDATE, as last_used does below:
   * without it every older token would count as last used at 0.
   */
  sql: string;
  /** Rebuilds a table others refer to: dropping it with foreign keys on would cascade to them. */
  foreignKeysOff?: boolean;
}

/**
 * A step's index is its identity: user_version = 5 means steps 0 to 4 have run, so migrate() goes
 * on with steps[5], the attempt counters, and then writes 6. Putting a new step at index 2 would
 * make such a file skip it and run infoMigration, shifted to 5, a second time, where CREATE TABLE
 * fails because content_node exists. Order also matters between steps, as later ones alter or
 * refer to earlier tables. Deletion rules differ by table: a user's tokens and roles go with the
 * user, devices stay with a null uid, and a farm centre blocks the deletion.
 */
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
  {
    name: 'monitoring: areas, crops, stations, fields, survey schemas, surveys',
    sql: `
      CREATE TABLE area (
        id_area INTEGER PRIMARY KEY,
        nome_area TEXT NOT NULL
      );
      CREATE TABLE crop (
        id_crop INTEGER PRIMARY KEY,
        name TEXT NOT NULL
      );
      CREATE TABLE station (
        id_station INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        lat REAL NOT NULL,
        lon REAL NOT NULL,
        elevation REAL,
        disabled INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE field (
        id_field INTEGER PRIMARY KEY,
        id_farm_center INTEGER NOT NULL REFERENCES farm_center(id_farm_center) ON DELETE CASCADE,
        name TEXT NOT NULL,
        id_crop INTEGER REFERENCES crop(id_crop),
        cultivar TEXT NOT NULL DEFAULT '',
        year INTEGER NOT NULL,
        temporary INTEGER NOT NULL DEFAULT 0,
        created INTEGER NOT NULL,
        updated INTEGER NOT NULL
      );
      CREATE INDEX field_farm_center_year ON field(id_farm_center, year);
      CREATE TABLE survey_schema (
        id_survey_schema INTEGER PRIMARY KEY,
        id_crop INTEGER NOT NULL REFERENCES crop(id_crop),
        name TEXT NOT NULL,
        description TEXT,
        weight INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX survey_schema_crop ON survey_schema(id_crop, weight);
      CREATE TABLE survey_var (
        id_survey_var INTEGER PRIMARY KEY,
        id_survey_schema INTEGER NOT NULL REFERENCES survey_schema(id_survey_schema) ON DELETE CASCADE,
        var_name TEXT NOT NULL,
        name TEXT NOT NULL,
        widget TEXT NOT NULL,
        nullable INTEGER,
        weight INTEGER NOT NULL DEFAULT 0,
        UNIQUE (id_survey_schema, var_name)
      );
      CREATE TABLE survey_code (
        id_survey_code INTEGER PRIMARY KEY,
        id_survey_var INTEGER NOT NULL REFERENCES survey_var(id_survey_var) ON DELETE CASCADE,
        name TEXT NOT NULL,
        weight INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX survey_code_var ON survey_code(id_survey_var, weight);
      CREATE TABLE survey (
        id_survey INTEGER PRIMARY KEY,
        id_field INTEGER NOT NULL REFERENCES field(id_field) ON DELETE CASCADE,
        id_survey_schema INTEGER NOT NULL REFERENCES survey_schema(id_survey_schema),
        date TEXT NOT NULL,
        val TEXT NOT NULL,
        created_by INTEGER REFERENCES users(uid) ON DELETE SET NULL,
        created INTEGER NOT NULL,
        updated INTEGER NOT NULL,
        UNIQUE (id_field, id_survey_schema, date)
      );
      CREATE INDEX survey_schema_date ON survey(id_survey_schema, date);
    `,
  },
  pointDataMigration,
  participatoryMigration,
  infoMigration,
  {
    name: 'attempt counters shared by every server process; token last use',
    sql: `
      CREATE TABLE attempt_counters (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        window_start INTEGER NOT NULL,
        next_at INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX attempt_counters_window ON attempt_counters(window_start);
      -- Tokens lapse after a time without use; expires is no longer read.
      ALTER TABLE access_tokens ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0;
      UPDATE access_tokens SET last_used = created;
    `,
  },
  lastingIdsMigration,
  variableBoundsMigration,
  contentStampMigration,
  {
    name: 'photos kept in the database (PHOTO_STORE=database)',
    sql: 'CREATE TABLE photo_data (guid TEXT PRIMARY KEY, data BLOB NOT NULL);',
  },
];
