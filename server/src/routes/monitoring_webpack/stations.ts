// Nearest weather stations to a point. The app does no distance arithmetic,
// so the server sorts and measures.

import type { StationRow } from '../../db/monitoring';

const EARTH_RADIUS_KM = 6371.0088;
export const NEAREST_STATIONS = 10;

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface StationDistance extends StationRow {
  distance: number;
}

/** The stations nearest to the point, nearest first, distances to 0.01 km. */
export function nearestStations(stations: StationRow[], lat: number, lon: number, limit = NEAREST_STATIONS): StationDistance[] {
  return stations
    .map((s) => ({ ...s, distance: Math.round(distanceKm(lat, lon, s.lat, s.lon) * 100) / 100 }))
    .sort((a, b) => a.distance - b.distance || a.id_station - b.id_station)
    .slice(0, limit);
}
