// Storing and deleting surveys, shared by the direct calls and the
// synchronisation of changes made offline. Every write checks that the
// field belongs to the caller and that the values fit the schema.

import type { MonitoringRepository, Scope, VarRow } from '../db/monitoring';
import { createFarmCenterService, type FarmCenterService } from './farm-centers';
import { id, int, isoDate, isRecord, json, list, num, text } from '../input';

/** Why an item was refused; the app tells its user which part of a survey no longer fits. */
export type RefusalReason = 'field' | 'schema' | 'date' | 'value' | 'range' | 'survey' | 'record' | 'farm_center';

export type Outcome<T> = ({ ok: true } & T) | { ok: false; message: string; reason?: RefusalReason };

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

/**
 * The range a numeric variable's value must lie in: the schema's own bounds
 * where it sets them; otherwise 0–100 for a percentage and no negative value
 * for anything else (counts, lengths).
 */
export function numericBounds(v: Pick<VarRow, 'var_name' | 'name' | 'min_value' | 'max_value'>): {
  min: number | null;
  max: number | null;
} {
  const percentage = /_perc$/.test(v.var_name) || v.name.includes('%');
  return { min: v.min_value ?? 0, max: v.max_value ?? (percentage ? 100 : null) };
}

function outOfRange(v: VarRow, n: number): string | null {
  const { min, max } = numericBounds(v);
  if ((min === null || n >= min) && (max === null || n <= max)) return null;
  const range = max === null ? `almeno ${min}` : min === null ? `al massimo ${max}` : `tra ${min} e ${max}`;
  return `Valore fuori intervallo per "${v.name}": deve essere ${range}.`;
}

function answer(v: VarRow, raw: unknown, codes: Set<number>): Outcome<{ value: unknown }> {
  if (raw === undefined || raw === null || raw === '') return { ok: true, value: null };
  if (v.widget === 'numeric') {
    const n = num(raw);
    if (n === null) return { ok: false, message: `Valore non numerico per "${v.name}".`, reason: 'value' };
    const wrong = outOfRange(v, n);
    return wrong ? { ok: false, message: wrong, reason: 'range' } : { ok: true, value: n };
  }
  if (v.widget === 'select') {
    const code = int(raw);
    return code !== null && codes.has(code)
      ? { ok: true, value: code }
      : { ok: false, message: `Scelta non valida per "${v.name}".`, reason: 'value' };
  }
  return typeof raw === 'string' && raw.length <= 40
    ? { ok: true, value: raw.trim() }
    : { ok: false, message: `Data non valida per "${v.name}".`, reason: 'value' };
}

/**
 * One item of a sync payload that can never be applied as it stands (its
 * field, schema or survey is not the caller's or is gone, its date or a value
 * does not fit). The app takes these out of its queue and tells its user.
 * `queue` and `index` locate the item in the payload; the other members are
 * the item's own, for the message.
 */
export interface RefusedItem {
  queue: 'toStore' | 'toDelete';
  index: number;
  id_survey: string | number | null;
  id_field: number | null;
  id_survey_schema: number | null;
  /** yyyy-mm-dd as sent; null for deletions. */
  date: string | null;
  /** A farm-centre deletion: the farm centre it names. */
  id_farm_center?: number | null;
  reason: RefusalReason;
  message: string;
}

type ItemResult = { ok: boolean; id_survey?: unknown; [member: string]: unknown };

/**
 * Reply of the sync: applied, one result per item in payload order; or
 * refused as a whole, with `message` naming the refused items for people and
 * `refused` listing them for the app.
 */
export type SyncReply =
  | { ok: true; toStore: ItemResult[]; toDelete: ItemResult[] }
  | { ok: false; message: string; refused: RefusedItem[]; toStore: ItemResult[]; toDelete: ItemResult[] };

/** Each item in turn: one item's writes come before the next one's checks. */
async function inOrder<T, U>(items: T[], each: (item: T, index: number) => Promise<U>): Promise<U[]> {
  const out: U[] = [];
  for (const [index, item] of items.entries()) out.push(await each(item, index));
  return out;
}

