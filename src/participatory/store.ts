// The participatory store: fields and survey records per farm centre, kept
// in the settings record until the server confirms them. Every operation
// that changes something is one read-modify-write of the record as stored
// now; a write that fails is shown to the user, since the device may be the
// only copy of the data.

import { showAlert, showAlertOnce, showConfirm } from '../platform/ui';
import { goBack } from '../shell/address';
import { AppContext, type AppContextState } from '../shell/context';
import { SettingsStore, type SettingsRecord, type SettingsStoreService } from '../shell/settings-store';
import { makeUuid } from '../shell/uuid';
import { DELETION_OWNERS_KEY, farmKey, fieldsKey, surveysKey } from './keys';
import { deletionOwners, recordOwner } from './pending';
import {
  isPlainObject,
  type FarmId,
  type FieldDistance,
  type FieldRecord,
  type ParsedSchema,
  type SchemaDefinition,
  type SchemaId,
  type SurveyRecord,
} from './types';

export const DELETE_TITLE = 'Attenzione!';
export const DELETE_QUESTION = 'Vuoi davvero eliminare il rilievo?';
export const SAVE_FAILED_TEXT = 'I dati non sono stati salvati sul dispositivo: ';

/** Distance of a field without coordinates; sorts last. */
export const NO_COORD_DISTANCE = 9999999;
/** Distance of a field with coordinates when there is no reference point; sorts after measured ones. */
export const COORD_DISTANCE = 9999998;
const EARTH_RADIUS_KM = 6371;

// Member names a server schema could give a question that must never reach a record.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Deep merge for partial updates: objects merge member by member, anything
 * else (lists included) replaces the stored value whole, so a many-to-many
 * answer that loses an option does not keep it.
 */
export function mergeDeep(target: Record<string, unknown>, changes: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(changes)) {
    if (UNSAFE_KEYS.has(key)) continue;
    if (isPlainObject(value)) {
      const stored = target[key];
      target[key] = mergeDeep(isPlainObject(stored) ? { ...stored } : {}, value);
    } else if (Array.isArray(value)) {
      target[key] = structuredClone(value);
    } else {
      target[key] = value;
    }
  }
  return target;
}

function mergeFlat(target: Record<string, unknown>, changes: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(changes)) if (!UNSAFE_KEYS.has(key)) target[key] = value;
  return target;
}

/** A value that reads as the number 0 (the empty text, null included) or as no number at all. */
function isZeroCoordinate(value: unknown): boolean {
  const n = Number(value);
  return !Number.isFinite(n) || n === 0 || value === '' || value === null || value === undefined;
}

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in kilometres. */
export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dPhi = toRadians(lat2 - lat1);
  const dLambda = toRadians(lon2 - lon1);
  const a =
    Math.sin(dPhi / 2) ** 2 + Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLambda / 2) ** 2;
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

export type ReferencePoint =
  { bufferedLatitude?: unknown; bufferedLongitude?: unknown } | [unknown, unknown] | null | undefined;

function referencePoint(position: ReferencePoint): [number, number] | null {
  if (!position) return null;
  const [lat, lon] = Array.isArray(position) ? position : [position.bufferedLatitude, position.bufferedLongitude];
  if (lat === null || lat === undefined || lat === '' || lon === null || lon === undefined || lon === '') return null;
  const pair: [number, number] = [Number(lat), Number(lon)];
  return pair.every(Number.isFinite) ? pair : null;
}

/** The parsed schema text of a definition; a text that parses to a text is parsed once more. */
export function parseSchemaText(definition: SchemaDefinition | undefined): ParsedSchema {
  let value: unknown = definition?.schema;
  for (let i = 0; i < 2 && typeof value === 'string'; i++) value = JSON.parse(value);
  return isPlainObject(value) ? (value as ParsedSchema) : {};
}

/** Integer of the leading digits of a value, or null without them. */
function leadingInt(value: unknown): number | null {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isNaN(n) ? null : n;
}

/** The mean of a record's trap catches; 0 without any. */
export function trapMean(record: Record<string, unknown>): number {
  const catches = [record.catture_trap_1, record.catture_trap_2, record.catture_trap_3]
    .map(leadingInt)
    .filter((n): n is number => n !== null);
  return catches.length ? catches.reduce((a, b) => a + b, 0) / catches.length : 0;
}

