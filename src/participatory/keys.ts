// The settings-record members the participatory surveys own: per farm
// centre its fields and its survey records, the owners of queued
// deletions, and the time of the last synchronisation. Every participatory
// module names them through here; other features ask the shell's owner table.

import type { StorageKey } from '../shell/storage-keys';
import type { FarmId } from './types';

export const SURVEYS_PREFIX = 'survey_schema_';
export const FIELDS_PREFIX = 'fields_';
/**
 * Deleted record guid → the uid of the record's maker. The guids in
 * `toDelete` stay bare (the server reads them so); a guid absent here was
 * queued before deletions kept an owner.
 */
export const DELETION_OWNERS_KEY = 'participatory_deletion_owners';
/** When the server last accepted a participatory synchronisation (ms). */
export const LAST_SYNC_KEY = 'participatory_last_sync';

export const PARTICIPATORY_STORAGE_KEYS: readonly StorageKey[] = [
  { prefix: SURVEYS_PREFIX },
  { prefix: FIELDS_PREFIX },
  DELETION_OWNERS_KEY,
  LAST_SYNC_KEY,
];

/** The farm centre id as it appears in keys: "null" when there is none. */
export function farmKey(farm: FarmId): string {
  return farm === null || farm === undefined || farm === '' ? 'null' : String(farm);
}

export const fieldsKey = (farm: FarmId) => `${FIELDS_PREFIX}${farmKey(farm)}`;
export const surveysKey = (farm: FarmId) => `${SURVEYS_PREFIX}${farmKey(farm)}`;
