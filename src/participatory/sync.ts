// The participatory synchronisation: one pass uploads the photos the server
// lacks, sends the closed records, fields, bookings and deletions not yet
// confirmed, receives the schemas and the user's farm centres, and marks
// exactly what the server accepted. Each reply handler reads the record as
// stored when the reply arrives, so work done meanwhile is never overwritten.

import { readFileAsDataUrl as readPersistentDataUrl, isPersistentFileAddress } from '../platform/files';
import { postJson, TransportFailure } from '../platform/http';
import { getNativeBridge } from '../platform/native';
import { escapeHtml } from '../platform/markup';
import { showAlert, showAlertHtml, showNotification } from '../platform/ui';
import { setAddress } from '../shell/address';
import { AppContext, timeoutOf, type AppContextState } from '../shell/context';
import { endExpiredSession } from '../shell/session';
import {
  SettingsStore,
  type SettingsRecord,
  type SettingsStoreService,
  type StoredUser,
} from '../shell/settings-store';
import { makeUuid } from '../shell/uuid';
import { DELETION_OWNERS_KEY, FIELDS_PREFIX, LAST_SYNC_KEY, SURVEYS_PREFIX, farmKey } from './keys';
import {
  allImages,
  allSurveys,
  bookingEntries,
  deletionOwners,
  isImagePending,
  isRecordPending,
  isUnsynchronised,
  ownedBy,
  ownerUid,
  signedInUid,
} from './pending';
import {
  isPlainObject,
  type FarmId,
  type FieldRecord,
  type SchemaDefinition,
  type SurveyPosition,
  type SurveyRecord,
} from './types';