/** Equal as stored data: the same members (in any order) with equal values. */
function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => sameData(v, b[i]));
  }
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const keys = Object.keys(a).filter((k) => a[k] !== undefined);
  return (
    keys.length === Object.keys(b).filter((k) => b[k] !== undefined).length && keys.every((k) => sameData(a[k], b[k]))
  );
}

/** Whether two versions of a record differ in nothing but their step and sync state. */
function sameAnswers(a: SurveyRecord, b: SurveyRecord): boolean {
  const answers = ({ step: _step, sync: _sync, ...rest }: SurveyRecord) => rest;
  return sameData(answers(a), answers(b));
}

/** What a form gives: its answers by question name. */
export interface AnswerSource {
  getValue(): Record<string, unknown>;
}

export interface StoreDeps {
  store?: SettingsStoreService;
  ctx?: AppContextState;
  /** Asks the deletion question; defaults to the kit's confirm dialog. */
  confirm?: (text: string, title: string, onOk: () => void, onCancel: () => void) => void;
  goBack?: () => void;
  now?: () => Date;
}

export class FieldSurveyStore {
  private readonly store: SettingsStoreService;
  private readonly ctx: AppContextState;
  private readonly confirm: NonNullable<StoreDeps['confirm']>;
  private readonly back: () => void;
  private readonly now: () => Date;

  constructor(deps: StoreDeps = {}) {
    this.store = deps.store ?? SettingsStore;
    this.ctx = deps.ctx ?? AppContext;
    this.confirm = deps.confirm ?? ((text, title, onOk, onCancel) => showConfirm(text, title, onOk, onCancel));
    this.back = deps.goBack ?? goBack;
    this.now = deps.now ?? (() => new Date());
  }

  private read(): SettingsRecord {
    return this.store.get() ?? {};
  }

  /** Saves; a failed write is shown (unless `tell` is false, or it is on screen already), since the change would otherwise be lost. */
  private write(record: SettingsRecord, tell = true): boolean {
    const saved = this.store.save(record);
    if (!saved.ok && tell) showAlertOnce(SAVE_FAILED_TEXT + saved.error);
    return saved.ok;
  }

  private fail(alertText: string, note: string): false {
    showAlert(alertText);
    this.ctx.crash_log(note, '');
    return false;
  }

  /** The record's position in its list; -1, after telling the user, when it is not there. */
  private recordToUpdate(list: SurveyRecord[], farm: FarmId, guid: string): number {
    const index = list.findIndex((r) => isPlainObject(r) && r.guid === guid);
    if (index < 0) {
      const items = `${farmKey(farm)}|${guid}|`;
      this.fail(`Aggiornamento di survey parziale con id non esistente.|${items}`, `updatePartialSurvey.|${items}`);
    }
    return index;
  }

  /** Creates the farm centre's lists (and the schema's) where missing; saves nothing. */
  ensureFarmLists(record: SettingsRecord, farm: FarmId, schemaId?: SchemaId): SettingsRecord {
    if (!Array.isArray(record[fieldsKey(farm)])) record[fieldsKey(farm)] = [];
    if (!isPlainObject(record[surveysKey(farm)])) record[surveysKey(farm)] = {};
    if (schemaId !== undefined && schemaId !== null) {
      const map = record[surveysKey(farm)] as Record<string, unknown>;
      if (!Array.isArray(map[String(schemaId)])) map[String(schemaId)] = [];
    }
    return record;
  }

  private surveyList(record: SettingsRecord, farm: FarmId, schemaId: SchemaId): SurveyRecord[] {
    return (this.ensureFarmLists(record, farm, schemaId)[surveysKey(farm)] as Record<string, SurveyRecord[]>)[
      String(schemaId)
    ];
  }

  private fieldList(record: SettingsRecord, farm: FarmId): FieldRecord[] {
    return this.ensureFarmLists(record, farm)[fieldsKey(farm)] as FieldRecord[];
  }

  getSurveys(farm: FarmId, schemaId: SchemaId): SurveyRecord[] {
    return this.surveyList(this.read(), farm, schemaId);
  }

  getFields(farm: FarmId): FieldRecord[] {
    return this.fieldList(this.read(), farm);
  }

  getSurvey(farm: FarmId, schemaId: SchemaId, guid: string): SurveyRecord | undefined {
    return this.getSurveys(farm, schemaId).find((r) => isPlainObject(r) && r.guid === guid);
  }

