// Weather stations nearest to a point: public reference data, no token.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { params } from '../../auth/require-user';
import { num } from '../../input';
import { envelope, refusal } from '../../replies';
import { nearestStations } from '../../services/stations';
import { formRoute } from '../define';
import { envelopeReply } from '../schemas';

export async function stationRoutes(app: FastifyInstance): Promise<void> {
  const repo = app.monitoring;
  // Gives null unless both coordinates parse and lie on the globe. The bounds are inclusive:
  // latitude 90 passes, 91 does not. The test is against null and not truthiness, so a point at 0,
  // 0 stays valid.
  const point = (p: Record<string, unknown>) => {
    const lat = num(p.lat);
    const lon = num(p.lon);
    return lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180 ? null : { lat, lon };
  };
  // The shape is fixed when the route is registered, and each call gives a separate handler over
  // the same search.
  const stationsHandler = (shape: 'map' | 'list') => async (request: FastifyRequest) => {
    const at = point(params(request));
    // The refusal still carries an empty `data` and a zero `rowCount`, so a client that reads rows
    // finds a list.
    if (!at) return refusal('Coordinate non valide.', { data: [], rowCount: 0 });
    const near = nearestStations(await repo.stations(), at.lat, at.lon);
    // The map drops disabled stations and needs coordinates to draw the rest. The list keeps them,
    // passing the `disabled` flag instead of a position. The filter runs after the search and
    // leaves its order unchanged.
    const rows: object[] =
      shape === 'map'
        ? near
            .filter((s) => s.disabled !== 1)
            .map(({ id_station, name, lat, lon, distance }) => ({ id_station, name, lat, lon, distance }))
        : near.map(({ id_station, name, distance, disabled }) => ({ id_station, name, distance, disabled }));
    return envelope(rows);
  };
  const at = { lat: 'latitude', lon: 'longitude' };
  const doc = (summary: string) => ({
    summary,
    tags: ['stations'],
    params: at,
    reply: { 200: envelopeReply('stations, nearest first, distances in km') },
  });
  formRoute(
    app,
    '/get_distance_from_point',
    doc('The working weather stations nearest to a point, for the map'),
    stationsHandler('map'),
  );
  formRoute(
    app,
    '/get_neighbors_stations',
    doc('The weather stations nearest to a point, for the editor'),
    stationsHandler('list'),
  );
}
