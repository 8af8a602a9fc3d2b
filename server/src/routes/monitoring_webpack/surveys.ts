// Storing and deleting surveys, shared by the direct calls and the
// synchronisation of changes made offline. Every write checks that the
// field belongs to the caller and that the values fit the schema.

import type { MonitoringRepository, Scope, VarRow } from '../../db/monitoring';
import { createFarmCenterService, type FarmCenterService } from './farm-centers';
import { id, int, isoDate, isRecord, json, list, num, text } from './input';

export type Outcome<T> = ({ ok: true } & T) | { ok: false; message: string };

export const NOT_YOUR_FIELD = 'Appezzamento non trovato.';
export const NOT_YOUR_SURVEY = 'Rilievo non trovato.';

/** Keys of a survey record that are not answers; `_state` is the inline form's row mark. */
const RECORD_KEYS = new Set(['id_survey', 'id_field', 'id_survey_schema', 'date', 'val', 'uid', 'id_crop', '_state']);

export interface StoreRequest {
  idField: unknown;
  idSchema: unknown;
  date: unknown;
  values: Record<string, unknown>;
}

export interface PreparedStore {
  idField: number;
  idSchema: number;
  date: string;
  val: string;
}

function answer(v: VarRow, raw: unknown, codes: Set<number>): Outcome<{ value: unknown }> {
  if (raw === undefined || raw === null || raw === '') return { ok: true, value: null };
  if (v.widget === 'numeric') {
    const n = num(raw);
    return n === null ? { ok: false, message: `Valore non numerico per "${v.name}".` } : { ok: true, value: n };
  }
  if (v.widget === 'select') {
    const code = int(raw);
    return code !== null && codes.has(code) ? { ok: true, value: code } : { ok: false, message: `Scelta non valida per "${v.name}".` };
  }
  return typeof raw === 'string' && raw.length <= 40 ? { ok: true, value: raw.trim() } : { ok: false, message: `Data non valida per "${v.name}".` };
}

/** A queued farm-centre deletion: {id_farm_center}, without a survey id. */
function isFarmCenterEntry(entry: unknown): entry is Record<string, unknown> {
  return isRecord(entry) && 'id_farm_center' in entry && !('id_survey' in entry);
}

