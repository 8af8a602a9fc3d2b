// Monitoring rows: farm centres, fields, survey schemas with their variables
// and codes, surveys, and the reference lists (areas, crops, stations).
// Every read of a user's rows takes a Scope, so no caller can forget the
// owner filter.

import { hasRow, onEachHandle, type Sql } from './sql';
import { stampedReplies } from './reply-cache';

/** Whose rows a request may read or change. */
export interface Scope {
  uid: number;
  /** Administrators see every user's rows. */
  all: boolean;
}

export interface FarmCenterRow {
  id_farm_center: number;
  uid: number;
  name: string;
  lat: number | null;
  lon: number | null;
  place: string;
  id_area: number | null;
  farm_method: string;
  elevation: number | null;
  id_station: number | null;
}

export interface FieldRow {
  id_field: number;
  id_farm_center: number;
  name: string;
  place: string;
  crop: string | null;
  cultivar: string;
  id_crop: number | null;
  count: number;
  temporary: number;
  year: number;
  uid: number;
}

export interface FieldOwner {
  id_field: number;
  id_farm_center: number;
  id_crop: number | null;
  uid: number;
}

export interface SchemaRow {
  id_survey_schema: number;
  id_crop: number;
  name: string;
  description: string | null;
}

export interface VarRow {
  id_survey_var: number;
  id_survey_schema: number;
  var_name: string;
  name: string;
  widget: string;
  nullable: number | null;
  /** Bounds of a numeric value, when the schema sets them. */
  min_value: number | null;
  max_value: number | null;
}

export interface CodeRow {
  id_survey_code: number;
  id_survey_var: number;
  id_survey_schema: number;
  name: string;
}

export interface SurveyRow {
  id_survey: number;
  id_field: number;
  id_survey_schema: number;
  date: string;
  val: string;
  uid: number;
}

export interface StationRow {
  id_station: number;
  name: string;
  lat: number;
  lon: number;
  disabled: number;
}

export interface SurveyFilter {
  idField?: number | null;
  idSchema?: number | null;
  date?: string | null;
  year?: number | null;
  idCrop?: number | null;
  /** Only surveys of fields of this year (fields are kept per year). */
  fieldYear?: number | null;
}

export interface FarmCenterInput {
  name: string;
  lat: number;
  lon: number;
  place: string;
  id_area: number;
  farm_method: string;
  elevation: number | null;
  id_station: number;
}

export interface FieldInput {
  name: string;
  id_crop: number | null;
  cultivar: string;
}

const FARM_COLUMNS = `fc.id_farm_center, fc.uid, fc.name, fc.lat, fc.lon, fc.place, fc.id_area,
  fc.farm_method, fc.elevation, fc.id_station`;

const FIELD_COLUMNS = `f.id_field, f.id_farm_center, f.name, fc.place, c.name AS crop, f.cultivar, f.id_crop,
  (SELECT COUNT(*) FROM survey s WHERE s.id_field = f.id_field) AS count, f.temporary, f.year, fc.uid`;

const SURVEY_COLUMNS = 's.id_survey, s.id_field, s.id_survey_schema, s.date, s.val, fc.uid';

function yearStart(year: number): string {
  return `${String(year).padStart(4, '0')}-01-01`;
}

export interface MonitoringOptions {
  /** Bound of the reused reply texts. */
  replyCacheBytes?: number;
  now?: () => number;
}

