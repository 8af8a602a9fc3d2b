// Reads of the point data: the layers' states at a point, the wheat model of
// the nearest monitored farm centre, area forecasts and olive-fly results.

import { distanceKm } from './geometry';
import type { Sql } from './sql';

export interface LayerState {
  layer: string;
  layer_label: string;
  color: string;
  status: string;
  layer_description: string;
}

export interface WheatCellRow {
  wheat_type: 'Duro' | 'Tenero';
  row_key: string;
  col: number;
  label: string;
  order_n: number | null;
}

export interface NearestFarm {
  id_farm_center: number;
  id_area: number | null;
}

export interface OliveFlyResult {
  date_mon: string;
  /** Kilometres from the point, one decimal. */
  distance: number;
  attiva: number;
  totale: number;
}

export function createPointDataRepository(sql: Sql) {
  const zonesAt = sql.prepare<LayerState & { priority: number }>(`
    SELECT l.layer, l.layer_label, z.color, z.status, z.layer_description, z.priority
    FROM point_layer_zone z JOIN point_layer l ON l.layer = z.layer
    WHERE @lat BETWEEN z.lat_min AND z.lat_max AND @lon BETWEEN z.lon_min AND z.lon_max
    ORDER BY l.weight, l.layer, z.priority DESC, z.id_zone`);

  // Farm centres monitored with wheat, nearest first by the equirectangular
  // approximation (@cos is the cosine of the latitude), exact enough to rank.
  const nearestWheatFarm = sql.prepare<NearestFarm>(`
    SELECT fc.id_farm_center, fc.id_area
    FROM farm_center fc
    WHERE fc.lat IS NOT NULL AND fc.lon IS NOT NULL AND NOT (fc.lat = 0 AND fc.lon = 0)
      AND EXISTS (SELECT 1 FROM field f JOIN crop c ON c.id_crop = f.id_crop
                  WHERE f.id_farm_center = fc.id_farm_center AND c.name LIKE 'Frumento%')
    ORDER BY (fc.lat - @lat) * (fc.lat - @lat) + ((fc.lon - @lon) * @cos) * ((fc.lon - @lon) * @cos), fc.id_farm_center
    LIMIT 1`);

  const wheatCells = sql.prepare<WheatCellRow>(`
    SELECT wheat_type, row_key, col, label, order_n FROM wheat_model_cell
    WHERE id_farm_center = ? ORDER BY wheat_type, row_order, row_key, col`);

  const forecasts = sql.prepare<{ id_area: number; json_tarvo: string }>(
    'SELECT id_area, json_tarvo FROM area_forecast ORDER BY id_area',
  );

  const oliveSites = sql.prepare<{ lat: number; lon: number; date_mon: string; attiva: number; totale: number }>(`
    SELECT s.lat, s.lon, m.date_mon, m.attiva, m.totale
    FROM olive_fly_site s
    JOIN olive_fly_sample m ON m.id_site = s.id_site
      AND m.date_mon = (SELECT MAX(date_mon) FROM olive_fly_sample WHERE id_site = s.id_site AND date_mon <= @date)`);

  return {
    /** One state per layer at the point, in the layers' order; `layer` narrows to one. */
    async layersAt(lat: number, lon: number, layer: string | null): Promise<LayerState[]> {
      const seen = new Set<string>();
      const states: LayerState[] = [];
      for (const zone of await zonesAt.all({ lat, lon })) {
        if (seen.has(zone.layer) || (layer !== null && zone.layer !== layer)) continue;
        seen.add(zone.layer);
        const { priority: _priority, ...state } = zone;
        states.push(state);
      }
      return states;
    },

    async nearestWheatFarm(lat: number, lon: number): Promise<NearestFarm | null> {
      return (await nearestWheatFarm.get({ lat, lon, cos: Math.cos((lat * Math.PI) / 180) })) ?? null;
    },

    wheatCells(idFarmCenter: number): Promise<WheatCellRow[]> {
      return wheatCells.all(idFarmCenter);
    },

    forecasts(): Promise<{ id_area: number; json_tarvo: string }[]> {
      return forecasts.all();
    },

    /** The latest result on or before the day of each site, nearest site first. */
    async oliveFlyNear(lat: number, lon: number, date: string, limit: number): Promise<OliveFlyResult[]> {
      return (await oliveSites.all({ date }))
        .map((row) => ({
          date_mon: row.date_mon,
          distance: Math.round(distanceKm(lat, lon, row.lat, row.lon) * 10) / 10,
          attiva: row.attiva,
          totale: row.totale,
        }))
        .sort((a, b) => a.distance - b.distance)
        .slice(0, limit);
    },
  };
}

export type PointDataRepository = ReturnType<typeof createPointDataRepository>;
