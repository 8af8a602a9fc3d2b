// Sends the browser-mode queues in one request and, when the server accepts
// every change, empties them and reloads the static tables. Both requests
// are blocking, so nothing else queues a change or reads a table meanwhile.

import { encodeParams, getJson, postJson, type Params } from '../platform/http';
import { html } from '../platform/markup';
import { showAlert, showAlertHtml, type BusyHandle } from '../platform/ui';
import { setAddress } from '../shell/address';
import { AppContext, timeoutOf, type AppContextState } from '../shell/context';
import { endExpiredSession } from '../shell/session';
import { SettingsStore, type SettingsRecord, type SettingsStoreService } from '../shell/settings-store';
import { isQueuedBy } from '../shell/unsynced';
import { storageKeyOwner } from '../shell/storage-keys';
import { MONITORING_LAST_SYNC_KEY } from '../shell/sync-status';
import {
  MONITORING_CLIENT,
  hasMonitoringRole,
  isDeletionEntry,
  isFarmCenterDeletion,
  isPlainObject,
  type DeletionEntry,
  type FarmCenterDeletion,
  type MonitoringSurvey,
  type SyncPayload,
} from './types';

export const SYNC_TIMEOUT_MS = 30_000;
/** Above this query length the sync goes as a POST body: servers refuse longer request lines. */
export const MAX_SYNC_QUERY_LENGTH = 8_000;
export const RELOAD_ERROR_TEXT = "C'è stato un errore nel caricamento dei dati statici.";

export interface SyncDeps {
  store: SettingsStoreService;
  ctx: AppContextState;
  /** The caller's busy indicator; the run closes it at each of its ends. */
  busy?: BusyHandle;
}

export type SyncFail = (failure: unknown, payload?: SyncPayload) => void;

export interface SyncOutcome {
  /** The record passed in or read, when the run changed nothing stored. */
  unchanged?: SettingsRecord;
  /** The server has every change and, for monitoring users, the tables are fresh. */
  synced: boolean;
}

export const REFUSED_TITLE = 'Modifiche rifiutate dal server';

/** Keys others own; a reload member of the same name never overwrites them. */
const PROTECTED_KEYS = new Set([
  '__proto__',
  'constructor',
  'prototype',
  'id_device',
  'platform',
  'model',
  'version_os',
  'notification_token',
  'version',
  'app_code',
  'firstTimeInThisVersion',
  'release_date',
  'installationDialog',
  'language',
  'user',
  'lastUpdate',
  'res',
  'id_farm',
  'all_farms',
  'toStore',
  'toDelete',
  'survey_schema',
  'my_images',
  'prenotazione_evento',
  'progressivoCampoGenerico',
  'deviceID',
]);

function protectedKey(key: string): boolean {
  if (PROTECTED_KEYS.has(key)) return true;
  // What a feature declared its own (the participatory fields and records per farm centre...).
  const owner = storageKeyOwner(key);
  return owner !== undefined && owner !== MONITORING_CLIENT;
}

function defaults(busy?: BusyHandle): SyncDeps {
  return { store: SettingsStore, ctx: AppContext, busy };
}

function url(ctx: AppContextState, name: string): string {
  return `${ctx.base_call_kestrava ?? ''}monitoring_webpack/${name}`;
}

function saveFailed(error: string): void {
  showAlert(`I dati non sono stati salvati sul dispositivo: ${error}`);
}

/**
 * All ok: every item of every collection member carries `ok` true, no member
 * is a non-empty text, and the reply itself does not say `ok` false.
 */
export function isAllOk(reply: unknown): boolean {
  if (!isPlainObject(reply)) return false;
  if (reply.ok === false) return false;
  for (const value of Object.values(reply)) {
    if (typeof value === 'string') {
      if (value !== '') return false;
    } else if (typeof value === 'object' && value !== null) {
      const items = Array.isArray(value) ? value : Object.values(value);
      if (!items.every((item) => isPlainObject(item) && item.ok === true)) return false;
    }
  }
  return true;
}

/**
 * The payload: the signed-in user's queued stores and monitoring deletions
 * (surveys, farm centres). Participatory guids stay for their own sync;
 * changes another user queued on this phone stay for that user's session.
 */