export function lastSyncTime(record: SettingsRecord): number | null {
  const value = record[LAST_SYNC_KEY];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export const NO_FARM_TEXT = 'Nessun farm center collegato a questo utente';
export const SYNC_TIMEOUT_MS = 120_000;
export const UPLOAD_TIMEOUT_MS = 300_000;
/** Photos in flight at once: a rural connection and the phone's memory take few. */
const UPLOAD_CONCURRENCY = 2;

export interface SurveySchemaResult {
  survey_schemas: SchemaDefinition[];
  id_farm: FarmId;
}

export interface SyncCallbacks {
  /** At most once: from the stored copy before the request, or after the first reply. */
  complete?: (result: SurveySchemaResult) => void;
  fail?: (error: unknown) => void;
}

export type SyncStatus = 'no_user' | 'accepted' | 'refused_token' | 'refused' | 'transport_failure';

export interface SyncReport {
  status: SyncStatus;
  sent: { records: number; fields: number; bookings: number; deletions: number };
  marked: { records: number; fields: number; bookings: number; deletions: number; images: number };
  /** The photo uploads of the pass: how many went out, how many the server took. */
  photos: UploadReport;
}

export interface UploadReport {
  sent: number;
  saved: number;
  /** Photos the server refused for good in this pass; absent when none was. */
  refused?: RefusedPhoto[];
}

export interface RefusedPhoto {
  guid: string;
  guid_survey: string;
  /** The server's words. */
  reason: string;
}

export const PHOTO_REFUSED_TITLE = 'Foto non accettata';
export const PHOTO_KEPT_TEXT = "La foto resta sul telefono (e nell'esportazione dei dati) e non sarà inviata di nuovo.";

/**
 * Which photo the server refused and why, as the user finds it: its number
 * in its record and the record's schema and date. "Foto 2 di «Punture di
 * mosca» del 2026-05-04: Tipo di file non ammesso."
 */
export function refusedPhotoText(settings: SettingsRecord, refused: RefusedPhoto): string {
  const images = isPlainObject(settings.my_images) ? settings.my_images[refused.guid_survey] : undefined;
  const number = isPlainObject(images) ? Object.keys(images).indexOf(refused.guid) + 1 : 0;
  const found = allSurveys(settings).find((s) => s.record.guid === refused.guid_survey);
  const schemas = Array.isArray(settings.survey_schema) ? settings.survey_schema : [];
  const schema = found
    ? schemas.find((d) => isPlainObject(d) && String(d.id_survey_schema) === found.schemaId)
    : undefined;
  const name = isPlainObject(schema) && typeof schema.name === 'string' && schema.name !== '' ? schema.name : 'rilievo';
  const date = found ? String(found.record.timestamp ?? '').slice(0, 10) : '';
  return `Foto ${number > 0 ? `${number} ` : ''}di «${name}»${date ? ` del ${date}` : ''}: ${refused.reason}`;
}

export const NOT_SENT_TITLE = 'NON SINCRONIZZATO';
export const NOT_SENT_TEXT = 'I dati restano sul telefono: partiranno alla prossima sincronizzazione.';

/** Tells the user that what the pass had to send waits on the phone. */
export function notifyLeftWaiting(ctx: AppContextState = AppContext): void {
  showNotification({
    icon: 'hand_thumbsdown_fill',
    title: ctx.nomeApp,
    subtitle: NOT_SENT_TITLE,
    text: NOT_SENT_TEXT,
    closeTimeout: 3000,
    closeOnClick: true,
  });
}

/** The pass had something to send and the server did not take all of it (its token refusal aside). */
export function leftWaiting(report: SyncReport): boolean {
  // A refused token ends the session, which says so itself.
  if (report.status === 'refused_token' || report.status === 'no_user') return false;
  const sent = report.sent.records + report.sent.fields + report.sent.bookings + report.sent.deletions;
  const failed = report.status === 'transport_failure' || report.status === 'refused';
  // A photo refused for good is not waiting: the user is told about it on its own.
  return (failed && sent > 0) || report.photos.saved + (report.photos.refused?.length ?? 0) < report.photos.sent;
}

interface SentRecord {
  /** The farm centre part of the record's key ("12", "null"). */
  farmKey: string;
  schemaId: string;
  guid: string;
  val: string;
}

/** What one request carries, with what is needed to mark it afterwards. */
export interface SyncPayload {
  toSync: { guid: string; field_guid: unknown; id_survey_schema: string; val: string; date: string }[];
  fieldsToSync: {
    guid: unknown;
    lat: unknown;
    lon: unknown;
    name: unknown;
    id_farm_center: FarmId;
    id_crop: unknown;
  }[];
  prenotazioniToSync: { partecipa: unknown; timestamp: unknown; id_event: unknown }[];
  toDelete: unknown[];
  /** Photos not yet confirmed: the reply says which of them the server holds. */
  imagesToCheck: string[];
  sentRecords: SentRecord[];
  sentFields: { farmKey: string; guid: string; json: string }[];
  sentBookings: { key: string; json: string }[];
}

/**
 * The farm centres whose lists are on the device, by the text of their keys,
 * the current one first. Records kept under another farm centre (before a
 * sign-out, or under "null" while the farm centre was unknown) travel too:
 * no later visit might ever be for that farm centre.
 */
function farmKeysOnDevice(record: SettingsRecord, farm: FarmId): string[] {
  const keys = new Set([farmKey(farm)]);
  for (const key of Object.keys(record)) {
    if (key.startsWith(SURVEYS_PREFIX)) keys.add(key.slice(SURVEYS_PREFIX.length));
    else if (key.startsWith(FIELDS_PREFIX)) keys.add(key.slice(FIELDS_PREFIX.length));
  }
  return [...keys];
}

/**
 * The signed-in user's closed records, fields and bookings not yet
 * confirmed, in stored order, the current farm centre's first, with their
 * deletions and photos. What another user made on this phone stays for
 * that user's next sync.
 */
export function buildSyncPayload(record: SettingsRecord, farm: FarmId): SyncPayload {
  const own = ownedBy(record, signedInUid(record));
  // Bare guids are participatory deletions; monitoring entries carry their maker.
  const toDelete = (Array.isArray(record.toDelete) ? record.toDelete : []).filter((entry) =>
    typeof entry === 'string' ? own.deletion(entry) : own.item(entry),
  );
  const payload: SyncPayload = {
    toSync: [],
    fieldsToSync: [],
    prenotazioniToSync: [],
    toDelete,
    imagesToCheck: [],
    sentRecords: [],
    sentFields: [],
    sentBookings: [],
  };
  const current = farmKey(farm);
  for (const key of farmKeysOnDevice(record, farm)) {
    const map = record[`${SURVEYS_PREFIX}${key}`];
    if (isPlainObject(map)) {
      for (const [schemaId, list] of Object.entries(map)) {
        if (!Array.isArray(list)) continue;
        for (const survey of list) {
          if (!isRecordPending(survey) || !own.item(survey)) continue;
          const val = JSON.stringify(survey);
          payload.toSync.push({
            guid: survey.guid,
            field_guid: survey.field,
            id_survey_schema: schemaId,
            val,
            date: String(survey.timestamp ?? '').slice(0, 10),
          });
          payload.sentRecords.push({ farmKey: key, schemaId, guid: survey.guid, val });
        }
      }
    }
    const fields = record[`${FIELDS_PREFIX}${key}`];
    const farmId: FarmId = key === current ? farm : key === 'null' ? null : key;
    for (const field of Array.isArray(fields) ? fields : []) {
      if (!isUnsynchronised(field) || !own.item(field)) continue;
      const f = field as FieldRecord;
      payload.fieldsToSync.push({
        guid: f.guid,
        lat: f.lat,
        lon: f.lon,
        name: f.name,
        id_farm_center: farmId,
        id_crop: f.id_crop,
      });
      payload.sentFields.push({ farmKey: key, guid: f.guid, json: JSON.stringify(f) });
    }
  }
  for (const [key, booking] of bookingEntries(record)) {
    if (!isUnsynchronised(booking) || !own.item(booking)) continue;
    payload.prenotazioniToSync.push({
      partecipa: booking.partecipa,
      timestamp: booking.timestamp,
      id_event: booking.id_event,
    });
    payload.sentBookings.push({ key, json: JSON.stringify(booking) });
  }
  payload.imagesToCheck = allImages(record)
    .filter((i) => isImagePending(i.image) && own.image(i))
    .map((i) => i.guid);
  return payload;
}

function formText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const enc = encodeURIComponent;

/**
 * The request body: lists of objects as name[i][member], texts of
 * `toDelete` as toDelete[], an object entry as toDelete[i][member] at its
 * position. An empty list sends no field at all.
 */
export function encodeSyncForm(
  token: string,
  payload: Pick<SyncPayload, 'toSync' | 'fieldsToSync' | 'prenotazioniToSync' | 'toDelete' | 'imagesToCheck'>,
): string {
  const out: string[] = [`access_token=${enc(token)}`];
  const objects = (name: string, list: Record<string, unknown>[]) => {
    for (let i = 0; i < list.length; i++) {
      const prefix = `${name}%5B${i}%5D%5B`;
      const entry = list[i];
      for (const member in entry) out.push(`${prefix}${enc(member)}%5D=${enc(formText(entry[member]))}`);
    }
  };
  objects('toSync', payload.toSync);
  objects('prenotazioniToSync', payload.prenotazioniToSync);
  objects('fieldsToSync', payload.fieldsToSync);
  payload.toDelete.forEach((entry, i) => {
    if (isPlainObject(entry)) {
      for (const member in entry) out.push(`toDelete%5B${i}%5D%5B${enc(member)}%5D=${enc(formText(entry[member]))}`);
    } else {
      out.push(`toDelete%5B%5D=${enc(formText(entry))}`);
    }
  });
  for (const guid of payload.imagesToCheck) out.push(`imagesToCheck%5B%5D=${enc(guid)}`);
  return out.join('&');
}

const isTrue = (value: unknown) => value === true || value === 1;

/**
 * The server's reason when it refused a photo for what it is (its type, its
 * content, whose record it names): a reply without ok that says why and is
 * no session error. Sending it again would be refused again. Null otherwise.
 */
export function refusalReason(reply: unknown): string | null {
  if (!isPlainObject(reply) || reply.ok === true || reply.error_code !== undefined) return null;
  return typeof reply.message === 'string' && reply.message.trim() !== '' ? reply.message : null;
}

/** Every result of a collection (list or object) says ok; an absent collection accepts nothing. */
function allResultsOk(results: unknown): boolean {
  if (!Array.isArray(results) && !isPlainObject(results)) return false;
  return Object.values(results).every((r) => isPlainObject(r) && isTrue(r.ok));
}

const sameGuid = (a: unknown, b: string) => typeof a !== 'string' || a === '' || a.toLowerCase() === b.toLowerCase();

/**
 * Which of the sent items the server took, by their keys (guids) in sent
 * order. The server answers each item on its own: a list of one result per
 * item in order (a result naming a guid must name that item's), or a map by
 * key. One refused item (another user's guid, a bad value) leaves only
 * itself unsent. A collection that matches the items neither way is taken
 * whole or not at all.
 */
export function acceptedItems(results: unknown, keys: string[]): boolean[] {
  if (Array.isArray(results) && results.length === keys.length) {
    return keys.map((key, i) => {
      const r = results[i];
      return isPlainObject(r) && isTrue(r.ok) && sameGuid(r.guid, key);
    });
  }
  if (isPlainObject(results) && keys.length > 0 && keys.every((key) => Object.hasOwn(results, key))) {
    return keys.map((key) => isPlainObject(results[key]) && isTrue((results[key] as Record<string, unknown>).ok));
  }
  const all = allResultsOk(results);
  return keys.map(() => all);
}

export interface SurveySyncDeps {
  store?: SettingsStoreService;
  /** The request body's encoder (benchmarks compare it with a plain one). */
  encode?: typeof encodeSyncForm;
  ctx?: AppContextState;
  /** The server refused the token: sign the user out (pending data stay). */
  expireSession?: () => void;
  goTo?: (address: string) => void;
}

interface SyncReply {
  ok?: unknown;
  upload?: unknown;
  field?: unknown;
  prenotazione?: unknown;
  del?: unknown;
  images?: unknown;
  id_farm?: { data?: unknown };
  data?: unknown;
  error_code?: unknown;
  [member: string]: unknown;
}

export class SurveySync {
  private readonly store: SettingsStoreService;
  private readonly ctx: AppContextState;
  private readonly expireSession: () => void;
  private readonly goTo: (address: string) => void;
  private readonly encode: typeof encodeSyncForm;
  /** Photos being uploaded now, so a second sync does not send them again. */
  private readonly uploading = new Set<string>();

  constructor(deps: SurveySyncDeps = {}) {
    this.store = deps.store ?? SettingsStore;
    this.ctx = deps.ctx ?? AppContext;
    this.expireSession = deps.expireSession ?? (() => endExpiredSession());
    this.goTo = deps.goTo ?? setAddress;
    this.encode = deps.encode ?? encodeSyncForm;
  }

  private read(): SettingsRecord {
    return this.store.get() ?? {};
  }

  /**
   * The token to send a user's items with: the stored one (it may have been
   * renewed), unless another user has signed in meanwhile; their token must
   * not carry these items.
   */
  private tokenOf(user: StoredUser | undefined): string {
    const now = this.read().user;
    if (now && (!user || String(now.uid) === String(user.uid))) return now.access_token ?? '';
    return user?.access_token ?? '';
  }

  private save(record: SettingsRecord): boolean {
    const saved = this.store.save(record);
    if (!saved.ok) showAlert(`I dati non sono stati salvati sul dispositivo: ${saved.error}`);
    return saved.ok;
  }

  private base(): string {
    return `${this.ctx.base_path ?? ''}monitoring_webpack/`;
  }

  /**
   * The schemas for the home, from the stored copy when there is one, else
   * from the first reply. Never settles without a signed-in user, or when
   * the server answers without `ok` and nothing was stored.
   */
  getSurveySchema(farm: FarmId): Promise<SurveySchemaResult> {
    return new Promise((resolve, reject) => void this.run(farm, { complete: resolve, fail: reject }));
  }

  private visitPassDone = false;

  /**
   * The pass just made stands for the home's own at its next visit: the
   * synchronisation route, having sent everything, leads a participant
   * there, and a second pass at once would only repeat its reply (and its
   * alerts).
   */
  passStandsForNextVisit(): void {
    this.visitPassDone = true;
  }

  private lastReport: SyncReport | null = null;

  /**
   * The home's visit: a pass, or the stored schemas when the pass just made
   * stands for it (once). `ran` says which; `report` is the pass's, either way.
   */
  async visit(farm: FarmId, callbacks: SyncCallbacks = {}): Promise<{ report: SyncReport | null; ran: boolean }> {
    if (!this.visitPassDone) return { report: await this.run(farm, callbacks), ran: true };
    this.visitPassDone = false;
    const record = this.read();
    callbacks.complete?.({
      survey_schemas: Array.isArray(record.survey_schema) ? (record.survey_schema as SchemaDefinition[]) : [],
      id_farm: record.id_farm ?? null,
    });
    return { report: this.lastReport, ran: false };
  }

  /** One whole pass; resolves when the reply has been handled and the photo uploads after it have ended. */
  async run(farm: FarmId, callbacks: SyncCallbacks = {}): Promise<SyncReport> {
    this.visitPassDone = false;
    const report: SyncReport = {
      status: 'no_user',
      sent: { records: 0, fields: 0, bookings: 0, deletions: 0 },
      marked: { records: 0, fields: 0, bookings: 0, deletions: 0, images: 0 },
      photos: { sent: 0, saved: 0 },
    };
    const record = this.read();
    if (!record.user) {
      this.goTo('#login');
      return report;
    }
    const payload = buildSyncPayload(record, farm);
    report.sent = {
      records: payload.toSync.length,
      fields: payload.fieldsToSync.length,
      bookings: payload.prenotazioniToSync.length,
      deletions: payload.toDelete.length,
    };
    await this.exchange(record, record.user, payload, callbacks, report);
    // After the records, and only once the server has taken them: no receipt for a photo whose record did not arrive.
    if (report.status === 'accepted') {
      try {
        report.photos = await this.storeImages();
      } catch (error) {
        this.ctx.crash_log(error, 'storeImages() -');
      }
    }
    if (report.photos.refused) this.tellRefused(report.photos.refused);
    this.lastReport = report;
    return report;
  }

  /** Says which photos the server refused for good, and why: they stay on the phone and are not sent again. */
  private tellRefused(refused: RefusedPhoto[]): void {
    const settings = this.read();
    const lines = [...refused.map((r) => refusedPhotoText(settings, r)), PHOTO_KEPT_TEXT];
    showAlertHtml(lines.map((line) => escapeHtml(line)).join('<br>'), escapeHtml(PHOTO_REFUSED_TITLE));
  }

  /** The sync request and its reply; fills the report. */
  private async exchange(
    record: SettingsRecord,
    user: StoredUser,
    payload: SyncPayload,
    callbacks: SyncCallbacks,
    report: SyncReport,
  ): Promise<void> {
    let completed = false;
    const complete = (result: SurveySchemaResult) => {
      if (completed) return;
      completed = true;
      callbacks.complete?.(result);
    };
    const hadSchemas = record.survey_schema !== undefined;
    const stored = () =>
      complete({
        survey_schemas: Array.isArray(record.survey_schema) ? (record.survey_schema as SchemaDefinition[]) : [],
        id_farm: record.id_farm ?? null,
      });
    // After a sign-in the farm centre is not known yet: the reply names it, so
    // the home files new records under it, not under "null".
    const farmKnown = record.id_farm !== undefined || (isPlainObject(record.res) && record.res.id_farm !== undefined);
    if (hadSchemas && farmKnown) stored();

    const token = this.tokenOf(user);
    let reply: SyncReply;
    try {
      reply = await postJson<SyncReply>(`${this.base()}syncKvpSchema`, this.encode(token, payload), {
        timeout: timeoutOf(this.ctx, 'participatorySync', SYNC_TIMEOUT_MS),
      });
    } catch (error) {
      report.status = 'transport_failure';
      console.log(error);
      if (hadSchemas) stored();
      else callbacks.fail?.(error);
      return;
    }
    if (!isPlainObject(reply) || !reply.ok) {
      if (isPlainObject(reply) && reply.error_code === 'not_valid_token') {
        report.status = 'refused_token';
        this.expireSession();
      } else {
        report.status = 'refused';
        console.log(reply);
        // A refusal of the whole pass with its reason (the account's storage full): the user must know.
        if (isPlainObject(reply) && typeof reply.message === 'string' && reply.message) showAlert(reply.message);
        if (hadSchemas) stored();
      }
      return;
    }
    report.status = 'accepted';
    report.marked = this.markAccepted(payload, reply, Date.now());
    const result = this.storeReplyData(reply);
    if (result) complete(result);
  }

  /** Marks what was sent and accepted, unless it changed while the request was out. */
  private markAccepted(payload: SyncPayload, reply: SyncReply, now: number): SyncReport['marked'] {
    const marked = { records: 0, fields: 0, bookings: 0, deletions: 0, images: 0 };
    const record = this.read();
    record[LAST_SYNC_KEY] = now;
    const records = acceptedItems(
      reply.upload,
      payload.sentRecords.map((r) => r.guid),
    );
    for (const [i, sent] of payload.sentRecords.entries()) {
      if (!records[i]) continue;
      const map = record[`${SURVEYS_PREFIX}${sent.farmKey}`];
      const list = isPlainObject(map) ? map[sent.schemaId] : undefined;
      if (!Array.isArray(list)) continue;
      const index = list.findIndex((r) => isPlainObject(r) && r.guid === sent.guid);
      // A record changed meanwhile keeps sync false: its new version goes next time.
      if (index >= 0 && JSON.stringify(list[index]) === sent.val) {
        list[index] = { ...list[index], sync: true };
        marked.records++;
      }
    }
    const fieldsTaken = acceptedItems(
      reply.field,
      payload.sentFields.map((f) => f.guid),
    );
    const takenFields = payload.sentFields.filter((_, i) => fieldsTaken[i]);
    for (const key of new Set(takenFields.map((f) => f.farmKey))) {
      const fields = record[`${FIELDS_PREFIX}${key}`];
      const sent = new Set(takenFields.filter((f) => f.farmKey === key).map((f) => f.json));
      if (!Array.isArray(fields)) continue;
      fields.forEach((field, i) => {
        if (sent.has(JSON.stringify(field))) {
          fields[i] = { ...field, sync: true };
          marked.fields++;
        }
      });
    }
    const bookingsTaken = acceptedItems(
      reply.prenotazione,
      payload.sentBookings.map((b) => b.key),
    );
    const bookings = record.prenotazione_evento as Record<string, unknown> | undefined;
    for (const [i, { key, json }] of payload.sentBookings.entries()) {
      if (bookingsTaken[i] && bookings && isPlainObject(bookings[key]) && JSON.stringify(bookings[key]) === json) {
        bookings[key] = { ...(bookings[key] as object), sync: true };
        marked.bookings++;
      }
    }
    try {
      if (isPlainObject(reply.del) && Array.isArray(record.toDelete)) {
        // Only what this pass sent: another user's deletion of the same guid waits for them.
        const sent = new Set(payload.toDelete.filter((entry): entry is string => typeof entry === 'string'));
        const confirmed = new Set(
          Object.entries(reply.del)
            .filter(([guid, r]) => sent.has(guid) && isPlainObject(r) && isTrue(r.ok))
            .map(([guid]) => guid),
        );
        const before = record.toDelete.length;
        record.toDelete = record.toDelete.filter((entry) => !(typeof entry === 'string' && confirmed.has(entry)));
        marked.deletions = before - record.toDelete.length;
        const owners = deletionOwners(record);
        if (Object.keys(owners).some((guid) => confirmed.has(guid))) {
          record[DELETION_OWNERS_KEY] = Object.fromEntries(
            Object.entries(owners).filter(([guid]) => !confirmed.has(guid)),
          );
        }
      }
    } catch (error) {
      this.ctx.crash_log(error, 'del -');
    }
    // Receipts: photos the server already holds need no upload.
    if (isPlainObject(reply.images)) {
      const asked = new Set(payload.imagesToCheck);
      const held = new Set(
        Object.entries(reply.images)
          .filter(([guid, r]) => asked.has(guid) && isPlainObject(r) && isTrue(r.ok))
          .map(([guid]) => guid),
      );
      for (const images of Object.values(isPlainObject(record.my_images) ? record.my_images : {})) {
        if (!isPlainObject(images)) continue;
        for (const [guid, image] of Object.entries(images)) {
          if (held.has(guid) && isPlainObject(image) && isImagePending(image)) {
            images[guid] = { ...image, saved: true, updated: true };
            marked.images++;
          }
        }
      }
    }
    this.save(record);
    return marked;
  }

  /** Farm centres into `res` and the schemas into `survey_schema`; the result for a first completion. */
  private storeReplyData(reply: SyncReply): SurveySchemaResult | null {
    const record = this.read();
    try {
      record.id_farm = null;
      if (reply.id_farm !== undefined) {
        const farms =
          isPlainObject(reply.id_farm) && Array.isArray(reply.id_farm.data)
            ? (reply.id_farm.data as Record<string, unknown>[])
            : [];
        record.res = isPlainObject(record.res) ? record.res : {};
        record.res.id_farm = farms;
        if (farms.length === 1) {
          record.id_farm = farms[0].id_farm_center as number | string;
          record.res.selected_id_farm = farms[0].id_farm_center;
        } else if (farms.length === 0) {
          showAlert(NO_FARM_TEXT);
        }
      }
    } catch (error) {
      this.ctx.crash_log(error, `${NO_FARM_TEXT} -`);
    }
    if (reply.data === undefined) delete record.survey_schema;
    else record.survey_schema = reply.data;
    this.save(record);
    return {
      survey_schemas: Array.isArray(reply.data) ? (reply.data as SchemaDefinition[]) : [],
      id_farm: record.id_farm ?? null,
    };
  }

  /**
   * Uploads the signed-in user's pending photos, a few at a time; each reply
   * marks its photo. Another user's photos wait for their session: the
   * server would keep them as this user's, and refuse their owner for ever.
   * Resolves when all have ended, with how many went and how many the
   * server took (nobody has to wait for it).
   */
  async storeImages(base = this.base()): Promise<UploadReport> {
    const record = this.read();
    const user = record.user;
    const own = ownedBy(record, signedInUid(record));
    const pending = allImages(record).filter(
      (entry) => isImagePending(entry.image) && own.image(entry) && !this.uploading.has(entry.guid),
    );
    for (const entry of pending) this.uploading.add(entry.guid);
    const queue = [...pending];
    const outcome: UploadReport = { sent: pending.length, saved: 0 };
    const worker = async () => {
      for (let entry = queue.shift(); entry; entry = queue.shift()) {
        try {
          const result = await this.uploadOne(base, entry.guid, entry.guid_survey, entry.image, user);
          if (result === true) outcome.saved++;
          else if (typeof result === 'string')
            (outcome.refused ??= []).push({ guid: entry.guid, guid_survey: entry.guid_survey, reason: result });
        } finally {
          this.uploading.delete(entry.guid);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(UPLOAD_CONCURRENCY, queue.length) }, worker));
    return outcome;
  }

  /** True when the server took the photo; the server's reason when it refused it for good; false to try again later. */
  private async uploadOne(
    base: string,
    guid: string,
    surveyGuid: string,
    image: { base64?: string; imageUrl?: string; commento?: string },
    user: StoredUser | undefined,
  ): Promise<boolean | string> {
    const data = image.base64 ? image.base64 : await this.readFileAsDataUrl(String(image.imageUrl ?? ''));
    if (!data) return false;
    const token = this.tokenOf(user);
    let reply: unknown;
    try {
      // The token first: the server checks it before it reads a large body.
      reply = await postJson(
        `${base}store_images/insert/${encodeURIComponent(guid)}`,
        {
          access_token: token,
          guid_survey: surveyGuid,
          note: image.commento ?? '',
          base64: data,
        },
        { timeout: timeoutOf(this.ctx, 'photoUpload', UPLOAD_TIMEOUT_MS) },
      );
    } catch (error) {
      // Tried again at the next sync.
      console.log('photo not uploaded', guid, error instanceof TransportFailure ? error.toString() : error);
      return false;
    }
    const ok = isPlainObject(reply) && reply.ok === true;
    const reason = refusalReason(reply);
    if (reason !== null) {
      this.setImageRefused(guid, reason);
      return reason;
    }
    this.setImageSaved(guid, ok);
    return ok;
  }

  /** Marks every stored copy of the photo refused, with the server's reason, and saves. */
  private setImageRefused(guid: string, reason: string): void {
    const record = this.read();
    let changed = false;
    for (const images of Object.values(isPlainObject(record.my_images) ? record.my_images : {})) {
      if (isPlainObject(images) && isPlainObject(images[guid])) {
        images[guid] = { ...(images[guid] as object), saved: false, updated: false, refused: reason };
        changed = true;
      }
    }
    if (changed) this.save(record);
  }

  /** Sets `saved` and `updated` of every stored photo with that guid, and saves. */
  setImageSaved(guid: string, ok: boolean): void {
    const record = this.read();
    const all = isPlainObject(record.my_images) ? record.my_images : {};
    let changed = false;
    for (const images of Object.values(all)) {
      if (isPlainObject(images) && isPlainObject(images[guid])) {
        images[guid] = { ...(images[guid] as object), saved: ok, updated: ok };
        changed = true;
      }
    }
    if (changed) this.save(record);
  }

  /**
   * Reads a local file (a native file address, or a browser "filesystem:"
   * address) as a data URL; null, with a log line, when it cannot be found.
   */
  async readFileAsDataUrl(address: string, continuation?: (dataUrl: string) => void): Promise<string | null> {
    let data: string | null = null;
    try {
      const bridge = getNativeBridge();
      if (bridge && !isPersistentFileAddress(address)) {
        if (!bridge.files) throw new Error('no file access in this shell');
        data = await bridge.files.readAsDataUrl(address);
      } else {
        data = await readPersistentDataUrl(address);
      }
    } catch (error) {
      console.log('Cannot found requested file', address, error);
      return null;
    }
    continuation?.(data);
    return data;
  }

  /** A new field record from the closing screen's choices; stores nothing. */
  insertNewCampo(input: { name: string; coordinates?: SurveyPosition | null; id_crop: number | string }): FieldRecord {
    const position = input.coordinates;
    const owner = ownerUid(signedInUid(this.read()));
    return {
      guid: makeUuid(),
      sync: false,
      lat: position?.bufferedLatitude ?? 0,
      lon: position?.bufferedLongitude ?? 0,
      name: input.name,
      id_crop: input.id_crop,
      ...(owner !== undefined && { uid: owner }),
    };
  }
}

export const surveySync = new SurveySync();

export type { SurveyRecord };
