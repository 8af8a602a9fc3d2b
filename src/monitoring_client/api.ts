// The monitoring client. Native mode asks the server; browser mode answers
// from the static tables of the settings record and queues its two writes
// (store, delete) for the next sync. No state of its own between calls.

import { getJson, postJson, type ServerEnvelope } from '../platform/http';
import { showConfirm } from '../platform/ui';
import { AppContext, type AppContextState } from '../shell/context';
import { endExpiredSession } from '../shell/session';
import { SettingsStore, type SettingsRecord, type SettingsStoreService } from '../shell/settings-store';
import { isQueuedBy } from '../shell/unsynced';
import { runSync } from './sync';
import {
  isPlainObject,
  sameId,
  type DeletionEntry,
  type MonitoringParams,
  type MonitoringSurvey,
  type Row,
} from './types';
import { before_local_write, current_year, is_browser_mode } from './view';

export const DELETE_QUESTION = 'Sei sicuro di voler eliminare il rilievo?';
export const FARM_CENTER_HAS_SURVEYS = "L'azienda ha rilievi registrati e non può essere eliminata.";
export const FARM_CENTER_NOT_FOUND = 'Azienda non trovata.';
export const NOT_CONFIRMED_TEXT = "Il server non ha confermato l'operazione.";

/** The server answered, and refused: its `message` is the reason shown to the user. */
export class ServerRefusal extends Error {
  constructor(
    message: string,
    readonly error_code?: string,
  ) {
    super(message);
    this.name = 'ServerRefusal';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The `data` of a reply that says `ok`; otherwise a refusal with the reply's
 * message. A refused token signs the user out, as every other call does.
 */
function acceptedData(reply: unknown): unknown {
  if (isPlainObject(reply) && reply.ok === true) return reply.data;
  const message =
    isPlainObject(reply) && typeof reply.message === 'string' && reply.message !== ''
      ? reply.message
      : NOT_CONFIRMED_TEXT;
  const code = isPlainObject(reply) && typeof reply.error_code === 'string' ? reply.error_code : undefined;
  if (code === 'not_valid_token') endExpiredSession(message);
  throw new ServerRefusal(message, code);
}

export interface MonitoringDeps {
  store?: SettingsStoreService;
  ctx?: AppContextState;
}

/** Tables that take the uid filter; `schema_var` is shared by every user. */
type ServedTable = 'farm_center' | 'fields' | 'survey' | 'schema_code' | 'schema_var';

export interface StoricReply {
  data: Row[];
  survey_var: { data: Row[] };
  survey_code: { data: Row[] };
  survey_schema: { data: Row[] };
}

export function dataRows(table: unknown): Row[] {
  const data = isPlainObject(table) ? table.data : undefined;
  return Array.isArray(data) ? (data as Row[]) : [];
}

function tableMissing(table: string): Error {
  return new Error(` static table ${table} not available`);
}

/** "A_" + the whole number nearest to 1e11 × r, r uniform in [0, 1). */
export function localSurveyId(random: () => number = Math.random): string {
  return `A_${Math.round(100000000000 * random())}`;
}

function isLocalId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith('A_');
}

function toInt(value: unknown): number {
  return Number.parseInt(String(value), 10);
}

function sameSurveyKey(a: Row, b: Row): boolean {
  return sameId(a.id_field, b.id_field) && sameId(a.id_survey_schema, b.id_survey_schema) && a.date === b.date;
}

/** Replaces the record of the same field, schema and date (in the queue: of the same maker), or appends. */
function putSurvey(list: Row[], survey: MonitoringSurvey, sameMaker = false): void {
  const index = list.findIndex(
    (row) => isPlainObject(row) && sameSurveyKey(row, survey) && (!sameMaker || isQueuedBy(row, survey.uid)),
  );
  if (index >= 0) list[index] = survey;
  else list.push(survey);
}

function removeLastMatch(list: Row[], id: unknown): void {
  for (let i = list.length - 1; i >= 0; i--) {
    if (isPlainObject(list[i]) && sameId(list[i].id_survey, id)) {
      list.splice(i, 1);
      return;
    }
  }
}

/** The three survey lists a browser-mode write touches; fails before any change when one is absent. */
function surveyLists(record: SettingsRecord): Row[][] {
  const storic = record.storic_surveys;
  const survey = record.survey;
  const schemaVar = record.schema_var;
  if (!isPlainObject(storic) || !Array.isArray(storic.data)) throw tableMissing('storic_surveys');
  if (!isPlainObject(survey) || !Array.isArray(survey.data)) throw tableMissing('survey');
  if (!isPlainObject(schemaVar) || !isPlainObject(schemaVar.survey) || !Array.isArray(schemaVar.survey.data)) {
    throw tableMissing('schema_var');
  }
  return [storic.data as Row[], survey.data as Row[], schemaVar.survey.data as Row[]];
}

/** The stored farm centres and fields are the current year's; another year is the server's to answer. */
function otherYear(table: ServedTable, params: MonitoringParams): boolean {
  if (table !== 'farm_center' && table !== 'fields') return false;
  const year = params.anno_visualizzazione;
  return year !== undefined && year !== null && year !== '' && String(year) !== String(current_year());
}

/** The user a change queued now belongs to: the signed-in one. */
function queueOwner(record: SettingsRecord, params: MonitoringParams): number | string | undefined {
  const uid = record.user?.uid ?? params.uid;
  return typeof uid === 'number' || (typeof uid === 'string' && uid !== '') ? uid : undefined;
}

function saveFailure(error: string): Error {
  return new Error(`I dati non sono stati salvati sul dispositivo: ${error}`);
}

export class MonitoringApi {
  private readonly store: SettingsStoreService;
  private readonly ctx: AppContextState;