  getSchemas(): SchemaDefinition[] {
    const list = this.read().survey_schema;
    return Array.isArray(list) ? (list.filter(isPlainObject) as SchemaDefinition[]) : [];
  }

  getSchema(schemaId: SchemaId): SchemaDefinition | undefined {
    return this.getSchemas().find((s) => String(s.id_survey_schema) === String(schemaId));
  }

  /** Fields of the crop with their distance from the position, in stored order. */
  getFieldsByDistance(farm: FarmId, cropId: unknown, position?: ReferencePoint): FieldDistance[] {
    const from = referencePoint(position);
    const out: FieldDistance[] = [];
    for (const field of this.getFields(farm)) {
      if (!isPlainObject(field) || String(field.id_crop) !== String(cropId)) continue;
      let distance = NO_COORD_DISTANCE;
      let flag: FieldDistance['flag'] = 'NO_COORD';
      if (!isZeroCoordinate(field.lat) && !isZeroCoordinate(field.lon)) {
        if (from) {
          distance = haversineKm(from[0], from[1], Number(field.lat), Number(field.lon));
          flag = 'DIST';
        } else {
          distance = COORD_DISTANCE;
          flag = 'COORD';
        }
      }
      out.push({ distance, flag, field });
    }
    return out;
  }

  /** Merges the changes into the stored record (marking it unsynchronised) and saves. */
  updatePartialSurvey(
    farm: FarmId,
    schemaId: SchemaId,
    guid: string,
    changes: Record<string, unknown>,
    deep = false,
  ): boolean {
    const record = this.read();
    const list = this.surveyList(record, farm, schemaId);
    const index = this.recordToUpdate(list, farm, guid);
    if (index < 0) return false;
    const merged = (deep ? mergeDeep : mergeFlat)({ ...list[index] }, { ...changes, sync: false });
    list[index] = merged as SurveyRecord;
    return this.write(record);
  }

  /** Replaces the stored record with that guid and saves. */
  updateSurvey(farm: FarmId, schemaId: SchemaId, guid: string, survey: SurveyRecord): boolean {
    const record = this.read();
    const list = this.surveyList(record, farm, schemaId);
    const index = list.findIndex((r) => isPlainObject(r) && r.guid === guid);
    if (index < 0)
      return this.fail('Aggiornamento di survey con id non esistente.', `updateSurvey.|${farmKey(farm)}|${guid}|`);
    list[index] = survey;
    return this.write(record);
  }

  addSurvey(farm: FarmId, schemaId: SchemaId, survey: SurveyRecord): boolean {
    const record = this.read();
    this.surveyList(record, farm, schemaId).push(survey);
    return this.write(record);
  }

  addField(farm: FarmId, schemaId: SchemaId | undefined, field: FieldRecord): boolean {
    const record = this.read();
    this.ensureFarmLists(record, farm, schemaId);
    this.fieldList(record, farm).push(field);
    return this.write(record);
  }

  /**
   * Closes a record in one write with what its field gets: a new field is
   * added, an existing one takes its changes. A save that fails leaves the
   * record, and every field, as they were.
   */
  closeWithField(
    farm: FarmId,
    schemaId: SchemaId,
    guid: string,
    changes: Record<string, unknown>,
    field?: { add: FieldRecord } | { guid: string; changes: Partial<FieldRecord> },
  ): boolean {
    const record = this.read();
    const list = this.surveyList(record, farm, schemaId);
    const index = this.recordToUpdate(list, farm, guid);
    if (index < 0) return false;
    const fields = this.fieldList(record, farm);
    if (field && 'add' in field) {
      fields.push(field.add);
    } else if (field) {
      const at = fields.findIndex((f) => isPlainObject(f) && f.guid === field.guid);
      if (at < 0)
        return this.fail(
          'Aggiornamento di field con guid non esistente.',
          `updateField.|${farmKey(farm)}|${field.guid}|`,
        );
      fields[at] = mergeFlat({ ...fields[at] }, { ...field.changes, sync: false }) as FieldRecord;
    }
    list[index] = mergeFlat({ ...list[index] }, { ...changes, sync: false }) as SurveyRecord;
    return this.write(record);
  }

