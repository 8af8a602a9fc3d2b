// Tables of the participatory surveys. Rows made on a device keep the guid
// the device gave them, so a record or photo sent twice is stored once.

import type { Migration } from './migrations';

/**
 * The guid is the primary key across all users, not per user, which lets a repeated upload meet
 * its own row. field_guid and guid_survey are plain text without foreign keys: a survey can be
 * stored before its field, or a photo before its survey, and deleting the parent leaves them in
 * place. Deleting a farm centre removes its links but keeps the participatory fields, with
 * id_farm_center set to null. A booking is keyed by user and event, so one user has a single
 * answer per event. The image table describes a photo by type and size; its content is not among
 * the columns.
 */
export const participatoryMigration: Migration = {
  name: 'participatory: schemas, farm links, fields, surveys, bookings, images',
  sql: `
    CREATE TABLE participatory_schema (
      id_survey_schema INTEGER PRIMARY KEY,
      id_crop INTEGER NOT NULL REFERENCES crop(id_crop),
      crop_name TEXT NOT NULL,
      name TEXT NOT NULL,
      schema TEXT NOT NULL,
      weight INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE participatory_farm_link (
      uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
      id_farm_center INTEGER NOT NULL REFERENCES farm_center(id_farm_center) ON DELETE CASCADE,
      PRIMARY KEY (uid, id_farm_center)
    );
    CREATE TABLE participatory_field (
      guid TEXT PRIMARY KEY,
      uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
      id_farm_center INTEGER REFERENCES farm_center(id_farm_center) ON DELETE SET NULL,
      name TEXT NOT NULL,
      lat REAL NOT NULL DEFAULT 0,
      lon REAL NOT NULL DEFAULT 0,
      id_crop INTEGER REFERENCES crop(id_crop),
      created INTEGER NOT NULL,
      updated INTEGER NOT NULL
    );
    CREATE INDEX participatory_field_uid ON participatory_field(uid);
    CREATE TABLE participatory_survey (
      guid TEXT PRIMARY KEY,
      uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
      id_survey_schema INTEGER NOT NULL REFERENCES participatory_schema(id_survey_schema),
      field_guid TEXT,
      date TEXT NOT NULL,
      val TEXT NOT NULL,
      created INTEGER NOT NULL,
      updated INTEGER NOT NULL
    );
    CREATE INDEX participatory_survey_uid ON participatory_survey(uid, id_survey_schema);
    CREATE TABLE participatory_booking (
      uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
      id_event TEXT NOT NULL,
      partecipa TEXT NOT NULL,
      timestamp TEXT NOT NULL,
      updated INTEGER NOT NULL,
      PRIMARY KEY (uid, id_event)
    );
    CREATE TABLE participatory_image (
      guid TEXT PRIMARY KEY,
      uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
      guid_survey TEXT NOT NULL,
      note TEXT NOT NULL DEFAULT '',
      mime TEXT NOT NULL,
      bytes INTEGER NOT NULL,
      created INTEGER NOT NULL,
      updated INTEGER NOT NULL
    );
    CREATE INDEX participatory_image_survey ON participatory_image(guid_survey);
  `,
};
