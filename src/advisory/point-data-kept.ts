// Point data kept on the phone: the replies of the last positions and of
// the user's farm centres, so the home page shows something offline (with
// the day and hour of the data) and, online, shows the kept data of a
// nearby position at once while the fresh reply is on its way.

import { localStore, type KeyValueStore } from '../platform/storage';
import type { PointDataRecord } from './point-data-api';

export const KEPT_POINT_DATA_KEY = 'point_data_kept';
/** A kept position this close (metres) stands for the asked one. */
export const NEAR_METRES = 300;
/** How many positions the user was at are kept, newest first. */
export const POSITIONS_KEPT = 10;
/** How many farm centres' data are kept (a pack covers at most this many). */
export const FARM_CENTRES_KEPT = 40;

export interface KeptPointData {
  lat: number;
  lon: number;
  /** When the reply arrived, ms since the epoch. */
  time: number;
  records: PointDataRecord[];
  /** Set for a farm centre's data; those are kept apart from the last positions. */
  farm?: string;
}

/** Distance in metres (haversine). */
export function metresBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(a)));
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Dati del 24/12 alle 18:05", in the phone's time. */
export function keptDateText(time: number): string {
  const d = new Date(time);
  return `Dati del ${two(d.getDate())}/${two(d.getMonth() + 1)} alle ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function isKept(value: unknown): value is KeptPointData {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as KeptPointData;
  return Number.isFinite(v.lat) && Number.isFinite(v.lon) && Number.isFinite(v.time) && Array.isArray(v.records);
}

export function readKept(store: KeyValueStore = localStore): KeptPointData[] {
  const value = store.read(KEPT_POINT_DATA_KEY);
  return Array.isArray(value) ? value.filter(isKept) : [];
}

/**
 * Keeps a reply: a farm centre's replaces that centre's; a position's
 * replaces a kept position near it, the oldest positions going past the
 * bound. A failed write (full storage) costs only the kept copy.
 */
export function keepPointData(entry: KeptPointData, store: KeyValueStore = localStore): boolean {
  const all = readKept(store);
  const farms = all.filter((k) => k.farm !== undefined && k.farm !== entry.farm);
  const positions = all.filter((k) => k.farm === undefined);
  if (entry.farm !== undefined) farms.unshift(entry);
  const keptPositions =
    entry.farm !== undefined
      ? positions
      : [entry, ...positions.filter((k) => metresBetween(k.lat, k.lon, entry.lat, entry.lon) > NEAR_METRES)];
  const next = [...farms.slice(0, FARM_CENTRES_KEPT), ...keptPositions.slice(0, POSITIONS_KEPT)];
  return store.write(KEPT_POINT_DATA_KEY, next).ok;
}

/** The data of the last position the user was at (positions are kept newest first); null when none. */
export function lastKeptPosition(store: KeyValueStore = localStore): KeptPointData | null {
  return readKept(store).find((k) => k.farm === undefined) ?? null;
}

/** The newest kept data within `maxMetres` of the point, the nearest among equals in time; null when none. */
export function nearestKept(
  lat: number,
  lon: number,
  maxMetres = NEAR_METRES,
  store: KeyValueStore = localStore,
): KeptPointData | null {
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  let best: KeptPointData | null = null;
  let bestDistance = Infinity;
  for (const kept of readKept(store)) {
    const distance = metresBetween(lat, lon, kept.lat, kept.lon);
    if (distance > maxMetres) continue;
    if (!best || kept.time > best.time || (kept.time === best.time && distance < bestDistance)) {
      best = kept;
      bestDistance = distance;
    }
  }
  return best;
}

/** Drops the farm centres' data (the pack that asked for them is deleted); the last positions stay. */
export function forgetFarmPointData(store: KeyValueStore = localStore): void {
  const positions = readKept(store).filter((k) => k.farm === undefined);
  store.write(KEPT_POINT_DATA_KEY, positions);
}
