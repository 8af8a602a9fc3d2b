// The monitoring part of the field pack: the queued changes sent and every
// table reloaded (farm centres, fields, surveys and history, every schema
// with its variables and codes), so a survey can be entered offline for any
// field of the user's crops. The farm centres are the pack's areas.

import type { PackPartResult } from '../field_pack/part';
import { PackPartFailure } from '../field_pack/part';
import { AppContext } from '../shell/context';
import { SettingsStore } from '../shell/settings-store';
import { dataRows } from './api';
import { runSync } from './sync';
import { MONITORING_ROLES, isPlainObject, sameId } from './types';

export const MONITORING_PACK_FAILED = 'Non è stato possibile scaricare i dati del monitoraggio.';
const TABLES = [
  'farm_center',
  'fields',
  'survey',
  'schema_code',
  'schema_var',
  'storic_surveys',
  'schemas',
  'select_data',
  'farm_center_and_field_data',
];

export async function gatherMonitoringPack(): Promise<PackPartResult> {
  const user = SettingsStore.get()?.user;
  const roles = Array.isArray(user?.roles) ? user.roles : [];
  if (!roles.some((role) => (MONITORING_ROLES as readonly string[]).includes(role)))
    return { items: 0, bytes: 0, areas: [] };
  let failure: unknown = null;
  // Sends what is queued first: a reload over unsent surveys would hide them.
  const { synced } = await runSync(
    { store: SettingsStore, ctx: AppContext },
    () => {},
    (f) => (failure = f),
    true,
    undefined,
    null,
  );
  if (!synced)
    throw new PackPartFailure(MONITORING_PACK_FAILED + (failure instanceof Error ? ` (${failure.message})` : ''));
  const record = SettingsStore.get() ?? {};
  const uid = record.user?.uid;
  const farms = dataRows(record.farm_center).filter((row) => sameId(row.uid, uid));
  const crops = new Set(
    dataRows(record.fields)
      .filter((row) => sameId(row.uid, uid))
      .map((row) => String(row.id_crop)),
  );
  const schemas = dataRows(record.schemas).filter((row) => crops.has(String(row.id_crop)));
  const bytes = TABLES.reduce(
    (sum, name) => sum + (record[name] === undefined ? 0 : JSON.stringify(record[name]).length),
    0,
  );
  return {
    items: TABLES.filter((name) => record[name] !== undefined).length + schemas.length,
    bytes,
    areas: farms
      .map((row) => ({
        kind: 'farm' as const,
        id: String(row.id_farm_center),
        name: String(row.name ?? ''),
        lat: Number(row.lat),
        lon: Number(row.lon),
      }))
      // A centre never placed sits at 0, 0.
      .filter((area) => Number.isFinite(area.lat) && Number.isFinite(area.lon) && !(area.lat === 0 && area.lon === 0)),
    schemas: schemas
      .filter(isPlainObject)
      .map((row) => ({ id: String(row.id_survey_schema), name: String(row.name ?? '') })),
  };
}