  /** Replaces the field with that guid, marking it unsynchronised, and saves. */
  updateField(farm: FarmId, guid: string, field: FieldRecord): boolean {
    return this.changeField(farm, guid, () => ({ ...field, sync: false }));
  }

  updatePartialField(farm: FarmId, guid: string, changes: Record<string, unknown>, deep = false): boolean {
    return this.changeField(
      farm,
      guid,
      (stored) => (deep ? mergeDeep : mergeFlat)({ ...stored }, { ...changes, sync: false }) as FieldRecord,
    );
  }

  private changeField(farm: FarmId, guid: string, change: (stored: FieldRecord) => FieldRecord): boolean {
    const record = this.read();
    const list = this.fieldList(record, farm);
    const index = list.findIndex((f) => isPlainObject(f) && f.guid === guid);
    if (index < 0)
      return this.fail('Aggiornamento di field con guid non esistente.', `updateField.|${farmKey(farm)}|${guid}|`);
    list[index] = change(list[index]);
    return this.write(record);
  }

  /**
   * Asks, then removes the record and queues its guid for the server; goes
   * back one step either way. Resolves to whether the record was removed.
   */
  deleteSurvey(farm: FarmId, schemaId: SchemaId, guid: string): Promise<boolean> {
    if (!this.getSurvey(farm, schemaId, guid)) {
      return Promise.resolve(
        this.fail(
          'Eliminazione del survey con id non esistente non riuscita.',
          `updateSurvey.|${farmKey(farm)}|${guid}|`,
        ),
      );
    }
    return new Promise((resolve) => {
      this.confirm(
        DELETE_QUESTION,
        DELETE_TITLE,
        () => {
          // The record as stored when the user answers, not when the dialog opened.
          const record = this.read();
          const list = this.surveyList(record, farm, schemaId);
          const index = list.findIndex((r) => isPlainObject(r) && r.guid === guid);
          // The deletion goes under its record's maker: only their token removes it on the server.
          const owner = recordOwner(record, guid);
          if (index >= 0) list.splice(index, 1);
          if (!Array.isArray(record.toDelete)) record.toDelete = [];
          record.toDelete.push(guid);
          if (owner !== undefined) record[DELETION_OWNERS_KEY] = { ...deletionOwners(record), [guid]: owner };
          const saved = this.write(record);
          this.back();
          resolve(saved && index >= 0);
        },
        () => {
          this.back();
          resolve(false);
        },
      );
    });
  }

  /**
   * Stores the form's answers with their weights; schema 5 also gets the
   * mean of its trap catches, over the whole record. `tell` false: a
   * failed write is not shown (the caller has said so already).
   */
  saveSectionAnswers(farm: FarmId, schemaId: SchemaId, guid: string, form?: AnswerSource | null, tell = true): boolean {
    return this.storeAnswers(farm, schemaId, guid, form, {}, tell) !== null;
  }

  /**
   * A move between sections: the form's answers, their weights and the new
   * step in one read-modify-write. Returns the record as saved, so the next
   * section is drawn without reading it again; null when nothing was saved.
   */
  moveToStep(
    farm: FarmId,
    schemaId: SchemaId,
    guid: string,
    form: AnswerSource | null | undefined,
    step: number,
  ): SettingsRecord | null {
    return this.storeAnswers(farm, schemaId, guid, form, { step });
  }

  private storeAnswers(
    farm: FarmId,
    schemaId: SchemaId,
    guid: string,
    form: AnswerSource | null | undefined,
    extra: Record<string, unknown>,
    tell = true,
  ): SettingsRecord | null {
    const record = this.read();
    const list = this.surveyList(record, farm, schemaId);
    const index = this.recordToUpdate(list, farm, guid);
    if (index < 0) return null;
    const changes = { ...this.sectionChanges(record, schemaId, form), ...extra, sync: false };
    const stored = list[index];
    const merged = mergeDeep({ ...stored }, changes) as SurveyRecord;
    // The catches are answered in one section: the mean is taken over the record, whichever section is left.
    if (String(schemaId) === '5') merged.media_catture_trap = trapMean(merged);
    // Leafing through a record changes only its step: the server's copy is still the record.
    if ('step' in extra && sameAnswers(stored, merged)) merged.sync = stored.sync;
    list[index] = merged;
    return this.write(record, tell) ? record : null;
  }