function monitoringOn(sql: Sql, options: MonitoringOptions = {}) {
  const now = options.now ?? Date.now;
  // A farm centre belongs to a year when it has a field of that year; one
  // without any field yet shows in every year, so a new one never vanishes.
  const farmCenters = sql.prepare<FarmCenterRow>(`
    SELECT ${FARM_COLUMNS} FROM farm_center fc
    WHERE (@all = 1 OR fc.uid = @uid)
      AND (CAST(@year AS INTEGER) IS NULL
           OR EXISTS (SELECT 1 FROM field f WHERE f.id_farm_center = fc.id_farm_center AND f.year = @year)
           OR NOT EXISTS (SELECT 1 FROM field f WHERE f.id_farm_center = fc.id_farm_center))
    ORDER BY fc.name, fc.id_farm_center`);
  const farmCenter = sql.prepare<FarmCenterRow>(
    `SELECT ${FARM_COLUMNS} FROM farm_center fc WHERE fc.id_farm_center = ?`,
  );
  const fields = sql.prepare<FieldRow>(`
    SELECT ${FIELD_COLUMNS}
    FROM field f JOIN farm_center fc ON fc.id_farm_center = f.id_farm_center
    LEFT JOIN crop c ON c.id_crop = f.id_crop
    WHERE (@all = 1 OR fc.uid = @uid)
      AND (CAST(@year AS INTEGER) IS NULL OR f.year = @year)
      AND (CAST(@id_crop AS INTEGER) IS NULL OR f.id_crop = @id_crop)
      AND (CAST(@id_farm_center AS INTEGER) IS NULL OR f.id_farm_center = @id_farm_center)
    ORDER BY fc.name, f.name, f.id_field`);
  const fieldOwnerText = `
    SELECT f.id_field, f.id_farm_center, f.id_crop, fc.uid
    FROM field f JOIN farm_center fc ON fc.id_farm_center = f.id_farm_center WHERE f.id_field = ?`;
  const fieldOwner = sql.prepare<FieldOwner>(fieldOwnerText);
  // A survey's store holds its field's row (as its foreign key would) from the check on, so a
  // deletion of the field or its farm centre waits for it, and one that came first is seen.
  const heldField = sql.prepare<FieldOwner>({
    sqlite: fieldOwnerText,
    postgres: `${fieldOwnerText} FOR KEY SHARE OF f`,
  });

  const schemas = sql.prepare<SchemaRow>(`
    SELECT id_survey_schema, id_crop, name, description FROM survey_schema
    WHERE (CAST(@id_crop AS INTEGER) IS NULL OR id_crop = @id_crop) ORDER BY id_crop, weight, id_survey_schema`);
  const schema = sql.prepare<SchemaRow>(
    'SELECT id_survey_schema, id_crop, name, description FROM survey_schema WHERE id_survey_schema = ?',
  );
  const vars = sql.prepare<VarRow>(`
    SELECT v.id_survey_var, v.id_survey_schema, v.var_name, v.name, v.widget, v.nullable, v.min_value, v.max_value
    FROM survey_var v JOIN survey_schema sc ON sc.id_survey_schema = v.id_survey_schema
    WHERE (CAST(@id_schema AS INTEGER) IS NULL OR v.id_survey_schema = @id_schema) AND (CAST(@id_crop AS INTEGER) IS NULL OR sc.id_crop = @id_crop)
    ORDER BY sc.id_crop, sc.weight, v.id_survey_schema, v.weight, v.id_survey_var`);
  const codes = sql.prepare<CodeRow>(`
    SELECT k.id_survey_code, k.id_survey_var, v.id_survey_schema, k.name
    FROM survey_code k JOIN survey_var v ON v.id_survey_var = k.id_survey_var
    JOIN survey_schema sc ON sc.id_survey_schema = v.id_survey_schema
    WHERE (CAST(@id_schema AS INTEGER) IS NULL OR v.id_survey_schema = @id_schema) AND (CAST(@id_crop AS INTEGER) IS NULL OR sc.id_crop = @id_crop)
    ORDER BY sc.id_crop, sc.weight, v.id_survey_schema, v.weight, v.id_survey_var, k.weight, k.id_survey_code`);

  const surveys = sql.prepare<SurveyRow>(`
    SELECT ${SURVEY_COLUMNS}
    FROM survey s JOIN field f ON f.id_field = s.id_field JOIN farm_center fc ON fc.id_farm_center = f.id_farm_center
    WHERE (@all = 1 OR fc.uid = @uid)
      AND (CAST(@id_field AS INTEGER) IS NULL OR s.id_field = @id_field)
      AND (CAST(@id_schema AS INTEGER) IS NULL OR s.id_survey_schema = @id_schema)
      AND (CAST(@date AS TEXT) IS NULL OR s.date = @date)
      AND (CAST(@from AS TEXT) IS NULL OR (s.date >= @from AND s.date < @to))
      AND (CAST(@id_crop AS INTEGER) IS NULL OR f.id_crop = @id_crop)
      AND (CAST(@field_year AS INTEGER) IS NULL OR f.year = @field_year)
    ORDER BY s.date, s.id_survey_schema, s.id_survey`);
  // Surveys of fields of a year, a page at a time after a given row in the order of `surveys`.
  const surveysOfYearPage = sql.prepare<SurveyRow>(`
    SELECT ${SURVEY_COLUMNS}
    FROM survey s JOIN field f ON f.id_field = s.id_field JOIN farm_center fc ON fc.id_farm_center = f.id_farm_center
    WHERE (@all = 1 OR fc.uid = @uid) AND f.year = @field_year
      AND (s.date, s.id_survey_schema, s.id_survey) > (@date, @schema, @id)
    ORDER BY s.date, s.id_survey_schema, s.id_survey LIMIT @size`);
  const surveyById = sql.prepare<SurveyRow>(`
    SELECT ${SURVEY_COLUMNS}
    FROM survey s JOIN field f ON f.id_field = s.id_field JOIN farm_center fc ON fc.id_farm_center = f.id_farm_center
    WHERE s.id_survey = ?`);
  const upsertSurvey = sql.prepare<{ id_survey: number }>(`
    INSERT INTO survey (id_field, id_survey_schema, date, val, created_by, created, updated)
    VALUES (@id_field, @id_schema, @date, @val, @by, @now, @now)
    ON CONFLICT (id_field, id_survey_schema, date) DO UPDATE SET val = excluded.val, updated = excluded.updated
    RETURNING id_survey`);
  const deleteSurvey = sql.prepare('DELETE FROM survey WHERE id_survey = ?');

  const areas = sql.prepare('SELECT id_area, nome_area FROM area ORDER BY nome_area, id_area');
  const crops = sql.prepare('SELECT id_crop, name FROM crop ORDER BY name, id_crop');
  const allUsers = sql.prepare('SELECT uid AS id_user, name FROM users ORDER BY name, uid');
  const oneUser = sql.prepare('SELECT uid AS id_user, name FROM users WHERE uid = ?');
  const userExists = sql.prepare('SELECT 1 FROM users WHERE uid = ?');
  const areaExists = sql.prepare('SELECT 1 FROM area WHERE id_area = ?');
  const cropExists = sql.prepare('SELECT 1 FROM crop WHERE id_crop = ?');
  const stationExists = sql.prepare('SELECT 1 FROM station WHERE id_station = ?');
  const stations = sql.prepare<StationRow>(
    'SELECT id_station, name, lat, lon, disabled FROM station ORDER BY id_station',
  );

  const insertFarmCenter = sql.prepare<{ id_farm_center: number }>(`
    INSERT INTO farm_center (uid, name, lat, lon, place, id_area, farm_method, elevation, id_station, created, updated)
    VALUES (@uid, @name, @lat, @lon, @place, @id_area, @farm_method, @elevation, @id_station, @now, @now)
    RETURNING id_farm_center`);
  const updateFarmCenter = sql.prepare(`
    UPDATE farm_center SET uid = @uid, name = @name, lat = @lat, lon = @lon, place = @place, id_area = @id_area,
      farm_method = @farm_method, elevation = @elevation, id_station = @id_station, updated = @now
    WHERE id_farm_center = @id_farm_center`);
  const insertField = sql.prepare<{ id_field: number }>(`
    INSERT INTO field (id_farm_center, name, id_crop, cultivar, year, temporary, created, updated)
    VALUES (@id_farm_center, @name, @id_crop, @cultivar, @year, 0, @now, @now)
    RETURNING id_field`);
  const updateField = sql.prepare(`
    UPDATE field SET name = @name, id_crop = @id_crop, cultivar = @cultivar, updated = @now
    WHERE id_field = @id_field AND id_farm_center = @id_farm_center`);
  const deleteField = sql.prepare('DELETE FROM field WHERE id_field = ? AND id_farm_center = ?');
  const fieldSurveyed = sql.prepare('SELECT 1 FROM survey WHERE id_field = ? LIMIT 1');
  const farmCenterSurveyed = sql.prepare(`
    SELECT 1 FROM survey s JOIN field f ON f.id_field = s.id_field WHERE f.id_farm_center = ? LIMIT 1`);
  // A survey stored into a field takes a share of the field's row: holding
  // the rows here makes such a store wait, so a check for surveys made after
  // it sees every survey a deletion would take with it. SQLite's immediate
  // transaction holds the whole file already.
  const lockFarm = sql.prepare({
    sqlite: 'SELECT id_farm_center FROM farm_center WHERE id_farm_center = ?',
    postgres: 'SELECT id_farm_center FROM farm_center WHERE id_farm_center = ? FOR UPDATE',
  });
  const lockFields = sql.prepare({
    sqlite: 'SELECT id_field FROM field WHERE id_farm_center = ?',
    postgres: 'SELECT id_field FROM field WHERE id_farm_center = ? FOR UPDATE',
  });
  // Its fields go with it (ON DELETE CASCADE).
  const deleteFarmCenter = sql.prepare('DELETE FROM farm_center WHERE id_farm_center = ?');

  const ownFarms = sql.prepare(`
    SELECT id_farm_center AS id_farm, name, lat, lon, place FROM farm_center
    WHERE uid = ? ORDER BY name, id_farm_center`);

  const scopeParams = (scope: Scope) => ({ uid: scope.uid, all: scope.all ? 1 : 0 });

  // Replies to frequent reads, kept as JSON text while the data is unchanged.
  const replies = stampedReplies(() => sql.changeStamp(), options.replyCacheBytes ?? 16 * 1024 * 1024);
  const contentCount = sql.prepare<{ n: number }>('SELECT n FROM content_stamp');

  return {
    /** The reused reply texts (for tests of their bound). */
    replyCache: replies.cache,
    /** JSON text of build(), reused until any row of the database changes. */
    memoJson: replies.json,
    /** Moves with every change of farm centres, fields, surveys, their schemas and reference lists, and users, by any process. */
    contentStamp: async () => String((await contentCount.get())!.n),

    /** The caller may read and change this owner's rows. */
    mayTouch: (scope: Scope, ownerUid: number): boolean => scope.all || scope.uid === ownerUid,

    farmCenters: (scope: Scope, year: number | null) => farmCenters.all({ ...scopeParams(scope), year }),
    farmCenter: (id: number) => farmCenter.get(id),
    fields: (
      scope: Scope,
      filter: { year?: number | null; idCrop?: number | null; idFarmCenter?: number | null } = {},
    ) =>
      fields.all({
        ...scopeParams(scope),
        year: filter.year ?? null,
        id_crop: filter.idCrop ?? null,
        id_farm_center: filter.idFarmCenter ?? null,
      }),
    fieldOwner: (id: number) => fieldOwner.get(id),
    /** Inside a transaction: the field, held until its end; undefined when it is gone. */
    holdField: (id: number) => heldField.get(id),

    schemas: (idCrop: number | null = null) => schemas.all({ id_crop: idCrop }),
    schema: (id: number) => schema.get(id),
    vars: (filter: { idSchema?: number | null; idCrop?: number | null } = {}) =>
      vars.all({ id_schema: filter.idSchema ?? null, id_crop: filter.idCrop ?? null }),
    codes: (filter: { idSchema?: number | null; idCrop?: number | null } = {}) =>
      codes.all({ id_schema: filter.idSchema ?? null, id_crop: filter.idCrop ?? null }),

    surveys(scope: Scope, filter: SurveyFilter = {}): Promise<SurveyRow[]> {
      const year = filter.year ?? null;
      return surveys.all({
        ...scopeParams(scope),
        id_field: filter.idField ?? null,
        id_schema: filter.idSchema ?? null,
        date: filter.date ?? null,
        from: year === null ? null : yearStart(year),
        to: year === null ? null : yearStart(year + 1),
        id_crop: filter.idCrop ?? null,
        field_year: filter.fieldYear ?? null,
      });
    },
    /** As surveys(scope, { fieldYear }), `size` of them after `after` (from the start for null). */
    surveysOfYearPage: (scope: Scope, fieldYear: number, after: SurveyRow | null, size: number) =>
      surveysOfYearPage.all({
        ...scopeParams(scope),
        field_year: fieldYear,
        date: after?.date ?? '',
        schema: after?.id_survey_schema ?? 0,
        id: after?.id_survey ?? 0,
        size,
      }),
    survey: (id: number) => surveyById.get(id),
    /** One survey per field, schema and date: a second store replaces the values. */
    upsertSurvey: async (s: { idField: number; idSchema: number; date: string; val: string; by: number }) =>
      (await upsertSurvey.get({
        id_field: s.idField,
        id_schema: s.idSchema,
        date: s.date,
        val: s.val,
        by: s.by,
        now: now(),
      }))!.id_survey,
    deleteSurvey: async (id: number) => (await deleteSurvey.run(id)).changes > 0,

    areas: () => areas.all(),
    crops: () => crops.all(),
    /** Only administrators may list other users. */
    users: (scope: Scope) => (scope.all ? allUsers.all() : oneUser.all(scope.uid)),
    userExists: (uid: number) => hasRow(userExists, uid),
    areaExists: (id: number) => hasRow(areaExists, id),
    cropExists: (id: number) => hasRow(cropExists, id),
    stationExists: (id: number) => hasRow(stationExists, id),
    stations: () => stations.all(),

    insertFarmCenter: async (uid: number, fc: FarmCenterInput) =>
      (await insertFarmCenter.get({ ...fc, uid, now: now() }))!.id_farm_center,
    updateFarmCenter: async (id: number, uid: number, fc: FarmCenterInput) =>
      void (await updateFarmCenter.run({ ...fc, uid, id_farm_center: id, now: now() })),
    insertField: async (idFarmCenter: number, year: number, f: FieldInput) =>
      (await insertField.get({ ...f, id_farm_center: idFarmCenter, year, now: now() }))!.id_field,
    updateField: async (idFarmCenter: number, idField: number, f: FieldInput) =>
      (await updateField.run({ ...f, id_farm_center: idFarmCenter, id_field: idField, now: now() })).changes > 0,
    deleteField: async (idFarmCenter: number, idField: number) =>
      (await deleteField.run(idField, idFarmCenter)).changes > 0,
    fieldHasSurveys: (idField: number) => hasRow(fieldSurveyed, idField),
    /** Some field of the farm centre, of any year, has a survey. */
    farmCenterHasSurveys: (id: number) => hasRow(farmCenterSurveyed, id),
    deleteFarmCenter: async (id: number) => (await deleteFarmCenter.run(id)).changes > 0,
    /** The user's own farm centres, as the shell's synchronisation lists them. */
    ownFarms: (uid: number) => ownFarms.all(uid),
    /** Inside a transaction: holds the farm centre and its fields until its end. */
    async lockFarmCenter(id: number): Promise<void> {
      await lockFarm.all(id);
      await lockFields.all(id);
    },
  };
}

export type MonitoringRepository = ReturnType<typeof monitoringOn> & {
  /** Runs `work` in one transaction, with the repository on the transaction's handle. */
  transaction<T>(work: (repo: MonitoringRepository, tx: Sql) => Promise<T>): Promise<T>;
};

export function createMonitoringRepository(sql: Sql, options: MonitoringOptions = {}): MonitoringRepository {
  return Object.assign(monitoringOn(sql, options), {
    transaction: <T>(work: (repo: MonitoringRepository, tx: Sql) => Promise<T>) =>
      sql.transaction((tx) => work(monitoringIn(tx), tx)),
  });
}

// Its reply caches are never read inside a transaction: kept small.
const monitoringIn = onEachHandle((tx) => createMonitoringRepository(tx, { replyCacheBytes: 0 }));