export function buildPayload(record: SettingsRecord): SyncPayload {
  const uid = record.user?.uid;
  const mine = (entry: unknown) => isQueuedBy(entry, uid);
  const toStore = Array.isArray(record.toStore) ? (record.toStore as MonitoringSurvey[]).filter(mine) : [];
  const toDelete = Array.isArray(record.toDelete)
    ? record.toDelete.filter(
        (entry): entry is DeletionEntry | FarmCenterDeletion =>
          (isDeletionEntry(entry) || isFarmCenterDeletion(entry)) && mine(entry),
      )
    : [];
  return { toStore, toDelete };
}

/** Removes each sent entry once (compared as JSON), keeping anything queued by others meanwhile. */
function withoutSent(list: unknown, sent: unknown[]): unknown[] {
  if (!Array.isArray(list)) return [];
  const remaining = new Map<string, number>();
  for (const entry of sent) {
    const key = JSON.stringify(entry);
    remaining.set(key, (remaining.get(key) ?? 0) + 1);
  }
  return list.filter((entry) => {
    const key = JSON.stringify(entry);
    const count = remaining.get(key) ?? 0;
    if (count === 0) return true;
    remaining.set(key, count - 1);
    return false;
  });
}

function isLocalId(id: unknown): id is string {
  return typeof id === 'string' && id.startsWith('A_');
}

function items(collection: unknown): unknown[] {
  if (Array.isArray(collection)) return collection;
  return isPlainObject(collection) ? Object.values(collection) : [];
}

/** Local id → server id, from the per-item results of an accepted sync (in payload order). */
export function serverIds(reply: unknown, payload: SyncPayload): Map<string, number | string> {
  const ids = new Map<string, number | string>();
  const results = isPlainObject(reply) ? items(reply.toStore) : [];
  results.forEach((result, index) => {
    if (!isPlainObject(result)) return;
    const local = result.id_survey ?? payload.toStore[index]?.id_survey;
    const server = result.id_survey_server;
    const usable =
      (typeof server === 'number' && Number.isFinite(server)) || (typeof server === 'string' && server !== '');
    if (isLocalId(local) && usable) ids.set(local, server as number | string);
  });
  return ids;
}

/**
 * Gives the surveys the server now holds their server ids, in the stored
 * tables and in anything still queued: a later deletion must name the id the
 * server knows, even when the reload of the tables does not come.
 */
export function applyServerIds(record: SettingsRecord, ids: Map<string, number | string>): void {
  if (ids.size === 0) return;
  const storic = record.storic_surveys;
  const survey = record.survey;
  const schemaVar = record.schema_var;
  const lists = [
    isPlainObject(storic) ? storic.data : undefined,
    isPlainObject(survey) ? survey.data : undefined,
    isPlainObject(schemaVar) && isPlainObject(schemaVar.survey) ? schemaVar.survey.data : undefined,
    record.toStore,
    record.toDelete,
  ];
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const row of list) {
      if (isPlainObject(row) && isLocalId(row.id_survey) && ids.has(row.id_survey))
        row.id_survey = ids.get(row.id_survey) as number | string;
    }
  }
}

/** One item the server will never accept, as the app tells the user about it. */
export interface RefusedChange {
  entry: unknown;
  queue: 'toStore' | 'toDelete';
  message: string;
}

/** The items of the payload that the reply lists as refused for good. */
export function refusedChanges(reply: unknown, payload: SyncPayload): RefusedChange[] {
  if (!isPlainObject(reply) || !Array.isArray(reply.refused)) return [];
  const out: RefusedChange[] = [];
  for (const item of reply.refused) {
    if (
      !isPlainObject(item) ||
      (item.queue !== 'toStore' && item.queue !== 'toDelete') ||
      typeof item.index !== 'number'
    )
      continue;
    const entry: unknown = payload[item.queue][item.index];
    if (entry === undefined) continue;
    out.push({ entry, queue: item.queue, message: typeof item.message === 'string' ? item.message : '' });
  }
  return out;
}

function rowName(table: unknown, key: string, id: unknown): string | null {
  const data = isPlainObject(table) && Array.isArray(table.data) ? table.data : [];
  const row = data.find((r) => isPlainObject(r) && r[key] !== undefined && String(r[key]) === String(id));
  return isPlainObject(row) && typeof row.name === 'string' && row.name !== '' ? row.name : null;
}

