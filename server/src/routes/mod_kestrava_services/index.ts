// Map and data services. get_tiles: the information layers at a point, for
// everyone (the home page shows them before any sign-in), by POST or GET;
// with `feedback_olivo` the olive-fly results of the nearest monitoring
// sites. A `callback` (or `json_callback`) parameter wraps the reply as JSONP.
// Nothing here names a farm or a user: the nearest farm goes by its id only.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { params } from '../../auth/require-user';
import { createPointDataRepository, type PointDataRepository } from '../../db/point-data';
import { createPointReplies } from '../../db/point-replies';
import { isoDate, num, text } from '../monitoring_webpack/input';

const WHEAT_LAYER = 'cereali';
// Sites listed in the olive-fly feedback; the app reads the first four.
const OLIVE_FLY_SITES = 10;
// The names the app's JSONP gives its callbacks (src/platform/http.ts); any
// other name would let a page run a function of its choice from this origin.
const CALLBACK_NAME = /^__jsonp_[0-9a-z]{1,12}_\d{1,9}$/;

type Params = Record<string, unknown>;

function today(): string {
  return new Date().toISOString().slice(0, 10);
}

/** The wheat-model members of the "cereali" record: the nearest monitored farm's matrices and the forecasts. */
export function wheatModel(repo: PointDataRepository, lat: number, lon: number) {
  const farm = repo.nearestWheatFarm(lat, lon);
  const frumento_matrixes: Record<string, { matrix: Record<string, Record<string, { label: string; order_n: number | null }[]>> }> = {};
  if (farm) {
    const cells = repo.wheatCells(farm.id_farm_center);
    if (cells.length > 0) {
      const matrix: Record<string, Record<string, { label: string; order_n: number | null }[]>> = {};
      for (const cell of cells) {
        const rows = (matrix[cell.wheat_type] ??= {});
        (rows[cell.row_key] ??= [])[cell.col] = { label: cell.label, order_n: cell.order_n };
      }
      frumento_matrixes[String(farm.id_farm_center)] = { matrix };
    }
  }
  return {
    solcora: { frumento_matrixes, forecast: { data: repo.forecasts() } },
    nearest_farm: farm ? { id_farm_center: farm.id_farm_center } : null,
    id_area: farm?.id_area ?? null,
  };
}

/** `body` is an object, or JSON text already made (a kept reply). */
function send(reply: FastifyReply, p: Params, body: unknown, status = 200, json?: string): FastifyReply {
  const callback = p.callback ?? p.json_callback;
  if (callback === undefined || callback === '') {
    reply.code(status);
    return json === undefined ? reply.send(body) : reply.type('application/json; charset=utf-8').send(json);
  }
  if (typeof callback !== 'string' || !CALLBACK_NAME.test(callback)) {
    return reply.code(400).send({ ok: false, message: 'Nome di callback non valido.' });
  }
  // A script answer: the error status would keep the callback from running.
  return reply
    .code(200)
    .header('X-Content-Type-Options', 'nosniff')
    .type('application/javascript; charset=utf-8')
    .send(`/**/${callback}(${json ?? JSON.stringify(body)});`);
}

const sendJson = (reply: FastifyReply, p: Params, json: string) => send(reply, p, undefined, 200, json);

export async function kestravaServicesRoutes(app: FastifyInstance): Promise<void> {
  const repo = createPointDataRepository(app.db);
  const kept = createPointReplies(app.db);

  app.route({
    method: ['GET', 'POST'],
    url: '/get_tiles',
    handler: async (request: FastifyRequest, reply: FastifyReply) => {
      const p = params(request);
      const lat = num(p.lat);
      const lon = num(p.lon);
      if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
        return send(reply, p, { ok: false, message: 'Coordinate non valide.', records: [] }, 400);
      }
      const date = isoDate(p.date) ?? today();
      const layerParam = text(p.layer, 64);
      const layer = layerParam === '' || layerParam === 'all' ? null : layerParam;

      const oliveFly = p.feedback_olivo === 'true';
      const json = kept.json({ lat, lon, date, layer, oliveFly }, () => {
        if (oliveFly) return { ok: true, records: repo.oliveFlyNear(lat, lon, date, OLIVE_FLY_SITES) };
        const records = repo.layersAt(lat, lon, layer).map((state) =>
          state.layer === WHEAT_LAYER ? { ...state, ...wheatModel(repo, lat, lon) } : state,
        );
        return { ok: true, date, records };
      });
      return sendJson(reply, p, json);
    },
  });
}