  constructor(deps: MonitoringDeps = {}) {
    this.store = deps.store ?? SettingsStore;
    this.ctx = deps.ctx ?? AppContext;
  }

  private url(name: string): string {
    return `${this.ctx.base_call_kestrava ?? ''}monitoring_webpack/${name}`;
  }

  private browser(): boolean {
    return is_browser_mode(this.ctx);
  }

  private post<T = unknown>(name: string, params: MonitoringParams, blocking = true): Promise<T> {
    return postJson<T>(this.url(name), params, { blocking });
  }

  /** Answers from a static table in browser mode, otherwise (or when no row is the user's) asks the server. */
  async serve_from_table(path: string, table: ServedTable, params: MonitoringParams): Promise<unknown> {
    const record = this.store.get() ?? {};
    const isSchemaVar = table === 'schema_var';
    const ownRows = (from: SettingsRecord) => {
      const rows = dataRows(from[table]);
      return isSchemaVar ? rows : rows.filter((row) => isPlainObject(row) && sameId(row.uid, params.uid));
    };
    let own = ownRows(record);
    if (!this.browser() || own.length === 0 || otherYear(table, params)) return this.post(path, params);

    let current = record;
    if (table === 'farm_center') {
      // The user stays on the screen that asked (the monitoring home), not the home page the sync route ends on.
      const outcome = await runSync(
        { store: this.store, ctx: this.ctx },
        () => console.log('sync before farm centres'),
        undefined,
        false,
        record,
        null,
      );
      // Reuse the record when the sync changed nothing; otherwise read it afresh.
      if (outcome.unchanged !== record) {
        current = this.store.get() ?? {};
        own = ownRows(current);
      }
    }
    const stored = current[table];
    if (!isPlainObject(stored)) throw tableMissing(table);
    let answer: unknown;
    if (Object.keys(params).length === 0) answer = dataRows(stored);
    else answer = isSchemaVar ? stored : own;
    return isSchemaVar ? answer : { ok: true, data: answer };
  }

  get_farm_center(params: MonitoringParams): Promise<unknown> {
    return this.serve_from_table('farm_center4user', 'farm_center', params);
  }

  get_fields(params: MonitoringParams): Promise<unknown> {
    return this.serve_from_table('fields4user', 'fields', params);
  }

