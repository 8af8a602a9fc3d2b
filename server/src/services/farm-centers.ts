// Farm centres: the editor's input read and checked, and deletion, shared
// by the direct call and the synchronisation of deletions made offline.
// Only its owner or an administrator may delete one, and only while none of
// its fields has a survey: a survey is never lost with it.

import type { FarmCenterInput, FieldInput, MonitoringRepository, Scope } from '../db/monitoring';
import { id, isRecord, json, list, num, text } from '../input';
import type { Outcome } from './surveys';

export const FARM_CENTER_NOT_FOUND = 'Azienda non trovata.';
export const FARM_CENTER_HAS_SURVEYS = "L'azienda ha rilievi registrati e non può essere eliminata.";

/** Why fields with surveys stay: their surveys would go with them. */
export function fieldsHaveSurveysText(names: string[]): string {
  if (names.length === 1) return `Il campo ${names[0]} ha rilievi registrati e non può essere eliminato.`;
  return `I campi ${names.join(', ')} hanno rilievi registrati e non possono essere eliminati.`;
}

const FARM_METHODS = new Set(['bio', 'integrato', 'convenzionale']);
/** The longest farm-centre name or locality kept. */
export const FARM_TEXT_MAX = 200;
export const TOO_LONG = (what: string) => `${what} supera ${FARM_TEXT_MAX} caratteri: accorcia il testo.`;

export interface FieldChange {
  idField: number | null;
  deleted: boolean;
  field: FieldInput;
}

export async function farmCenterInput(
  repo: MonitoringRepository,
  p: Record<string, unknown>,
): Promise<FarmCenterInput | string> {
  // Longer texts are refused, never cut: the user must see what is kept.
  if (text(p.name, FARM_TEXT_MAX + 1).length > FARM_TEXT_MAX) return TOO_LONG("Il nome dell'azienda");
  if (text(p.place, FARM_TEXT_MAX + 1).length > FARM_TEXT_MAX) return TOO_LONG('La località');
  const name = text(p.name, FARM_TEXT_MAX);
  if (!name) return "Inserisci il nome dell'azienda.";
  const lat = num(p.lat);
  const lon = num(p.lon);
  if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) return 'Coordinate non valide.';
  const idArea = id(p.id_area);
  if (idArea === null || !(await repo.areaExists(idArea))) return 'Area non valida.';
  const method = text(p.farm_method, 40);
  if (!FARM_METHODS.has(method)) return 'Metodo di difesa non valido.';
  const idStation = id(p.id_station);
  if (idStation === null || !(await repo.stationExists(idStation))) return 'Stazione meteo non valida.';
  const elevationGiven = p.elevation !== undefined && p.elevation !== '';
  const elevation = elevationGiven ? num(p.elevation) : null;
  if (elevationGiven && elevation === null) return 'Quota non valida.';
  return {
    name,
    lat,
    lon,
    place: text(p.place, FARM_TEXT_MAX),
    id_area: idArea,
    farm_method: method,
    elevation,
    id_station: idStation,
  };
}

/**
 * The fields table of the editor as JSON text: a list of rows
 * {id_field?, name, id_crop, cultivar, _state?} as the form library's
 * inline table gives them (`_state` added, changed, removed, unchanged).
 * A row without id_field, or added, is new; a removed row (also marked
 * deleted, _deleted or action "delete") goes. Also accepted:
 * {rows: [...], deleted: [ids]}. Rows not mentioned stay.
 */
export async function fieldChanges(repo: MonitoringRepository, value: unknown): Promise<FieldChange[] | string> {
  if (value === undefined || value === '') return [];
  const parsed = json(value);
  if (!parsed.ok) return 'Elenco degli appezzamenti non valido.';
  let rows: unknown[] | null;
  const extraDeleted: unknown[] = [];
  if (isRecord(parsed.value) && ('rows' in parsed.value || 'deleted' in parsed.value)) {
    rows = list(parsed.value.rows);
    extraDeleted.push(...(list(parsed.value.deleted) ?? []));
  } else rows = list(parsed.value);
  if (!rows) return 'Elenco degli appezzamenti non valido.';
  const out: FieldChange[] = [];
  for (const row of rows) {
    if (!isRecord(row)) return 'Elenco degli appezzamenti non valido.';
    const added = row._state === 'added';
    const rawId = added ? undefined : row.id_field;
    const idField = id(rawId);
    if (rawId !== undefined && rawId !== null && rawId !== '' && idField === null) return 'Appezzamento non trovato.';
    const deleted =
      row._state === 'removed' ||
      Boolean(row.deleted || row._deleted) ||
      row.action === 'delete' ||
      row._action === 'delete';
    if (row._state === 'unchanged') continue;
    const name = text(row.name, 200);
    const idCrop = row.id_crop === undefined || row.id_crop === null || row.id_crop === '' ? null : id(row.id_crop);
    if (!deleted) {
      if (!name) return 'Inserisci il nome del campo.';
      if (
        idCrop === null
          ? row.id_crop !== undefined && row.id_crop !== null && row.id_crop !== ''
          : !(await repo.cropExists(idCrop))
      ) {
        return 'Coltura non valida.';
      }
    }
    out.push({ idField, deleted, field: { name, id_crop: idCrop, cultivar: text(row.cultivar, 200) } });
  }
  for (const raw of extraDeleted) {
    const idField = id(isRecord(raw) ? raw.id_field : raw);
    if (idField === null) return 'Appezzamento non trovato.';
    out.push({ idField, deleted: true, field: { name: '', id_crop: null, cultivar: '' } });
  }
  return out;
}

export function createFarmCenterService(repo: MonitoringRepository) {
  /** Deletes the farm centre with its fields; someone else's counts as not found. */
  /** `on`: the repository of the caller's transaction, when there is one. */
  async function remove(
    scope: Scope,
    idFarmCenter: unknown,
    on: MonitoringRepository = repo,
  ): Promise<Outcome<{ id_farm_center: number }>> {
    const idFarm = id(idFarmCenter);
    const farm = idFarm === null ? undefined : await on.farmCenter(idFarm);
    if (!farm || !on.mayTouch(scope, farm.uid)) return { ok: false, message: FARM_CENTER_NOT_FOUND };
    // Checked inside the deletion's transaction, so a survey stored meanwhile is seen, never deleted with it.
    return on.transaction(async (r) => {
      await r.lockFarmCenter(farm.id_farm_center);
      if (await r.farmCenterHasSurveys(farm.id_farm_center)) return { ok: false, message: FARM_CENTER_HAS_SURVEYS };
      await r.deleteFarmCenter(farm.id_farm_center);
      return { ok: true, id_farm_center: farm.id_farm_center };
    });
  }

  return { remove };
}

export type FarmCenterService = ReturnType<typeof createFarmCenterService>;
