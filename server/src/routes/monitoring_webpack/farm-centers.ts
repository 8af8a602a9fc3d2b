// Deleting a farm centre, shared by the direct call and the synchronisation
// of deletions made offline. Only its owner or an administrator may, and
// only while none of its fields has a survey: a survey is never lost with it.

import type { MonitoringRepository, Scope } from '../../db/monitoring';
import { id } from './input';
import type { Outcome } from './surveys';

export const FARM_CENTER_NOT_FOUND = 'Azienda non trovata.';
export const FARM_CENTER_HAS_SURVEYS = "L'azienda ha rilievi registrati e non può essere eliminata.";

/** Why fields with surveys stay: their surveys would go with them. */
export function fieldsHaveSurveysText(names: string[]): string {
  if (names.length === 1) return `Il campo ${names[0]} ha rilievi registrati e non può essere eliminato.`;
  return `I campi ${names.join(', ')} hanno rilievi registrati e non possono essere eliminati.`;
}

export function createFarmCenterService(repo: MonitoringRepository) {
  /** Deletes the farm centre with its fields; someone else's counts as not found. */
  function remove(scope: Scope, idFarmCenter: unknown): Outcome<{ id_farm_center: number }> {
    const idFarm = id(idFarmCenter);
    const farm = idFarm === null ? undefined : repo.farmCenter(idFarm);
    if (!farm || !repo.mayTouch(scope, farm.uid)) return { ok: false, message: FARM_CENTER_NOT_FOUND };
    if (repo.farmCenterHasSurveys(farm.id_farm_center)) return { ok: false, message: FARM_CENTER_HAS_SURVEYS };
    repo.transaction(() => repo.deleteFarmCenter(farm.id_farm_center));
    return { ok: true, id_farm_center: farm.id_farm_center };
  }

  return { remove };
}

export type FarmCenterService = ReturnType<typeof createFarmCenterService>;