export function createSurveyService(repo: MonitoringRepository, farmCenters: FarmCenterService = createFarmCenterService(repo)) {
  /** Checks one store against the caller's fields and the schema; writes nothing. */
  function prepare(scope: Scope, request: StoreRequest): Outcome<{ store: PreparedStore }> {
    const idField = id(request.idField);
    const field = idField === null ? undefined : repo.fieldOwner(idField);
    if (!field || !repo.mayTouch(scope, field.uid)) return { ok: false, message: NOT_YOUR_FIELD };
    const idSchema = id(request.idSchema);
    const schema = idSchema === null ? undefined : repo.schema(idSchema);
    if (!schema) return { ok: false, message: 'Scheda di monitoraggio non trovata.' };
    if (schema.id_crop !== field.id_crop) return { ok: false, message: "La scheda non è della coltura dell'appezzamento." };
    const date = isoDate(request.date);
    if (!date) return { ok: false, message: 'Data del rilievo non valida.' };

    const codes = new Set(repo.codes({ idSchema: schema.id_survey_schema }).map((c) => c.id_survey_code));
    const val: Record<string, unknown> = {};
    for (const v of repo.vars({ idSchema: schema.id_survey_schema })) {
      const checked = answer(v, request.values[v.var_name], codes);
      if (!checked.ok) return checked;
      val[v.var_name] = checked.value;
    }
    const note = text(request.values.note, 2000);
    if (note) val.note = note;
    return { ok: true, store: { idField: field.id_field, idSchema: schema.id_survey_schema, date, val: JSON.stringify(val) } };
  }

  function write(store: PreparedStore, by: number): number {
    return repo.upsertSurvey({ ...store, by });
  }

  /** Deletes a survey the caller may change; a survey of someone else counts as not found. */
  function remove(scope: Scope, idSurvey: unknown, idField?: unknown): Outcome<{ id_survey: number; gone?: boolean }> {
    const idS = id(idSurvey);
    if (idS === null) return { ok: false, message: NOT_YOUR_SURVEY };
    const survey = repo.survey(idS);
    if (!survey || !repo.mayTouch(scope, survey.uid)) return { ok: false, message: NOT_YOUR_SURVEY };
    const expectedField = id(idField);
    if (expectedField !== null && expectedField !== survey.id_field) return { ok: false, message: NOT_YOUR_SURVEY };
    repo.deleteSurvey(idS);
    return { ok: true, id_survey: idS };
  }

  /**
   * Several fields at once: every row is checked before any is stored. Rows
   * without any answer are the fields the user left blank; rows come from the
   * form library's inline table, each marked in `_state`.
   */
  function storeMany(scope: Scope, by: number, payload: Record<string, unknown>): Outcome<{ surveys: { id_field: number; id_survey: number }[] }> {
    const rows = list(payload.surveys);
    if (!rows) return { ok: false, message: 'Elenco dei rilievi non valido.' };
    const prepared: PreparedStore[] = [];
    for (const row of rows) {
      if (!isRecord(row)) return { ok: false, message: 'Elenco dei rilievi non valido.' };
      // A row the user took out of the table is no survey to store.
      if (row._state === 'removed') continue;
      const values: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(row)) if (!RECORD_KEYS.has(key)) values[key] = value;
      const answered = Object.values(values).some((v) => v !== null && v !== undefined && v !== '');
      if (!answered && id(row.id_survey) === null) continue;
      const checked = prepare(scope, { idField: row.id_field, idSchema: payload.id_survey_schema, date: payload.date, values });
      if (!checked.ok) return { ok: false, message: `${checked.message} (appezzamento ${text(row.id_field, 20)})` };
      prepared.push(checked.store);
    }
    const surveys = repo.transaction(() => prepared.map((s) => ({ id_field: s.idField, id_survey: write(s, by) })));
    return { ok: true, surveys };
  }

  /**
   * Applies the offline queues. Deletions run first, so a survey deleted and
   * then entered again on the same date survives. A deletion of a local id
   * ("A_…") cancels the store of that survey in the same payload: it was
   * made and removed offline and never reaches the store. Entries that are
   * not monitoring deletions (participatory guids) are acknowledged and left
   * to their own synchronisation. Farm-centre deletions run after the survey
   * deletions, so a farm centre whose surveys were deleted offline can go.
   */
  function sync(scope: Scope, by: number, payload: { toStore: unknown[]; toDelete: unknown[] }) {
    const cancelled = new Set<string>();
    for (const entry of payload.toDelete) {
      if (isRecord(entry) && typeof entry.id_survey === 'string' && entry.id_survey.startsWith('A_')) cancelled.add(entry.id_survey);
    }
    return repo.transaction(() => {
      const toDelete: Record<string, unknown>[] = payload.toDelete.map((entry) => {
        if (isFarmCenterEntry(entry)) return {};
        if (!isRecord(entry)) return { ok: true, id_survey: typeof entry === 'string' ? entry : null, ignored: true };
        const key = entry.id_survey;
        if (typeof key === 'string' && key.startsWith('A_')) return { ok: true, id_survey: key, local: true };
        const idS = id(key);
        const existing = idS === null ? undefined : repo.survey(idS);
        // Already gone (deleted elsewhere): nothing left to do, and a refusal would jam the queue.
        if (idS !== null && !existing) return { ok: true, id_survey: idS, gone: true };
        const done = remove(scope, key, entry.id_field);
        return done.ok ? { ok: true, id_survey: done.id_survey } : { ok: false, id_survey: key ?? null, message: done.message };
      });
      payload.toDelete.forEach((entry, index) => {
        if (!isFarmCenterEntry(entry)) return;
        const idFarm = id(entry.id_farm_center);
        // Already gone: nothing left to do, and a refusal would jam the queue.
        if (idFarm !== null && !repo.farmCenter(idFarm)) {
          toDelete[index] = { ok: true, id_farm_center: idFarm, gone: true };
          return;
        }
        const done = farmCenters.remove(scope, entry.id_farm_center);
        toDelete[index] = done.ok
          ? { ok: true, id_farm_center: done.id_farm_center }
          : { ok: false, id_farm_center: entry.id_farm_center ?? null, message: done.message };
      });
      const toStore = payload.toStore.map((entry) => {
        if (!isRecord(entry)) return { ok: false, id_survey: null, message: 'Rilievo non valido.' };
        const localId = typeof entry.id_survey === 'string' || typeof entry.id_survey === 'number' ? entry.id_survey : null;
        if (typeof localId === 'string' && cancelled.has(localId)) return { ok: true, id_survey: localId, cancelled: true };
        const parsed = typeof entry.val === 'string' ? json(entry.val) : { ok: true as const, value: entry.val ?? {} };
        if (!parsed.ok || !isRecord(parsed.value)) return { ok: false, id_survey: localId, message: 'Valori del rilievo non validi.' };
        const checked = prepare(scope, { idField: entry.id_field, idSchema: entry.id_survey_schema, date: entry.date, values: parsed.value });
        if (!checked.ok) return { ok: false, id_survey: localId, message: checked.message };
        return { ok: true, id_survey: localId, id_survey_server: write(checked.store, by) };
      });
      return { toStore, toDelete };
    });
  }

  return { prepare, write, remove, storeMany, sync };
}

export type SurveyService = ReturnType<typeof createSurveyService>;
