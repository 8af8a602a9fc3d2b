// Participatory rows: the survey schemas, the farm centres linked to a
// user, and the fields, records, bookings and photos that devices send.
// Rows are keyed by the device's guid; each belongs to the user who sent it
// first, and only that user may change or delete it.

import { hasRow, onEachHandle, type Sql } from './sql';

export interface ParticipatorySchemaRow {
  id_survey_schema: number;
  id_crop: number;
  crop_name: string;
  name: string;
  schema: string;
}

export interface LinkedFarmRow {
  id_farm_center: number;
  name: string;
  lat: number | null;
  lon: number | null;
  place: string;
}

export interface ParticipatoryFieldInput {
  guid: string;
  idFarmCenter: number | null;
  name: string;
  lat: number;
  lon: number;
  idCrop: number | null;
}

export interface ParticipatorySurveyInput {
  guid: string;
  idSchema: number;
  fieldGuid: string | null;
  date: string;
  val: string;
}

export interface ParticipatorySurveyRow {
  guid: string;
  uid: number;
  id_survey_schema: number;
  field_guid: string | null;
  date: string;
  val: string;
}

export interface ImageRow {
  guid: string;
  uid: number;
  guid_survey: string;
  note: string;
  mime: string;
  bytes: number;
}

/** Who holds a guid: nobody yet, the caller, or someone else. */
export type Holder = 'none' | 'caller' | 'other';

/**
 * Prepares every statement on the one handle it is given, so the same methods work on the store or
 * inside a transaction, depending on that handle. `now` supplies the created and updated times.
 */
