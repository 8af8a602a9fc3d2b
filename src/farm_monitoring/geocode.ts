// Place search for the farm-centre editor, on the geocoding service of the
// settings (`services.nominatim`). The service answers plain JSON to any
// origin, so its reply is read as data: no script of the service runs here.

import { isPlainObject, type Row } from '../monitoring_client/types';
import { getJson } from '../platform/http';
import type { AppContextState } from '../shell/context';

export const GEOCODE_TIMEOUT_MS = 15_000;
const DEFAULT_SERVICE = 'https://nominatim.openstreetmap.org/';

/** Places matching the text within the region, best first. */
export async function searchPlace(ctx: AppContextState, text: string): Promise<Row[]> {
  const root = ctx.services?.nominatim || DEFAULT_SERVICE;
  const url = `${root.endsWith('/') ? root : `${root}/`}search`;
  const reply = await getJson<unknown>(
    url,
    { format: 'json', q: `${text}, ${ctx.nomeRegione ?? ''}` },
    { timeout: GEOCODE_TIMEOUT_MS },
  );
  return Array.isArray(reply) ? reply.filter(isPlainObject) : [];
}
