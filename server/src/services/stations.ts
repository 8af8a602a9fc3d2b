// Nearest weather stations to a point. The app does no distance arithmetic,
// so the server sorts and measures.

import { distanceKm } from '../db/geometry';
import type { StationRow } from '../db/monitoring';

export const NEAREST_STATIONS = 10;

export interface StationDistance extends StationRow {
  distance: number;
}

/** The stations nearest to the point, nearest first, distances to 0.01 km. */
export function nearestStations(
  stations: StationRow[],
  lat: number,
  lon: number,
  limit = NEAREST_STATIONS,
): StationDistance[] {
  return stations
    .map((s) => ({ ...s, distance: Math.round(distanceKm(lat, lon, s.lat, s.lon) * 100) / 100 }))
    .sort((a, b) => a.distance - b.distance || a.id_station - b.id_station)
    .slice(0, limit);
}