function participatoryOn(sql: Sql, now: () => number) {
  const schemas = sql.prepare<ParticipatorySchemaRow>(
    'SELECT id_survey_schema, id_crop, crop_name, name, schema FROM participatory_schema ORDER BY weight, id_survey_schema',
  );
  const schemaExists = sql.prepare('SELECT 1 FROM participatory_schema WHERE id_survey_schema = ?');
  const cropExists = sql.prepare('SELECT 1 FROM crop WHERE id_crop = ?');
  // Farm centres a participant works on: those linked to them and their own.
  const linkedFarms = sql.prepare<LinkedFarmRow>(`
    SELECT fc.id_farm_center, fc.name, fc.lat, fc.lon, fc.place FROM farm_center fc
    WHERE fc.uid = @uid OR EXISTS (SELECT 1 FROM participatory_farm_link l WHERE l.uid = @uid AND l.id_farm_center = fc.id_farm_center)
    ORDER BY fc.name, fc.id_farm_center`);
  // Repeats the condition of linkedFarms for a single centre. The two have to change together, or
  // a centre could be listed for a user and then fail isLinkedFarm.
  const isLinked = sql.prepare(`
    SELECT 1 FROM farm_center fc WHERE fc.id_farm_center = @id
      AND (fc.uid = @uid OR EXISTS (SELECT 1 FROM participatory_farm_link l WHERE l.uid = @uid AND l.id_farm_center = @id))`);
  const fieldOwner = sql.prepare<{ uid: number }>('SELECT uid FROM participatory_field WHERE guid = ?');
  const surveyOwner = sql.prepare<{ uid: number }>('SELECT uid FROM participatory_survey WHERE guid = ?');
  const imageRow = sql.prepare<ImageRow>(
    'SELECT guid, uid, guid_survey, note, mime, bytes FROM participatory_image WHERE guid = ?',
  );
  // On a known guid the update leaves uid and created alone, so a resent field keeps its owner and
  // its place in fieldsOf. The last WHERE guards ownership inside the statement: if uid 7 holds
  // the guid and uid 9 sends it, no row changes, the count is 0 and putField gives false.
  const upsertField = sql.prepare(`
    INSERT INTO participatory_field (guid, uid, id_farm_center, name, lat, lon, id_crop, created, updated)
    VALUES (@guid, @uid, @idFarmCenter, @name, @lat, @lon, @idCrop, @now, @now)
    ON CONFLICT (guid) DO UPDATE SET id_farm_center = excluded.id_farm_center, name = excluded.name,
      lat = excluded.lat, lon = excluded.lon, id_crop = excluded.id_crop, updated = excluded.updated
    WHERE participatory_field.uid = excluded.uid`);
  const upsertSurvey = sql.prepare(`
    INSERT INTO participatory_survey (guid, uid, id_survey_schema, field_guid, date, val, created, updated)
    VALUES (@guid, @uid, @idSchema, @fieldGuid, @date, @val, @now, @now)
    ON CONFLICT (guid) DO UPDATE SET id_survey_schema = excluded.id_survey_schema, field_guid = excluded.field_guid,
      date = excluded.date, val = excluded.val, updated = excluded.updated
    WHERE participatory_survey.uid = excluded.uid`);
  // The uid is part of the match, so a missing survey and one of another user both delete 0 rows
  // and give false; surveyHolder tells the two cases apart.
  const deleteSurvey = sql.prepare('DELETE FROM participatory_survey WHERE guid = ? AND uid = ?');
  // The key includes the uid, so a conflict can only be with the user's own earlier answer for
  // that event. That is why this upsert needs no ownership condition, unlike the ones keyed by
  // guid.
  const upsertBooking = sql.prepare(`
    INSERT INTO participatory_booking (uid, id_event, partecipa, timestamp, updated) VALUES (@uid, @idEvent, @partecipa, @timestamp, @now)
    ON CONFLICT (uid, id_event) DO UPDATE SET partecipa = excluded.partecipa, timestamp = excluded.timestamp, updated = excluded.updated`);
  // Stores the photo's description; `bytes` is a number here, not the content.
  const upsertImage = sql.prepare(`
    INSERT INTO participatory_image (guid, uid, guid_survey, note, mime, bytes, created, updated)
    VALUES (@guid, @uid, @guidSurvey, @note, @mime, @bytes, @now, @now)
    ON CONFLICT (guid) DO UPDATE SET guid_survey = excluded.guid_survey, note = excluded.note, mime = excluded.mime,
      bytes = excluded.bytes, updated = excluded.updated
    WHERE participatory_image.uid = excluded.uid`);
  // Rows first stored in the same millisecond share a created value; guid then settles the order,
  // so repeated reads list them alike.
  const surveysOf = sql.prepare<ParticipatorySurveyRow>(
    'SELECT guid, uid, id_survey_schema, field_guid, date, val FROM participatory_survey WHERE uid = ? ORDER BY created, guid',
  );

  const fieldsOf = sql.prepare(
    'SELECT guid, id_farm_center, name, lat, lon, id_crop FROM participatory_field WHERE uid = ? ORDER BY created, guid',
  );
  const bookingsOf = sql.prepare(
    'SELECT id_event, partecipa, timestamp FROM participatory_booking WHERE uid = ? ORDER BY id_event',
  );

  // Turns an owner lookup into a Holder: with uid 7 calling, no row gives 'none', a row of uid 7
  // 'caller' and a row of uid 9 'other'.
  const holder = (row: { uid: number } | undefined, uid: number): Holder =>
    !row ? 'none' : row.uid === uid ? 'caller' : 'other';

  // For a check followed by a write, call lockGuids first, then the holder method, then the put,
  // all on one transaction's repository. A guid without a row has no row lock to hold, so without
  // the key lock two transactions could both read 'none'. On PostgreSQL lockKeys rejects outside a
  // transaction.
  return {
    /** On a transaction's handle: holds these guids against other transactions to its end. */
    lockGuids: (guids: string[]) => sql.lockKeys(guids.map((g) => `guid:${g}`)),
    schemas: () => schemas.all(),
    schemaExists: (id: number) => hasRow(schemaExists, id),
    cropExists: (id: number) => hasRow(cropExists, id),
    linkedFarms: (uid: number) => linkedFarms.all({ uid }),
    isLinkedFarm: (uid: number, id: number) => hasRow(isLinked, { uid, id }),

    fieldHolder: async (guid: string, uid: number) => holder(await fieldOwner.get(guid), uid),
    surveyHolder: async (guid: string, uid: number) => holder(await surveyOwner.get(guid), uid),
    imageHolder: async (guid: string, uid: number) => holder(await imageRow.get(guid), uid),

    /** Stores or replaces the caller's field; false when another user holds the guid. */
    putField: async (uid: number, f: ParticipatoryFieldInput) =>
      (await upsertField.run({ ...f, uid, now: now() })).changes > 0,
    // uid and now come after the spread, so properties of the same name in the input cannot
    // replace them.
    putSurvey: async (uid: number, s: ParticipatorySurveyInput) =>
      (await upsertSurvey.run({ ...s, uid, now: now() })).changes > 0,
    deleteSurvey: async (uid: number, guid: string) => (await deleteSurvey.run(guid, uid)).changes > 0,
    // Resolves to nothing, since a booking has no other holder whose row could refuse the write.
    putBooking: async (uid: number, b: { idEvent: string; partecipa: string; timestamp: string }) =>
      void (await upsertBooking.run({ ...b, uid, now: now() })),
    putImage: async (uid: number, i: { guid: string; guidSurvey: string; note: string; mime: string; bytes: number }) =>
      (await upsertImage.run({ ...i, uid, now: now() })).changes > 0,
    // Looks up by guid alone, whoever sent the photo; the row's uid names the owner.
    image: (guid: string) => imageRow.get(guid),
    /** Of the guids, those whose photo the caller has uploaded. */
    async imagesHeld(uid: number, guids: string[]): Promise<Set<string>> {
      const held = new Set<string>();
      // One query per guid, in turn. An unknown guid yields undefined, which never equals the uid,
      // so it is left out just like a photo of someone else; duplicates collapse in the set.
      for (const guid of guids) if ((await imageRow.get(guid))?.uid === uid) held.add(guid);
      return held;
    },
    surveysOf: (uid: number) => surveysOf.all(uid),
    fieldsOf: (uid: number) => fieldsOf.all(uid),
    bookingsOf: (uid: number) => bookingsOf.all(uid),
  };
}

/**
 * The methods' types follow from participatoryOn, so a method added there appears here by itself;
 * transaction is declared by hand because it refers back to this type.
 */
export type ParticipatoryRepository = ReturnType<typeof participatoryOn> & {
  /** Runs `work` in one transaction, with the repository on the transaction's handle. */
  transaction<T>(work: (repo: ParticipatoryRepository, tx: Sql) => Promise<T>): Promise<T>;
};

export function createParticipatoryRepository(sql: Sql, now: () => number = Date.now): ParticipatoryRepository {
  // Keeps one repository per transaction handle, so statements are prepared once for it however
  // often it is asked for. The same clock is passed on, so times written inside a transaction come
  // from the same source.
  const inTransaction = onEachHandle((tx) => createParticipatoryRepository(tx, now));
  return Object.assign(participatoryOn(sql, now), {
    // `work` also receives the raw handle, so other stores can write in the same transaction. On
    // PostgreSQL a deadlock or serialization failure runs `work` again from the start, so effects
    // it has outside the database can happen more than once.
    transaction: <T>(work: (repo: ParticipatoryRepository, tx: Sql) => Promise<T>) =>
      sql.transaction((tx) => work(inTransaction(tx), tx)),
  });
}