  /**
   * The fields of a crop with the schema's variables, codes and the surveys
   * of that date. Browser mode builds the reply from the stored tables, so
   * the several-field entry works offline.
   */
  async get_multi_form(params: MonitoringParams): Promise<unknown> {
    if (!this.browser()) return this.post('multi_form', params);
    const record = this.store.get() ?? {};
    const own = dataRows(record.fields).filter((row) => isPlainObject(row) && sameId(row.uid, params.uid));
    if (own.length === 0) return this.post('multi_form', params);
    return localMultiForm(record, params);
  }

  get_survey(params: MonitoringParams): Promise<unknown> {
    return this.serve_from_table('getSurveys', 'survey', params);
  }

  get_schemaCode(params: MonitoringParams): Promise<unknown> {
    return this.serve_from_table('get_schemaCode', 'schema_code', params);
  }

  get_schemaVar(params: MonitoringParams): Promise<unknown> {
    return this.serve_from_table('get_schemaVar', 'schema_var', params);
  }

  /** Asks the server in both modes: no stored table has the shape of this reply. */
  get_farm_center_and_field_data(params: MonitoringParams): Promise<unknown> {
    return this.post('get_farm_center_and_field_data', params);
  }

  async get_select_data(params: MonitoringParams): Promise<unknown> {
    if (!this.browser()) return getJson(this.url('get_select_data'), params);
    const record = this.store.get() ?? {};
    if (record.select_data === undefined) throw new Error('No select data available');
    return record.select_data;
  }

  async get_schemas(params: MonitoringParams): Promise<unknown> {
    if (!this.browser()) return acceptedData(await getJson<ServerEnvelope>(this.url('getSchemas'), params));
    const record = this.store.get() ?? {};
    if (record.schemas === undefined) throw new Error('No schemas available');
    return dataRows(record.schemas).filter((row) => isPlainObject(row) && sameId(row.id_crop, params.id_crop));
  }

  async get_storic_survey(params: MonitoringParams): Promise<unknown> {
    if (!this.browser()) return getJson(this.url('getStoricSurvey'), params, { blocking: true });
    const record = this.store.get() ?? {};
    const storic = record.storic_surveys;
    if (storic === undefined) throw new Error('No survey available');
    return localHistory(storic, params);
  }

  async store_survey(params: MonitoringParams): Promise<unknown> {
    if (!this.browser()) return acceptedData(await this.post<ServerEnvelope>('storeSurvey', params, false));
    before_local_write();
    const record = this.store.get() ?? {};
    const lists = surveyLists(record);
    const surveys = surveysFromParams(params);
    const owner = queueOwner(record, params);
    const queue = Array.isArray(record.toStore) ? (record.toStore as Row[]) : [];
    record.toStore = queue;
    for (const survey of surveys) {
      if (owner !== undefined) survey.uid = owner;
      // A later store of the same field, schema and date replaces the earlier one;
      // another user's record of that key stays theirs, local id included.
      const earlier = lists[0].find(
        (row) => isPlainObject(row) && sameSurveyKey(row, survey) && isQueuedBy(row, owner),
      );
      if (earlier && earlier.id_survey !== undefined) survey.id_survey = earlier.id_survey as string | number;
      putSurvey(queue, survey, true);
      for (const list of lists) putSurvey(list, survey);
    }
    const saved = this.store.save(record);
    if (!saved.ok) throw saveFailure(saved.error);
    return {};
  }

  /** Asks first; on Cancel the result never settles, so the caller's continuation does not run. */
  delete_survey(params: MonitoringParams): Promise<unknown> {
    return new Promise((resolve, reject) => {
      showConfirm(DELETE_QUESTION, undefined, () => {
        this.deleteConfirmed(params).then(resolve, reject);
      });
    });
  }