class FieldGone extends Error {
  constructor(readonly idField: number) {
    super('field gone');
  }
}

class RolledBack extends Error {
  constructor(readonly results: { toStore: ItemResult[]; toDelete: ItemResult[] }) {
    super('sync refused');
  }
}

function refusalMessage(refused: RefusedItem[]): string {
  const named = refused.map((item) => {
    if (item.id_farm_center !== undefined)
      return `eliminazione dell'azienda ${item.id_farm_center ?? '?'}: ${item.message}`;
    const what =
      item.queue === 'toDelete'
        ? `eliminazione del rilievo ${item.id_survey ?? '?'}`
        : `rilievo ${item.id_survey ?? '?'}`;
    const where = [
      item.id_field !== null ? `appezzamento ${item.id_field}` : '',
      item.id_survey_schema !== null ? `scheda ${item.id_survey_schema}` : '',
      item.date ?? '',
    ].filter(Boolean);
    return `${what}${where.length ? ` (${where.join(', ')})` : ''}: ${item.message}`;
  });
  return `Nessuna modifica applicata. Rifiutati: ${named.join('; ')}`;
}

/** A queued farm-centre deletion: {id_farm_center}, without a survey id. */
function isFarmCenterEntry(entry: unknown): entry is Record<string, unknown> {
  return isRecord(entry) && 'id_farm_center' in entry && !('id_survey' in entry);
}