function shownDate(iso: unknown): string {
  const match = typeof iso === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso) : null;
  return match ? `${match[3]}/${match[2]}/${match[1]}` : String(iso ?? '');
}

/** "field, date, schema: reason" for each refused change, named as the user knows them. */
export function describeRefused(record: SettingsRecord, refused: RefusedChange[]): string[] {
  const storic = isPlainObject(record.storic_surveys) ? record.storic_surveys : {};
  return refused.map(({ entry, queue, message }) => {
    const item = isPlainObject(entry) ? entry : {};
    if (isFarmCenterDeletion(entry)) {
      const what = `eliminazione dell'azienda ${rowName(record.farm_center, 'id_farm_center', entry.id_farm_center) ?? String(entry.id_farm_center)}`;
      return message ? `${what}: ${message}` : what;
    }
    const field = rowName(record.fields, 'id_field', item.id_field) ?? `appezzamento ${String(item.id_field ?? '?')}`;
    const schema =
      rowName(record.schemas, 'id_survey_schema', item.id_survey_schema) ??
      rowName(storic.survey_schema, 'id_survey_schema', item.id_survey_schema) ??
      `scheda ${String(item.id_survey_schema ?? '?')}`;
    const what =
      queue === 'toDelete' ? `eliminazione: ${field}, ${schema}` : `${field}, ${shownDate(item.date)}, ${schema}`;
    return message ? `${what}: ${message}` : what;
  });
}

/** Takes the refused changes out of the queues and tells the user which and why. */
function dropRefused(deps: SyncDeps, refused: RefusedChange[]): boolean {
  const fresh = deps.store.get() ?? {};
  const lines = describeRefused(fresh, refused);
  fresh.toStore = withoutSent(
    fresh.toStore,
    refused.filter((r) => r.queue === 'toStore').map((r) => r.entry),
  );
  fresh.toDelete = withoutSent(
    fresh.toDelete,
    refused.filter((r) => r.queue === 'toDelete').map((r) => r.entry),
  );
  const saved = deps.store.save(fresh);
  if (!saved.ok) {
    saveFailed(saved.error);
    return false;
  }
  showAlertHtml(
    String(
      html`Il server non accetterà mai queste modifiche, tolte dalla coda:<br>${lines.map((line) => html`• ${line}<br>`)}Le altre restano in coda per la prossima sincronizzazione.`,
    ),
    REFUSED_TITLE,
  );
  return true;
}

/**
 * A reply that refuses the stored token ends the session, as every other
 * call does. The queues stay on the device for the next user who signs in.
 */
function endedSession(reply: unknown, busy?: BusyHandle): boolean {
  if (!isPlainObject(reply) || reply.error_code !== 'not_valid_token') return false;
  busy?.close();
  console.log(reply);
  endExpiredSession(typeof reply.message === 'string' ? reply.message : undefined);
  return true;
}

function sendSync(ctx: AppContextState, params: Params): Promise<unknown> {
  const options = { blocking: true, timeout: timeoutOf(ctx, 'monitoringSync', SYNC_TIMEOUT_MS) };
  const target = url(ctx, 'sync_survey');
  if (encodeParams(params).length > MAX_SYNC_QUERY_LENGTH) return postJson(target, params, options);
  return getJson(target, params, options);
}