  private async deleteConfirmed(params: MonitoringParams): Promise<unknown> {
    if (!this.browser()) return acceptedData(await this.post<ServerEnvelope>('deleteSurvey', params, false));
    before_local_write();
    const record = this.store.get() ?? {};
    const lists = surveyLists(record);
    const owner = queueOwner(record, params);
    const entry: DeletionEntry = {
      id_survey: params.id_survey as string | number,
      id_field: toInt(params.id_field),
      id_survey_schema: toInt(params.id_survey_schema),
      ...(owner !== undefined && { uid: owner }),
    };
    const queue = Array.isArray(record.toDelete) ? record.toDelete : [];
    queue.push(entry);
    record.toDelete = queue;
    for (const list of lists) removeLastMatch(list, entry.id_survey);
    // A queued edit of a server survey carries the server id; left queued, it
    // would store the survey again after the deletion. A local id's store stays:
    // the server drops it together with the deletion of that id.
    if (!isLocalId(entry.id_survey) && Array.isArray(record.toStore)) {
      record.toStore = record.toStore.filter((row) => !(isPlainObject(row) && sameId(row.id_survey, entry.id_survey)));
    }
    const saved = this.store.save(record);
    if (!saved.ok) throw saveFailure(saved.error);
    return { ok: true };
  }

  /** Inserts or updates a farm centre with its fields (GET, as the server expects); delivers the reply's `data`, or rejects with the refusal. */
  async upsert_farm_field(mode: 'insert' | 'update', params: MonitoringParams): Promise<unknown> {
    return acceptedData(await getJson<ServerEnvelope>(this.url(`upsert_farm_field/${mode}`), params));
  }

