// Rebuilds the tables the app addresses by id with AUTOINCREMENT, so an id
// once given is never given again: a phone still holding a deleted survey's
// id in its queue must not reach someone else's new survey. Rows are kept.

import type { Migration } from './migrations';

/**
 * Parents are rebuilt before children: users, farm_center, field, survey. Foreign keys have to be
 * off, because with them on SQLite's DROP TABLE first deletes the rows, and ON DELETE CASCADE
 * would carry that from farm_center to fields and surveys. Each INSERT names no target columns, so
 * its SELECT must list them in the new table's order. Dropping a table drops its indexes too,
 * hence the CREATE INDEX after each rename. Copying explicit ids sets the AUTOINCREMENT counter to
 * the highest one: with surveys 1 to 7 copied and 7 deleted later, the next survey gets 8.
 */
export const lastingIdsMigration: Migration = {
  name: 'ids never reused: users, farm centres, fields, surveys',
  foreignKeysOff: true,
  sql: `
    CREATE TABLE users_new (
      uid INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL UNIQUE,
      mail TEXT NOT NULL DEFAULT '',
      init TEXT NOT NULL DEFAULT '',
      pass_hash TEXT,
      created INTEGER NOT NULL
    );
    INSERT INTO users_new SELECT uid, name, mail, init, pass_hash, created FROM users;
    DROP TABLE users;
    ALTER TABLE users_new RENAME TO users;

    CREATE TABLE farm_center_new (
      id_farm_center INTEGER PRIMARY KEY AUTOINCREMENT,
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
    INSERT INTO farm_center_new SELECT id_farm_center, uid, name, lat, lon, place, id_area, farm_method,
      elevation, id_station, created, updated FROM farm_center;
    DROP TABLE farm_center;
    ALTER TABLE farm_center_new RENAME TO farm_center;
    CREATE INDEX farm_center_uid ON farm_center(uid);

    CREATE TABLE field_new (
      id_field INTEGER PRIMARY KEY AUTOINCREMENT,
      id_farm_center INTEGER NOT NULL REFERENCES farm_center(id_farm_center) ON DELETE CASCADE,
      name TEXT NOT NULL,
      id_crop INTEGER REFERENCES crop(id_crop),
      cultivar TEXT NOT NULL DEFAULT '',
      year INTEGER NOT NULL,
      temporary INTEGER NOT NULL DEFAULT 0,
      created INTEGER NOT NULL,
      updated INTEGER NOT NULL
    );
    INSERT INTO field_new SELECT id_field, id_farm_center, name, id_crop, cultivar, year, temporary,
      created, updated FROM field;
    DROP TABLE field;
    ALTER TABLE field_new RENAME TO field;
    CREATE INDEX field_farm_center_year ON field(id_farm_center, year);

    CREATE TABLE survey_new (
      id_survey INTEGER PRIMARY KEY AUTOINCREMENT,
      id_field INTEGER NOT NULL REFERENCES field(id_field) ON DELETE CASCADE,
      id_survey_schema INTEGER NOT NULL REFERENCES survey_schema(id_survey_schema),
      date TEXT NOT NULL,
      val TEXT NOT NULL,
      created_by INTEGER REFERENCES users(uid) ON DELETE SET NULL,
      created INTEGER NOT NULL,
      updated INTEGER NOT NULL,
      UNIQUE (id_field, id_survey_schema, date)
    );
    INSERT INTO survey_new SELECT id_survey, id_field, id_survey_schema, date, val, created_by,
      created, updated FROM survey;
    DROP TABLE survey;
    ALTER TABLE survey_new RENAME TO survey;
    CREATE INDEX survey_schema_date ON survey(id_survey_schema, date);
  `,
};

/** Bounds a numeric variable may carry; without them the kind of value sets them. */
export const variableBoundsMigration: Migration = {
  name: 'survey variables: optional bounds of a numeric value',
  sql: `
    ALTER TABLE survey_var ADD COLUMN min_value REAL;
    ALTER TABLE survey_var ADD COLUMN max_value REAL;
  `,
};