/** `next`: the address the reload ends on (the home page); null stays where the user is. */
export async function runSync(
  deps: SyncDeps,
  done: (value: unknown) => void,
  fail: SyncFail | undefined,
  force: boolean,
  preRead?: SettingsRecord,
  next: string | null = '',
): Promise<SyncOutcome> {
  console.log('sync ....');
  const record = preRead ?? deps.store.get() ?? {};
  const payload = buildPayload(record);
  let upToDate = payload.toStore.length === 0 && payload.toDelete.length === 0;
  if (!upToDate) done({});
  if (record.farm_center === undefined) upToDate = false;
  if (upToDate && !force) {
    console.log('tutto sincronizzato');
    deps.busy?.close();
    done(record);
    return { unchanged: record, synced: true };
  }
  const token = record.user?.access_token ?? '';
  if (!token) {
    console.log('Utete non loggato. Non si può sincronizzare');
    deps.busy?.close();
    setAddress('#login');
    return { unchanged: record, synced: false };
  }
  let reply: unknown;
  try {
    reply = await sendSync(deps.ctx, { access_token: token, data: JSON.stringify(payload) });
  } catch (failure) {
    console.log('ERRORE');
    deps.busy?.close();
    console.log(failure);
    fail?.(failure);
    return { unchanged: record, synced: false };
  }
  if (endedSession(reply, deps.busy)) {
    fail?.(reply, payload);
    return { unchanged: record, synced: false };
  }
  if (!isAllOk(reply)) {
    deps.busy?.close();
    // Items that can never succeed leave the queue, or they would hold back the rest for ever.
    const refused = refusedChanges(reply, payload);
    const dropped = refused.length > 0 && dropRefused(deps, refused);
    if (fail) fail(reply, payload);
    else if (!dropped)
      showAlert(`error: ${isPlainObject(reply) && reply.message !== undefined ? String(reply.message) : ''}`);
    console.log(reply);
    return dropped ? { synced: false } : { unchanged: record, synced: false };
  }
  const fresh = deps.store.get() ?? {};
  fresh[MONITORING_LAST_SYNC_KEY] = Date.now();
  fresh.toStore = withoutSent(fresh.toStore, payload.toStore);
  fresh.toDelete = withoutSent(fresh.toDelete, payload.toDelete);
  applyServerIds(fresh, serverIds(reply, payload));
  const saved = deps.store.save(fresh);
  if (!saved.ok) {
    deps.busy?.close();
    saveFailed(saved.error);
    fail?.(new Error(saved.error));
    return { synced: false };
  }
  return { synced: await runReload(deps, fail, next) };
}

/** Says whether the tables are fresh (or need no reload: the user has no monitoring role). */
/** `next`: the address the reload ends on (the home page); null stays where the user is. */
export async function runReload(deps: SyncDeps, fail?: SyncFail, next: string | null = ''): Promise<boolean> {
  const record = deps.store.get() ?? {};
  const user = record.user;
  if (!user) {
    deps.busy?.close();
    setAddress('#login');
    return false;
  }
  if (!hasMonitoringRole(user.roles)) {
    deps.busy?.close();
    return true;
  }
  let reply: unknown;
  try {
    reply = await getJson(
      url(deps.ctx, 'getAllAppData'),
      { access_token: user.access_token ?? '' },
      { blocking: true, timeout: timeoutOf(deps.ctx, 'monitoringSync', SYNC_TIMEOUT_MS) },
    );
  } catch (failure) {
    deps.busy?.close();
    console.log(failure);
    fail?.(failure);
    return false;
  }
  if (endedSession(reply, deps.busy)) return false;
  deps.busy?.close();
  const members = isPlainObject(reply) ? Object.entries(reply) : [];
  const accepted = members.filter(([, value]) => isPlainObject(value) && value.ok === true);
  const complete = isPlainObject(reply) && accepted.length === members.length;
  if (!complete) showAlert(RELOAD_ERROR_TEXT);
  // A member that is not ok keeps the table already stored.
  const fresh = deps.store.get() ?? {};
  for (const [key, value] of accepted) {
    if (!protectedKey(key)) fresh[key] = value;
  }
  const saved = deps.store.save(fresh);
  if (!saved.ok) {
    saveFailed(saved.error);
    fail?.(new Error(saved.error));
    return false;
  }
  if (next !== null) setAddress(next);
  return complete;
}

/**
 * Sends the pending changes. `done` runs at most once, before any request:
 * with {} when changes are pending, with the settings record when there is
 * nothing to do. Resolves when the run (reload included) has ended; `busy`,
 * the caller's indicator, is closed by then.
 */
export function sync_pending(
  done: (value: unknown) => void,
  fail?: SyncFail,
  force = false,
  busy?: BusyHandle,
  next: string | null = '',
): Promise<SyncOutcome> {
  return runSync(defaults(busy), done, fail, force, undefined, next);
}

/** The full reload of the static tables, for users with a monitoring role; says whether they are fresh. */
export function load_all_app_data(fail?: SyncFail, busy?: BusyHandle, next: string | null = ''): Promise<boolean> {
  return runReload(defaults(busy), fail, next);
}
