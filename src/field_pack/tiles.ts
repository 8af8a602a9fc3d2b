// Which map tiles a field pack takes, where it takes them from, and how big
// the pack will be. Pure functions: the screen and the gatherer call them,
// and the unit table checks them alone.

/** The public OpenStreetMap host's offline allowance: tiles at this zoom or higher... */
export const PUBLIC_HOST_MIN_ZOOM = 13;
/** ...at most this many. */
export const PUBLIC_HOST_MAX_TILES = 250;
/** What an OpenStreetMap-style tile of farmland weighs on average, for the estimate. */
export const AVERAGE_TILE_BYTES = 12_000;
/** A farm centre's point data, for the estimate. */
export const AVERAGE_POINT_DATA_BYTES = 12_000;
/** The room kept free beside the estimate, for the surveys made out there. */
export const SPARE_BYTES = 5_000_000;

export const PUBLIC_HOST_TEXT =
  'Il server pubblico di OpenStreetMap non permette di scaricare molte mappe: il pacchetto ne prende al massimo 250 a zoom 13 o più.';

export interface TileCoords {
  z: number;
  x: number;
  y: number;
}

export interface Centre {
  lat: number;
  lon: number;
}

export interface TileSettings {
  /** @option radiusKm: number = 1 */
  radiusKm: number;
  /** @option zoomMin: number = 12 */
  zoomMin: number;
  /** @option zoomMax: number = 17 */
  zoomMax: number;
}

const EARTH_KM = 6371;
const rad = Math.PI / 180;

function lonToX(lon: number, z: number): number {
  return ((lon + 180) / 360) * 2 ** z;
}

function latToY(lat: number, z: number): number {
  const r = lat * rad;
  return ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z;
}

function xToLon(x: number, z: number): number {
  return (x / 2 ** z) * 360 - 180;
}

function yToLat(y: number, z: number): number {
  const n = Math.PI - (2 * Math.PI * y) / 2 ** z;
  return Math.atan(Math.sinh(n)) / rad;
}

function km(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Distance in km from the centre to the nearest point of the tile (0 inside it). */
export function tileDistanceKm(tile: TileCoords, centre: Centre): number {
  const west = xToLon(tile.x, tile.z);
  const east = xToLon(tile.x + 1, tile.z);
  const north = yToLat(tile.y, tile.z);
  const south = yToLat(tile.y + 1, tile.z);
  const lat = Math.min(north, Math.max(south, centre.lat));
  const lon = Math.min(east, Math.max(west, centre.lon));
  return km(centre.lat, centre.lon, lat, lon);
}

/** The tiles of one zoom that a circle of `radiusKm` around the centre touches. */
export function tilesAround(centre: Centre, radiusKm: number, z: number): TileCoords[] {
  const dLat = radiusKm / EARTH_KM / rad;
  const dLon = dLat / Math.max(0.01, Math.cos(centre.lat * rad));
  const last = 2 ** z - 1;
  const clamp = (n: number) => Math.min(last, Math.max(0, Math.floor(n)));
  const x0 = clamp(lonToX(centre.lon - dLon, z));
  const x1 = clamp(lonToX(centre.lon + dLon, z));
  const y0 = clamp(latToY(Math.min(85, centre.lat + dLat), z));
  const y1 = clamp(latToY(Math.max(-85, centre.lat - dLat), z));
  const out: TileCoords[] = [];
  for (let x = x0; x <= x1; x++) {
    for (let y = y0; y <= y1; y++) {
      const tile = { z, x, y };
      if (tileDistanceKm(tile, centre) <= radiusKm) out.push(tile);
    }
  }
  return out;
}

export interface TileSelection {
  tiles: TileCoords[];
  /** True when the public host's allowance left tiles out. */
  limited: boolean;
}

/**
 * Every tile the circles around the centres touch, each once, low zooms
 * first. With `publicHost`, tiles at zoom 13 or more stop at 250: the
 * nearer to a centre and the lower the zoom, the sooner a tile is taken.
 */
export function selectTiles(centres: Centre[], settings: TileSettings, publicHost: boolean): TileSelection {
  const zoomMin = Math.max(0, Math.min(settings.zoomMin, settings.zoomMax));
  const zoomMax = Math.max(settings.zoomMin, settings.zoomMax);
  const seen = new Map<string, { tile: TileCoords; distance: number }>();
  for (let z = zoomMin; z <= zoomMax; z++) {
    for (const centre of centres) {
      if (!Number.isFinite(centre.lat) || !Number.isFinite(centre.lon)) continue;
      for (const tile of tilesAround(centre, settings.radiusKm, z)) {
        const key = `${z}/${tile.x}/${tile.y}`;
        const distance = tileDistanceKm(tile, centre);
        const known = seen.get(key);
        if (!known || distance < known.distance) seen.set(key, { tile, distance });
      }
    }
  }
  const all = [...seen.values()].sort((a, b) => a.tile.z - b.tile.z || a.distance - b.distance);
  if (!publicHost) return { tiles: all.map((t) => t.tile), limited: false };
  const low = all.filter((t) => t.tile.z < PUBLIC_HOST_MIN_ZOOM);
  const high = all.filter((t) => t.tile.z >= PUBLIC_HOST_MIN_ZOOM);
  const kept = high.slice(0, PUBLIC_HOST_MAX_TILES);
  return { tiles: [...low, ...kept].map((t) => t.tile), limited: kept.length < high.length };
}

/** The public OpenStreetMap host, whose policy forbids bulk downloads. */
export function isPublicOsmHost(template: string): boolean {
  const host = /^[a-z]+:\/\/([^/]+)/i.exec(template.trim())?.[1]?.toLowerCase() ?? '';
  return /(^|\.)tile\.openstreetmap\.org$/.test(host);
}

const SUBDOMAINS = 'abc';

/** A tile's address on a host of the OpenStreetMap shape ("{s}" a lettered sub-domain, as the map picks it). */
export function tileAddress(host: string, tile: TileCoords): string {
  const s = SUBDOMAINS[Math.abs(tile.x + tile.y) % SUBDOMAINS.length];
  return `${host.replace(/\{s\}/g, s).replace(/\/+$/, '')}/${tile.z}/${tile.x}/${tile.y}.png`;
}

export interface PackEstimate {
  tiles: number;
  farmCentres: number;
  /** Bytes of the tables and schemas as stored now (0 before the first download). */
  tableBytes: number;
}

/** The pack's size in bytes, before it is gathered. */
export function estimatePackBytes(estimate: PackEstimate): number {
  return estimate.tiles * AVERAGE_TILE_BYTES + estimate.farmCentres * AVERAGE_POINT_DATA_BYTES + estimate.tableBytes;
}

/** Whether a pack of `bytes` fits in the room the browser says is left; unknown room never refuses. */
export function fitsInStorage(bytes: number, room: { usage: number; quota: number } | null): boolean {
  if (!room || !(room.quota > 0)) return true;
  return bytes + SPARE_BYTES <= room.quota - room.usage;
}

/** "12,3 MB" or "850 kB", as the screen shows sizes. */
export function sizeText(bytes: number): string {
  if (bytes >= 1_000_000)
    return `${(bytes / 1_000_000).toLocaleString('it-IT', { maximumFractionDigits: 1, minimumFractionDigits: 1 })} MB`;
  return `${Math.max(0, Math.round(bytes / 1000)).toLocaleString('it-IT')} kB`;
}
