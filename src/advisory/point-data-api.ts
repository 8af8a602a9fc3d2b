// The server's information layers at a point ("mod_kestrava_services/get_tiles"):
// the form-encoded request of the point-data tiles, and the query-key JSONP
// form that carries the olive-fly feedback of nearby monitoring sites.

import { jsonp, postJson } from '../platform/http';
import { AppContext, type AppContextState } from '../shell/context';

/** A cell of a wheat-model row. */
export interface WheatCell {
  label?: string;
  order_n?: number | string | null;
}

/** Rows of one wheat type, by row key, in the order of the reply. */
export type WheatMatrix = Record<string, WheatCell[]>;

export interface WheatModelData {
  frumento_matrixes?: Record<string, { matrix?: { Duro?: WheatMatrix; Tenero?: WheatMatrix } }>;
  forecast?: { data?: { id_area?: string | number; json_tarvo?: string }[] };
}

/** One layer at a point; `status` and `layer_description` may hold markup. */
export interface PointDataRecord {
  layer?: string;
  layer_label?: string;
  color?: string;
  status?: string;
  layer_description?: string;
  solcora?: WheatModelData;
  nearest_farm?: { id_farm_center?: string | number } | null;
  id_area?: string | number | null;
  [member: string]: unknown;
}

export interface PointDataRequest {
  lat: unknown;
  lon: unknown;
  /** A layer identifier, or "all". */
  layer: string;
  /** "YYYY-MM-DD". */
  date: string;
}

/** Per monitoring site near the point. */
export interface OliveFlyRecord {
  date_mon?: string;
  distance?: number | string;
  attiva?: number | string;
  totale?: number | string;
}

const PATH = 'mod_kestrava_services/get_tiles';
// A reply asked for ahead is kept this long for the request it was asked for.
const AHEAD_MS = 60_000;

let ahead: { key: string; until: number; reply: Promise<PointDataRecord[]> } | null = null;

const requestKey = (request: PointDataRequest) =>
  JSON.stringify([request.lat, request.lon, request.layer, request.date]);

/**
 * Sends a request now whose reply the next equal `requestPointData` takes
 * (once, within a minute, unless it failed) instead of asking again: the
 * home page asks for its point data while the app is still building the screen.
 */
export function requestPointDataAhead(request: PointDataRequest, ctx: AppContextState = AppContext): void {
  const reply = askPointData(request, ctx);
  const kept = { key: requestKey(request), until: Date.now() + AHEAD_MS, reply };
  ahead = kept;
  // A failed request is forgotten, so the screen asks again; one that took it already sees the failure.
  reply.catch(() => {
    if (ahead === kept) ahead = null;
  });
}

/** The records of the reply; fails like a transport failure when the server refuses. */
export function requestPointData(
  request: PointDataRequest,
  ctx: AppContextState = AppContext,
): Promise<PointDataRecord[]> {
  const kept = ahead;
  if (kept && kept.key === requestKey(request) && Date.now() <= kept.until) {
    ahead = null;
    return kept.reply;
  }
  return askPointData(request, ctx);
}

async function askPointData(request: PointDataRequest, ctx: AppContextState): Promise<PointDataRecord[]> {
  const reply = await postJson<{ ok?: boolean; message?: string; records?: unknown }>(
    `${ctx.base_call_kestrava ?? ''}${PATH}`,
    { ...request },
  );
  if (!reply || typeof reply !== 'object' || reply.ok === false)
    throw new Error(reply?.message ?? 'point data refused');
  const records = Array.isArray(reply.records) ? reply.records : [];
  return records.filter((r): r is PointDataRecord => typeof r === 'object' && r !== null);
}

/** Olive-fly results of the monitoring sites near a point, on a day ("YYYY-MM-DD"). */
export async function requestOliveFlyFeedback(
  point: { lat: unknown; lon: unknown; date: string },
  ctx: AppContextState = AppContext,
): Promise<OliveFlyRecord[]> {
  const reply = await jsonp<{ records?: unknown }>(
    `${ctx.base_path ?? ''}${PATH}`,
    {
      custom_class: ctx.custom_class ?? '',
      gisAjax: 'true',
      solcor_app: 'ok',
      lat: point.lat,
      lon: point.lon,
      date: point.date.slice(0, 10),
      layer: 'mosca',
      feedback_olivo: 'true',
    },
    'callback',
    { timeout: 30000 },
  );
  return Array.isArray(reply?.records) ? (reply.records as OliveFlyRecord[]) : [];
}