export function createSurveyService(
  repo: MonitoringRepository,
  farmCenters: FarmCenterService = createFarmCenterService(repo),
) {
  /** Checks one store against the caller's fields and the schema; writes nothing. */
  // Each takes `on`, the repository of the caller's transaction when there is one.
  async function prepare(
    scope: Scope,
    request: StoreRequest,
    on: MonitoringRepository = repo,
  ): Promise<Outcome<{ store: PreparedStore }>> {
    const idField = id(request.idField);
    const field = idField === null ? undefined : await on.fieldOwner(idField);
    if (!field || !on.mayTouch(scope, field.uid)) return { ok: false, message: NOT_YOUR_FIELD, reason: 'field' };
    const idSchema = id(request.idSchema);
    const schema = idSchema === null ? undefined : await on.schema(idSchema);
    if (!schema) return { ok: false, message: 'Scheda di monitoraggio non trovata.', reason: 'schema' };
    if (schema.id_crop !== field.id_crop)
      return { ok: false, message: "La scheda non è della coltura dell'appezzamento.", reason: 'schema' };
    const date = isoDate(request.date);
    if (!date) return { ok: false, message: 'Data del rilievo non valida.', reason: 'date' };

    const codes = new Set((await on.codes({ idSchema: schema.id_survey_schema })).map((c) => c.id_survey_code));
    const val: Record<string, unknown> = {};
    for (const v of await on.vars({ idSchema: schema.id_survey_schema })) {
      const checked = answer(v, request.values[v.var_name], codes);
      if (!checked.ok) return checked;
      val[v.var_name] = checked.value;
    }
    const note = text(request.values.note, 2000);
    if (note) val.note = note;
    return {
      ok: true,
      store: { idField: field.id_field, idSchema: schema.id_survey_schema, date, val: JSON.stringify(val) },
    };
  }

  /** Stores a checked survey; null when its field went meanwhile (deleted with its farm centre). */
  function write(store: PreparedStore, by: number, on: MonitoringRepository = repo): Promise<number | null> {
    return on.transaction(async (r) => ((await r.holdField(store.idField)) ? r.upsertSurvey({ ...store, by }) : null));
  }

  /** Deletes a survey the caller may change; a survey of someone else counts as not found. */
  async function remove(
    scope: Scope,
    idSurvey: unknown,
    idField?: unknown,
    on: MonitoringRepository = repo,
  ): Promise<Outcome<{ id_survey: number; gone?: boolean }>> {
    const idS = id(idSurvey);
    if (idS === null) return { ok: false, message: NOT_YOUR_SURVEY, reason: 'survey' };
    const survey = await on.survey(idS);
    if (!survey || !on.mayTouch(scope, survey.uid)) return { ok: false, message: NOT_YOUR_SURVEY, reason: 'survey' };
    const expectedField = id(idField);
    if (expectedField !== null && expectedField !== survey.id_field)
      return { ok: false, message: NOT_YOUR_SURVEY, reason: 'survey' };
    await on.deleteSurvey(idS);
    return { ok: true, id_survey: idS };
  }

  /**
   * Several fields at once: every row is checked before any is stored. Rows
   * without any answer are the fields the user left blank; rows come from the
   * form library's inline table, each marked in `_state`.
   */
  async function storeMany(
    scope: Scope,
    by: number,
    payload: Record<string, unknown>,
  ): Promise<Outcome<{ surveys: { id_field: number; id_survey: number }[] }>> {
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
      const checked = await prepare(scope, {
        idField: row.id_field,
        idSchema: payload.id_survey_schema,
        date: payload.date,
        values,
      });
      if (!checked.ok)
        return {
          ok: false,
          message: `${checked.message} (appezzamento ${text(row.id_field, 20)})`,
          reason: checked.reason,
        };
      prepared.push(checked.store);
    }
    const surveys = await repo
      .transaction(async (r) => {
        const stored = [];
        for (const s of prepared) {
          const idSurvey = await write(s, by, r);
          // A field gone meanwhile: none of the rows is stored.
          if (idSurvey === null) throw new FieldGone(s.idField);
          stored.push({ id_field: s.idField, id_survey: idSurvey });
        }
        return stored;
      })
      .catch((error: unknown) => {
        if (error instanceof FieldGone) return error;
        throw error;
      });
    if (surveys instanceof FieldGone)
      return { ok: false, message: `${NOT_YOUR_FIELD} (appezzamento ${surveys.idField})`, reason: 'field' };
    return { ok: true, surveys };
  }

  /**
   * Applies the offline queues, all or nothing: one transaction, rolled back
   * when any item is refused, so a stale item never lands beside a refusal
   * and the same payload sent again applies once. Deletions run first, so a
   * survey deleted and then entered again on the same date survives. A
   * deletion of a local id ("A_…") cancels the store of that survey in the
   * same payload: it was made and removed offline and never reaches the
   * store. Entries that are not monitoring deletions (participatory guids)
   * are acknowledged and left to their own synchronisation. Farm-centre
   * deletions run after the survey deletions, so a farm centre whose surveys
   * were deleted offline can go.
   */
  async function sync(
    scope: Scope,
    by: number,
    payload: { toStore: unknown[]; toDelete: unknown[] },
  ): Promise<SyncReply> {
    const cancelled = new Set<string>();
    for (const entry of payload.toDelete) {
      if (isRecord(entry) && typeof entry.id_survey === 'string' && entry.id_survey.startsWith('A_'))
        cancelled.add(entry.id_survey);
    }
    let refused: RefusedItem[] = [];
    const refuse = (
      queue: RefusedItem['queue'],
      index: number,
      entry: unknown,
      message: string,
      reason: RefusalReason,
    ) => {
      const item = isRecord(entry) ? entry : {};
      const idSurvey = typeof item.id_survey === 'string' || typeof item.id_survey === 'number' ? item.id_survey : null;
      refused.push({
        queue,
        index,
        id_survey: idSurvey,
        reason,
        message,
        id_field: id(item.id_field),
        id_survey_schema: id(item.id_survey_schema),
        date: queue === 'toStore' ? (isoDate(item.date) ?? (text(item.date, 20) || null)) : null,
      });
      return { ok: false as const, id_survey: idSurvey, message, reason };
    };
    // Runs again from the start when the transaction ran into another: every result is made here.
    const run = async (r: MonitoringRepository) => {
      refused = [];
      const toDelete: ItemResult[] = await inOrder(payload.toDelete, async (entry, index): Promise<ItemResult> => {
        if (isFarmCenterEntry(entry)) return { ok: false };
        if (!isRecord(entry)) return { ok: true, id_survey: typeof entry === 'string' ? entry : null, ignored: true };
        const key = entry.id_survey;
        if (typeof key === 'string' && key.startsWith('A_')) return { ok: true, id_survey: key, local: true };
        const idS = id(key);
        const existing = idS === null ? undefined : await r.survey(idS);
        // Already gone (deleted elsewhere): nothing left to do, and a refusal would jam the queue.
        // Another user's survey gets the same answer, so the reply tells no one which ids exist.
        if (idS !== null && (!existing || !r.mayTouch(scope, existing.uid)))
          return { ok: true, id_survey: idS, gone: true };
        const done = await remove(scope, key, entry.id_field, r);
        return done.ok
          ? { ok: true, id_survey: done.id_survey }
          : refuse('toDelete', index, entry, done.message, done.reason ?? 'survey');
      });
      for (const [index, entry] of payload.toDelete.entries()) {
        if (!isFarmCenterEntry(entry)) continue;
        const idFarm = id(entry.id_farm_center);
        // Already gone: nothing left to do, and a refusal would jam the queue.
        // Another user's farm centre gets the same answer (and stays), so the reply tells no one which exist.
        const farm = idFarm === null ? undefined : await r.farmCenter(idFarm);
        if (idFarm !== null && (!farm || !r.mayTouch(scope, farm.uid))) {
          toDelete[index] = { ok: true, id_farm_center: idFarm, gone: true };
          continue;
        }
        const done = await farmCenters.remove(scope, entry.id_farm_center, r);
        if (done.ok) {
          toDelete[index] = { ok: true, id_farm_center: done.id_farm_center };
          continue;
        }
        refuse('toDelete', index, entry, done.message, 'farm_center');
        refused[refused.length - 1].id_farm_center = idFarm;
        toDelete[index] = { ok: false, id_farm_center: idFarm, message: done.message, reason: 'farm_center' };
      }
      const toStore: ItemResult[] = await inOrder(payload.toStore, async (entry, index): Promise<ItemResult> => {
        if (!isRecord(entry)) return refuse('toStore', index, entry, 'Rilievo non valido.', 'record');
        const localId =
          typeof entry.id_survey === 'string' || typeof entry.id_survey === 'number' ? entry.id_survey : null;
        if (typeof localId === 'string' && cancelled.has(localId))
          return { ok: true, id_survey: localId, cancelled: true };
        const parsed = typeof entry.val === 'string' ? json(entry.val) : { ok: true as const, value: entry.val ?? {} };
        if (!parsed.ok || !isRecord(parsed.value))
          return refuse('toStore', index, entry, 'Valori del rilievo non validi.', 'record');
        const checked = await prepare(
          scope,
          { idField: entry.id_field, idSchema: entry.id_survey_schema, date: entry.date, values: parsed.value },
          r,
        );
        if (!checked.ok) return refuse('toStore', index, entry, checked.message, checked.reason ?? 'record');
        const idSurvey = await write(checked.store, by, r);
        if (idSurvey === null) return refuse('toStore', index, entry, NOT_YOUR_FIELD, 'field');
        return { ok: true, id_survey: localId, id_survey_server: idSurvey };
      });
      if (refused.length > 0) throw new RolledBack({ toStore, toDelete });
      return { toStore, toDelete };
    };
    try {
      return { ok: true, ...(await repo.transaction(run)) };
    } catch (error) {
      if (!(error instanceof RolledBack)) throw error;
      // Nothing was applied: every item says so, the refused ones say why.
      const notApplied = (result: { ok: boolean; id_survey?: unknown }) =>
        result.ok ? { ok: false, id_survey: result.id_survey ?? null, applied: false } : result;
      return {
        ok: false,
        message: refusalMessage(refused),
        refused,
        toStore: error.results.toStore.map(notApplied),
        toDelete: error.results.toDelete.map(notApplied),
      };
    }
  }

  return { prepare, write, remove, storeMany, sync };
}

export type SurveyService = ReturnType<typeof createSurveyService>;