  /** The answers of a form with their weights, as they go into the record. */
  private sectionChanges(
    record: SettingsRecord,
    schemaId: SchemaId,
    form?: AnswerSource | null,
  ): Record<string, unknown> {
    const answers: Record<string, unknown> = form ? { ...form.getValue() } : {};
    // A question named like the record's identity would detach it from its photos.
    delete answers.guid;
    const answered = new Set(Object.keys(answers));
    const weights: Record<string, unknown> = {};
    let scores: ParsedSchema['scores'];
    try {
      scores = parseSchemaText(this.schemaIn(record, schemaId)).scores;
    } catch (error) {
      console.error('schema text is not JSON', error);
    }
    for (const [question, score] of Object.entries(isPlainObject(scores) ? scores : {})) {
      const vocabulary = isPlainObject(score) && isPlainObject(score.voc_val) ? score.voc_val : {};
      for (const [value, entry] of Object.entries(vocabulary)) {
        if (answered.has(question) && String(answers[question]) === value && isPlainObject(entry))
          weights[question] = entry.weight;
      }
    }
    answers.weights = weights;
    return answers;
  }

  /** The settings record as stored now, for a screen that reads several things from one copy. */
  snapshot(): SettingsRecord {
    return this.read();
  }

  /** The schema definition in a copy of the record. */
  schemaIn(record: SettingsRecord, schemaId: SchemaId): SchemaDefinition | undefined {
    const list = Array.isArray(record.survey_schema) ? record.survey_schema : [];
    return list.find((s): s is SchemaDefinition => isPlainObject(s) && String(s.id_survey_schema) === String(schemaId));
  }

  /** The survey record in a copy of the record. */
  surveyIn(record: SettingsRecord, farm: FarmId, schemaId: SchemaId, guid: string): SurveyRecord | undefined {
    const map = record[surveysKey(farm)];
    const list = isPlainObject(map) ? map[String(schemaId)] : undefined;
    return Array.isArray(list) ? list.find((r): r is SurveyRecord => isPlainObject(r) && r.guid === guid) : undefined;
  }

  /** Crop id → crop name over the stored schemas; the first non-empty name wins. */
  getCropList(): Record<string, string> {
    const crops: Record<string, string> = {};
    for (const schema of this.getSchemas()) {
      const id = String(schema.id_crop);
      if (!crops[id]) crops[id] = typeof schema.crop_name === 'string' ? schema.crop_name : '';
    }
    return crops;
  }

  getCropOfSchema(schemaId: SchemaId): { id_crop: number | string; crop_name: string } {
    let found = { id_crop: 2 as number | string, crop_name: '' };
    try {
      for (const schema of this.getSchemas()) {
        if (String(schema.id_survey_schema) === String(schemaId))
          found = { id_crop: schema.id_crop, crop_name: String(schema.crop_name ?? '') };
      }
    } catch (error) {
      console.error(error);
      return { id_crop: 2, crop_name: '' };
    }
    return found;
  }

  /** The next number for a default field name, kept across restarts: "1" on first use. */
  nextGenericFieldNumber(): string {
    const record = this.read();
    const current = Number(record.progressivoCampoGenerico);
    const next = (Number.isFinite(current) ? Math.trunc(current) : 0) + 1;
    record.progressivoCampoGenerico = next;
    this.write(record);
    return String(next);
  }

  /**
   * A new open record for the farm centre and schema, with the members its
   * schema needs; stores nothing. It carries the device identifier the
   * settings record holds (`id_device`).
   */
  newSurveyRecord(farm: FarmId, schemaId: SchemaId): SurveyRecord {
    const record = this.read();
    const survey: SurveyRecord = {
      guid: makeUuid(),
      deviceID: record.id_device ?? record.deviceID,
      closed: false,
      step: 0,
      uid: record.user?.uid,
      id_farm: farmKey(farm),
      sync: false,
      timestamp: this.now().toISOString(),
    };
    const id = String(schemaId);
    if (id === '99') Object.assign(survey, { num_si: 0, num_no: 0, perc_infestazione: 0 });
    if (id === '98') survey.fase_fenologica = null;
    if (id === '5')
      Object.assign(survey, { catture_trap_1: '', catture_trap_2: '', catture_trap_3: '', media_catture_trap: 0 });
    return survey;
  }
}

export const fieldSurveyStore = new FieldSurveyStore();
