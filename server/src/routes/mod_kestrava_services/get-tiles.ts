// Map and data services. get_tiles: the information layers at a point, for
// everyone (the home page shows them before any sign-in), by POST or GET;
// with `feedback_olivo` the olive-fly results of the nearest monitoring
// sites. A `callback` (or `json_callback`) parameter wraps the reply as JSONP.
// Nothing here names a farm or a user: the nearest farm goes by its id only.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { params } from '../../auth/require-user';
import { createPointReplies } from '../../db/point-replies';
import { isoDate, num, text } from '../../input';
import { wheatModel } from '../../services/wheat-model';
import { formRoute } from '../define';
import { objectReply, okReply, rows } from '../schemas';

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

/**
 * What the handler answers, its status and type set on the reply: `body` is
 * an object, or JSON text already made (a kept reply). The handler returns
 * it: returning the reply after sending would cost the handler's promise a
 * thenable's extra turns.
 */
function payloadOf(reply: FastifyReply, p: Params, body: unknown, status = 200, json?: string): unknown {
  const callback = p.callback ?? p.json_callback;
  if (callback === undefined || callback === '') {
    reply.code(status);
    if (json === undefined) return body;
    reply.type('application/json; charset=utf-8');
    return json;
  }
  if (typeof callback !== 'string' || !CALLBACK_NAME.test(callback)) {
    reply.code(400);
    return { ok: false, message: 'Nome di callback non valido.' };
  }
  // A script answer: the error status would keep the callback from running.
  reply.code(200).header('X-Content-Type-Options', 'nosniff').type('application/javascript; charset=utf-8');
  return `/**/${callback}(${json ?? JSON.stringify(body)});`;
}

const jsonPayload = (reply: FastifyReply, p: Params, json: string) => payloadOf(reply, p, undefined, 200, json);

export async function getTilesRoutes(app: FastifyInstance): Promise<void> {
  const repo = app.pointData;
  const kept = createPointReplies(app.sql);

  formRoute(
    app,
    '/get_tiles',
    {
      summary: 'The information layers at a point, or the olive-fly results near it',
      tags: ['map'],
      params: {
        lat: 'latitude',
        lon: 'longitude',
        date: 'YYYY-MM-DD; today when empty',
        layer: 'one layer, or all',
        feedback_olivo: 'true: the olive-fly results',
        callback: 'JSONP: the name of the function to call',
        json_callback: 'the same',
      },
      reply: {
        200: {
          description: 'the records, as JSON or, with a callback, as JSONP',
          content: {
            'application/json': { schema: okReply('the date and the records', { records: rows }) },
            'application/javascript': { schema: { type: 'string' } },
          },
        },
        400: objectReply('coordinates or a callback name not valid'),
      },
    },
    async (request: FastifyRequest, reply: FastifyReply) => {
      const p = params(request);
      const lat = num(p.lat);
      const lon = num(p.lon);
      if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
        return payloadOf(reply, p, { ok: false, message: 'Coordinate non valide.', records: [] }, 400);
      }
      const date = isoDate(p.date) ?? today();
      const layerParam = text(p.layer, 64);
      const layer = layerParam === '' || layerParam === 'all' ? null : layerParam;

      const oliveFly = p.feedback_olivo === 'true';
      const json = await kept.json({ lat, lon, date, layer, oliveFly }, async () => {
        if (oliveFly) return { ok: true, records: await repo.oliveFlyNear(lat, lon, date, OLIVE_FLY_SITES) };
        const records = [];
        for (const state of await repo.layersAt(lat, lon, layer))
          records.push(state.layer === WHEAT_LAYER ? { ...state, ...(await wheatModel(repo, lat, lon)) } : state);
        return { ok: true, date, records };
      });
      return jsonPayload(reply, p, json);
    },
  );
}
