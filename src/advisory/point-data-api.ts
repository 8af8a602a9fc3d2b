// The server's information layers at a point ("mod_kestrava_services/get_tiles"):
// the form-encoded request of the point-data tiles, and the query-key JSONP
// form that carries the olive-fly feedback of nearby monitoring sites.

import { jsonp } from '../platform/http';
import {
  askPointDataReply,
  POINT_DATA_PATH,
  sendPointDataAhead,
  takePointDataAhead,
  type PointDataRequest,
} from './point-data-ahead';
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

export type { PointDataRequest } from './point-data-ahead';

/** Per monitoring site near the point. */
export interface OliveFlyRecord {
  date_mon?: string;
  distance?: number | string;
  attiva?: number | string;
  totale?: number | string;
}

/**
 * Sends a request now whose reply the next equal `requestPointData` takes
 * (once, within a minute, unless it failed) instead of asking again: the
 * home page asks for its point data while the app is still building the screen.
 */
export function requestPointDataAhead(request: PointDataRequest, ctx: AppContextState = AppContext): void {
  sendPointDataAhead(ctx.base_call_kestrava ?? '', request);
}

/** The records of the reply; fails like a transport failure when the server refuses. */
export async function requestPointData(
  request: PointDataRequest,
  ctx: AppContextState = AppContext,
): Promise<PointDataRecord[]> {
  const base = ctx.base_call_kestrava ?? '';
  const reply = (await (takePointDataAhead(base, request) ?? askPointDataReply(base, request))) as {
    ok?: boolean;
    message?: string;
    records?: unknown;
  } | null;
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
    `${ctx.base_path ?? ''}${POINT_DATA_PATH}`,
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
