// Sends the browser-mode queues in one request and, when the server accepts
// every change, empties them and reloads the static tables. Both requests
// are blocking, so nothing else queues a change or reads a table meanwhile.

import { encodeParams, getJson, postJson, type Params } from '../platform/http';
import { showAlert, type BusyHandle } from '../platform/ui';
import { setAddress } from '../shell/address';
import { AppContext, type AppContextState } from '../shell/context';
import { SettingsStore, type SettingsRecord, type SettingsStoreService } from '../shell/settings-store';
import { MONITORING_ROLES, isDeletionEntry, isFarmCenterDeletion, isPlainObject, type MonitoringSurvey, type SyncPayload } from './types';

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
}

/** Keys other Parts own; a reload member of the same name never overwrites them. */
const PROTECTED_KEYS = new Set([
  '__proto__', 'constructor', 'prototype',
  'id_device', 'platform', 'model', 'version_os', 'notification_token', 'version', 'app_code',
  'firstTimeInThisVersion', 'release_date', 'installationDialog', 'language', 'user', 'lastUpdate',
  'res', 'id_farm', 'all_farms', 'toStore', 'toDelete', 'survey_schema', 'my_images',
  'prenotazione_evento', 'progressivoCampoGenerico', 'deviceID',
]);

function protectedKey(key: string): boolean {
  return PROTECTED_KEYS.has(key) || key.startsWith('fields_') || key.startsWith('survey_schema_');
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

/** The payload: every queued store and the monitoring deletions (surveys, farm centres); participatory guids stay for their own sync. */
export function buildPayload(record: SettingsRecord): SyncPayload {
  const toStore = Array.isArray(record.toStore) ? (record.toStore as MonitoringSurvey[]) : [];
  const toDelete = Array.isArray(record.toDelete) ? record.toDelete.filter((entry) => isDeletionEntry(entry) || isFarmCenterDeletion(entry)) : [];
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

function sendSync(ctx: AppContextState, params: Params): Promise<unknown> {
  const options = { blocking: true, timeout: SYNC_TIMEOUT_MS };
  const target = url(ctx, 'sync_survey');
  if (encodeParams(params).length > MAX_SYNC_QUERY_LENGTH) return postJson(target, params, options);
  return getJson(target, params, options);
}

export async function runSync(deps: SyncDeps, done: (value: unknown) => void, fail: SyncFail | undefined, force: boolean, preRead?: SettingsRecord): Promise<SyncOutcome> {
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
    return { unchanged: record };
  }
  const token = record.user?.access_token ?? '';
  if (!token) {
    console.log('Utete non loggato. Non si può sincronizzare');
    deps.busy?.close();
    setAddress('#login');
    return { unchanged: record };
  }
  let reply: unknown;
  try {
    reply = await sendSync(deps.ctx, { access_token: token, data: JSON.stringify(payload) });
  } catch (failure) {
    console.log('ERRORE');
    deps.busy?.close();
    console.log(failure);
    fail?.(failure);
    return { unchanged: record };
  }
  if (!isAllOk(reply)) {
    deps.busy?.close();
    if (fail) fail(reply, payload);
    else showAlert(`error: ${isPlainObject(reply) && reply.message !== undefined ? String(reply.message) : ''}`);
    console.log(reply);
    return { unchanged: record };
  }
  const fresh = deps.store.get() ?? {};
  fresh.toStore = withoutSent(fresh.toStore, payload.toStore);
  fresh.toDelete = withoutSent(fresh.toDelete, payload.toDelete);
  const saved = deps.store.save(fresh);
  if (!saved.ok) {
    deps.busy?.close();
    saveFailed(saved.error);
    fail?.(new Error(saved.error));
    return {};
  }
  await runReload(deps, fail);
  return {};
}

export async function runReload(deps: SyncDeps, fail?: SyncFail): Promise<void> {
  const record = deps.store.get() ?? {};
  const user = record.user;
  if (!user) {
    deps.busy?.close();
    setAddress('#login');
    return;
  }
  const roles = Array.isArray(user.roles) ? user.roles : [];
  if (!roles.some((role) => (MONITORING_ROLES as readonly string[]).includes(role))) {
    deps.busy?.close();
    return;
  }
  let reply: unknown;
  try {
    reply = await getJson(url(deps.ctx, 'getAllAppData'), { access_token: user.access_token ?? '' }, { blocking: true, timeout: SYNC_TIMEOUT_MS });
  } catch (failure) {
    deps.busy?.close();
    console.log(failure);
    fail?.(failure);
    return;
  }
  deps.busy?.close();
  const members = isPlainObject(reply) ? Object.entries(reply) : [];
  const accepted = members.filter(([, value]) => isPlainObject(value) && value.ok === true);
  if (!isPlainObject(reply) || accepted.length < members.length) showAlert(RELOAD_ERROR_TEXT);
  // A member that is not ok keeps the table already stored.
  const fresh = deps.store.get() ?? {};
  for (const [key, value] of accepted) {
    if (!protectedKey(key)) fresh[key] = value;
  }
  const saved = deps.store.save(fresh);
  if (!saved.ok) {
    saveFailed(saved.error);
    fail?.(new Error(saved.error));
    return;
  }
  setAddress('');
}

/**
 * Sends the pending changes. `done` runs at most once, before any request:
 * with {} when changes are pending, with the settings record when there is
 * nothing to do. Resolves when the run (reload included) has ended; `busy`,
 * the caller's indicator, is closed by then.
 */
export async function sync_pending(done: (value: unknown) => void, fail?: SyncFail, force = false, busy?: BusyHandle): Promise<void> {
  await runSync(defaults(busy), done, fail, force);
}

/** The full reload of the static tables, for users with a monitoring role. */
export function load_all_app_data(fail?: SyncFail, busy?: BusyHandle): Promise<void> {
  return runReload(defaults(busy), fail);
}
