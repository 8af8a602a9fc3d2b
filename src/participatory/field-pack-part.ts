// The participatory part of the field pack: one synchronisation (what was
// made goes, the schemas and the farm centres come), then the schemas and
// the user's fields as kept. Farm centres and fields are the pack's areas.

import type { PackPartResult } from '../field_pack/part';
import { PackPartFailure } from '../field_pack/part';
import type { PackArea } from '../field_pack/pack-store';
import { SettingsStore } from '../shell/settings-store';
import { chooseHomeFarm } from './home';
import { FIELDS_PREFIX } from './keys';
import { surveySync } from './sync';
import { isPlainObject, type SchemaDefinition } from './types';

export const PARTICIPATORY_PACK_FAILED = 'Non è stato possibile scaricare le schede del monitoraggio partecipativo.';

const placed = (area: PackArea) =>
  Number.isFinite(area.lat) && Number.isFinite(area.lon) && !(area.lat === 0 && area.lon === 0);

export async function gatherParticipatoryPack(): Promise<PackPartResult> {
  const before = SettingsStore.get() ?? {};
  const roles = Array.isArray(before.user?.roles) ? before.user.roles : [];
  if (!roles.includes('partecipa')) return { items: 0, bytes: 0, areas: [] };
  const report = await surveySync.run(chooseHomeFarm(before));
  if (report.status !== 'accepted') throw new PackPartFailure(PARTICIPATORY_PACK_FAILED);
  const record = SettingsStore.get() ?? {};
  const uid = record.user?.uid;
  const schemas = (Array.isArray(record.survey_schema) ? record.survey_schema : []).filter(
    isPlainObject,
  ) as SchemaDefinition[];
  const farms =
    isPlainObject(record.res) && Array.isArray(record.res.id_farm) ? record.res.id_farm.filter(isPlainObject) : [];
  const areas: PackArea[] = farms.map((farm) => ({
    kind: 'farm',
    id: String(farm.id_farm_center),
    name: String(farm.name ?? ''),
    lat: Number(farm.lat),
    lon: Number(farm.lon),
  }));
  let fields = 0;
  for (const [key, value] of Object.entries(record)) {
    if (!key.startsWith(FIELDS_PREFIX) || !Array.isArray(value)) continue;
    for (const field of value.filter(isPlainObject)) {
      // Another user's fields on a shared phone are not this user's day.
      if (field.uid !== undefined && uid !== undefined && String(field.uid) !== String(uid)) continue;
      fields++;
      areas.push({
        kind: 'field',
        id: String(field.guid),
        name: String(field.name ?? ''),
        lat: Number(field.lat),
        lon: Number(field.lon),
      });
    }
  }
  return {
    items: schemas.length + fields,
    bytes: JSON.stringify(schemas).length,
    areas: areas.filter(placed),
    participatorySchemas: schemas.map((s) => ({ id: String(s.id_survey_schema), name: String(s.name ?? '') })),
  };
}
