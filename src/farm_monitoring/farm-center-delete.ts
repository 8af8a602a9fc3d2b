// Deleting a farm centre with its fields, from the map popup's "Elimina!"
// and the editor's "Elimina l'azienda". The server refuses a farm centre
// whose fields have surveys; browser mode queues the deletion for the sync.

import { showConfirm } from '../platform/ui';
import { setAddress } from '../shell/address';
import { accessToken, showFailure, type ScreenDeps } from './screen';

export const DELETE_FARM_CENTER_QUESTION = "Sei sicuro di voler eliminare l'azienda?";

/** Asks, then deletes; resolves when done, refused or cancelled. */
export function eliminaAzienda(deps: ScreenDeps, id: string): Promise<void> {
  return new Promise((resolve) => {
    showConfirm(
      DELETE_FARM_CENTER_QUESTION,
      undefined,
      () => void deleteConfirmed(deps, id).finally(resolve),
      () => resolve(),
    );
  });
}

async function deleteConfirmed(deps: ScreenDeps, id: string): Promise<void> {
  try {
    await deps.api().delete_farm_center({ id_farm_center: id, access_token: accessToken(deps) });
  } catch (error) {
    // A refusal shows the server's reason; the farm centre stays.
    showFailure(error);
    return;
  }
  // The home, drawn afresh without it.
  setAddress('#monitoring');
}