  /**
   * Deletes a farm centre and its fields; the server refuses one whose
   * fields have surveys. Browser mode applies it to the stored tables and
   * queues it for the next sync. Delivers {ok: true}; a refusal rejects
   * with its reason.
   */
  async delete_farm_center(params: MonitoringParams): Promise<unknown> {
    if (!this.browser()) return acceptedData(await this.post<ServerEnvelope>('delete_farm_center', params, false));
    before_local_write();
    const record = this.store.get() ?? {};
    const id = params.id_farm_center;
    const centres = dataRows(record.farm_center);
    if (!centres.some((row) => isPlainObject(row) && sameId(row.id_farm_center, id)))
      throw new ServerRefusal(FARM_CENTER_NOT_FOUND);
    const fieldIds = new Set(
      dataRows(record.fields)
        .filter((row) => isPlainObject(row) && sameId(row.id_farm_center, id))
        .map((row) => String(row.id_field)),
    );
    const surveyed = (rows: unknown[]) => rows.some((row) => isPlainObject(row) && fieldIds.has(String(row.id_field)));
    const queuedStores = Array.isArray(record.toStore) ? record.toStore : [];
    // The check the server makes, on what this device knows; the server checks again at the sync.
    if (surveyed(dataRows(record.storic_surveys)) || surveyed(dataRows(record.survey)) || surveyed(queuedStores)) {
      throw new ServerRefusal(FARM_CENTER_HAS_SURVEYS);
    }
    const queue = Array.isArray(record.toDelete) ? record.toDelete : [];
    const owner = queueOwner(record, params);
    queue.push({ id_farm_center: toInt(id), ...(owner !== undefined && { uid: owner }) });
    record.toDelete = queue;
    const keep = (table: unknown, gone: (row: Row) => boolean) => {
      if (isPlainObject(table) && Array.isArray(table.data))
        table.data = table.data.filter((row) => !(isPlainObject(row) && gone(row)));
    };
    keep(record.farm_center, (row) => sameId(row.id_farm_center, id));
    keep(record.fields, (row) => sameId(row.id_farm_center, id));
    keep(record.farm_center_and_field_data, (row) => sameId(row.id_farm_center, id));
    const saved = this.store.save(record);
    if (!saved.ok) throw saveFailure(saved.error);
    return { ok: true };
  }
}

/** The several-field reply from the stored tables: the user's fields of the crop, the schema's variables and codes, that date's surveys. */
export function localMultiForm(record: SettingsRecord, params: MonitoringParams): Record<string, { data: Row[] }> {
  const fields = dataRows(record.fields).filter(
    (row) =>
      isPlainObject(row) &&
      sameId(row.uid, params.uid) &&
      (params.id_crop === undefined || sameId(row.id_crop, params.id_crop)),
  );
  const schemaVar = isPlainObject(record.schema_var) ? record.schema_var : {};
  const vars = dataRows(schemaVar).filter(
    (row) => isPlainObject(row) && sameId(row.id_survey_schema, params.id_survey_schema),
  );
  const varIds = new Set(vars.map((row) => String(row.id_survey_var)));
  const codes = dataRows(schemaVar.code).filter((row) => isPlainObject(row) && varIds.has(String(row.id_survey_var)));
  const fieldIds = new Set(fields.map((row) => String(row.id_field)));
  const surveys = dataRows(record.survey).filter(
    (row) =>
      isPlainObject(row) &&
      fieldIds.has(String(row.id_field)) &&
      sameId(row.id_survey_schema, params.id_survey_schema) &&
      row.date === params.date_monitoring,
  );
  return {
    fields: { data: fields },
    survey_var: { data: vars },
    survey_code: { data: codes },
    survey: { data: surveys },
  };
}

function buildSurvey(fields: {
  id_field: unknown;
  id_survey_schema: unknown;
  date: unknown;
  varData: unknown;
}): MonitoringSurvey {
  return {
    id_survey: localSurveyId(),
    date: String(fields.date ?? ''),
    id_field: toInt(fields.id_field),
    id_survey_schema: toInt(fields.id_survey_schema),
    val: JSON.stringify(fields.varData ?? {}),
  };
}

/** Members of a several-field row that are the record's own, not answers (`_state` is the inline form's row mark). */
const RECORD_KEYS = new Set(['id_survey', 'id_field', 'id_survey_schema', 'date', 'val', 'uid', 'id_crop', '_state']);

/**
 * One record for the single-field save; one record per row for the
 * several-field save, whose only parameter is `data` (JSON text).
 */
function surveysFromParams(params: MonitoringParams): MonitoringSurvey[] {
  if (params.id_field === undefined && typeof params.data === 'string') {
    const payload: unknown = JSON.parse(params.data);
    if (!isPlainObject(payload) || !Array.isArray(payload.surveys)) throw new Error('survey data not valid');
    const surveys: MonitoringSurvey[] = [];
    for (const row of payload.surveys.filter(isPlainObject)) {
      if (row._state === 'removed') continue;
      const varData: Row = {};
      for (const [key, value] of Object.entries(row)) if (!RECORD_KEYS.has(key)) varData[key] = value;
      // A row of a field the user left blank is no survey, unless it edits a stored one.
      const answered = Object.values(varData).some((value) => value !== null && value !== undefined && value !== '');
      const existing = row.id_survey !== undefined && row.id_survey !== null && row.id_survey !== '';
      if (!answered && !existing) continue;
      surveys.push(
        buildSurvey({
          id_field: row.id_field,
          id_survey_schema: payload.id_survey_schema,
          date: payload.date,
          varData,
        }),
      );
    }
    return surveys;
  }
  return [
    buildSurvey({
      id_field: params.id_field,
      id_survey_schema: params.id_survey_schema,
      date: params.date,
      varData: params.varData,
    }),
  ];
}

/** The stored history of one field, of every year; one schema's table when the schema is given. */
export function localHistory(storic: unknown, params: MonitoringParams): StoricReply {
  const table = isPlainObject(storic) ? storic : {};
  let data = dataRows(table).filter((row) => isPlainObject(row) && sameId(row.id_field, params.id_field));
  const bySchema =
    params.id_survey_schema !== undefined && params.id_survey_schema !== null && params.id_survey_schema !== '';
  const part = (name: string): Row[] => {
    if (!bySchema) return [];
    return dataRows(table[name]).filter(
      (row) => isPlainObject(row) && sameId(row.id_survey_schema, params.id_survey_schema),
    );
  };
  if (bySchema) data = data.filter((row) => sameId(row.id_survey_schema, params.id_survey_schema));
  return {
    data,
    survey_var: { data: part('survey_var') },
    survey_code: { data: part('survey_code') },
    survey_schema: { data: part('survey_schema') },
  };
}
