// The field pack as kept on the phone: what it covers and when it was made
// (key "field_pack"), and its settings (key "field_pack_settings").

import { localStore, type KeyValueStore } from '../platform/storage';
import { metresBetween } from '../advisory/point-data-kept';
import type { TileSettings } from './tiles';

export const PACK_KEY = 'field_pack';
export const PACK_SETTINGS_KEY = 'field_pack_settings';
/** The home screens' "ready" mark lasts this long after the pack is made. */
export const READY_MARK_MS = 24 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface PackSettings extends TileSettings {
  /** @option maxAgeDays: number = 7 — older than this, the pack says it is stale. */
  maxAgeDays: number;
}

export const DEFAULT_PACK_SETTINGS: PackSettings = { radiusKm: 1, zoomMin: 12, zoomMax: 17, maxAgeDays: 7 };

/** Bounds of each setting: what the screen accepts. */
export const SETTING_BOUNDS: Record<keyof PackSettings, [number, number]> = {
  radiusKm: [0.2, 5],
  zoomMin: [8, 18],
  zoomMax: [8, 18],
  maxAgeDays: [1, 60],
};

/** A farm centre or field the pack covers. */
export interface PackArea {
  kind: 'farm' | 'field';
  id: string;
  name: string;
  lat: number;
  lon: number;
}

export interface PackSchema {
  id: string;
  name: string;
}

export interface FieldPack {
  uid: string;
  /** When it was made, ms since the epoch. */
  prepared: number;
  areas: PackArea[];
  settings: PackSettings;
  /** Monitoring schemas of the user's crops. */
  schemas: PackSchema[];
  participatorySchemas: PackSchema[];
  tiles: number;
  /** Tiles asked for that did not come. */
  tilesMissing: number;
  /** The public host's allowance left tiles out. */
  limited: boolean;
  tileHost: string;
  /** Farm centres whose point data did not come. */
  pointDataMissing: number;
  /** Everything counted: tables, schemas, fields, point data, tiles. */
  items: number;
  bytes: number;
}

function clamp(value: unknown, [min, max]: [number, number], fallback: number): number {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value));
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback;
}

/** Settings as stored, each within its bounds; the zoom range never reversed. */
export function normalSettings(value: unknown): PackSettings {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const out = { ...DEFAULT_PACK_SETTINGS };
  for (const key of Object.keys(SETTING_BOUNDS) as (keyof PackSettings)[]) {
    out[key] = clamp(v[key], SETTING_BOUNDS[key], DEFAULT_PACK_SETTINGS[key]);
    if (key !== 'radiusKm') out[key] = Math.round(out[key]);
  }
  if (out.zoomMin > out.zoomMax) [out.zoomMin, out.zoomMax] = [out.zoomMax, out.zoomMin];
  return out;
}

export function readSettings(store: KeyValueStore = localStore): PackSettings {
  return normalSettings(store.read(PACK_SETTINGS_KEY));
}

export function saveSettings(settings: Partial<PackSettings>, store: KeyValueStore = localStore): PackSettings {
  const next = normalSettings({ ...readSettings(store), ...settings });
  store.write(PACK_SETTINGS_KEY, next);
  return next;
}

/** The signed-in user's pack, or null (none, unreadable, or another user's). */
export function readPack(uid: unknown, store: KeyValueStore = localStore): FieldPack | null {
  const value = store.read(PACK_KEY) as FieldPack | null;
  if (!value || typeof value !== 'object' || !Array.isArray(value.areas) || !Number.isFinite(value.prepared))
    return null;
  if (uid === undefined || uid === null || String(value.uid) !== String(uid)) return null;
  return value;
}

export function savePack(pack: FieldPack, store: KeyValueStore = localStore): boolean {
  return store.write(PACK_KEY, pack).ok;
}

export function removePack(store: KeyValueStore = localStore): void {
  store.remove(PACK_KEY);
}

/** Older than its age limit. */
export function isStale(pack: FieldPack, maxAgeDays: number, now = Date.now()): boolean {
  return now - pack.prepared > maxAgeDays * DAY_MS;
}

/** Younger than a day and covering the point (within the radius of one of its areas). */
export function coversForToday(
  pack: FieldPack | null,
  point: { lat: number; lon: number } | null,
  now = Date.now(),
): boolean {
  if (!pack || !point || !Number.isFinite(point.lat) || !Number.isFinite(point.lon)) return false;
  if (now - pack.prepared > READY_MARK_MS || now < pack.prepared) return false;
  const metres = pack.settings.radiusKm * 1000;
  return pack.areas.some((area) => metresBetween(area.lat, area.lon, point.lat, point.lon) <= metres);
}
