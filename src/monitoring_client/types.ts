// Records exchanged with the monitoring server and kept in the settings record.

/** One survey record, stored or sent. */
export interface MonitoringSurvey {
  /** Server id, or a local id "A_" + decimal number for a record made in browser mode. */
  id_survey: number | string;
  id_field: number;
  id_survey_schema: number;
  /** YYYY-MM-DD */
  date: string;
  /** JSON text of var_name (and note) → value. */
  val: string;
  /** Served rows: the user they were served to; queued records: the user who made them. */
  uid?: number | string;
  [member: string]: unknown;
}

/** A monitoring deletion queued in browser mode. */
export interface DeletionEntry {
  id_survey: number | string;
  id_field: number;
  id_survey_schema: number;
  /** Who queued it; absent on entries queued before owners were kept. */
  uid?: number | string;
}

/** A farm-centre deletion queued in browser mode; sent in `toDelete` beside the survey deletions. */
export interface FarmCenterDeletion {
  id_farm_center: number;
  /** Who queued it; absent on entries queued before owners were kept. */
  uid?: number | string;
}

/** Parameters of one operation; in native mode they go to the server as they are. */
export type MonitoringParams = Record<string, unknown>;

/** Body of the sync request, sent as JSON text in the parameter `data`. */
export interface SyncPayload {
  toStore: MonitoringSurvey[];
  toDelete: Array<DeletionEntry | FarmCenterDeletion>;
}

export type Row = Record<string, unknown>;

/** The owner name of the monitoring client's storage keys. */
export const MONITORING_CLIENT = 'monitoring_client';

export const MONITORING_ROLES = ['monitor', 'adminmonit', 'administrator'] as const;

/** Whether the roles allow monitoring: farm centres, fields and surveys. */
export function hasMonitoringRole(roles: unknown): boolean {
  return Array.isArray(roles) && roles.some((role) => (MONITORING_ROLES as readonly string[]).includes(role));
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Loose id equality: a number equals its decimal text; absent or empty ids equal nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  const ok = (v: unknown) => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');
  return ok(a) && ok(b) && String(a) === String(b);
}

/** Monitoring deletions are records; the participatory store queues bare guid texts in the same list. */
export function isDeletionEntry(value: unknown): value is DeletionEntry {
  return isPlainObject(value) && 'id_survey' in value;
}

export function isFarmCenterDeletion(value: unknown): value is FarmCenterDeletion {
  return isPlainObject(value) && 'id_farm_center' in value && !('id_survey' in value);
}
