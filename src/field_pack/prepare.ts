// Gathers the field pack: each feature's part (tables, schemas, fields),
// the point data of each farm centre, then the map tiles around every area,
// into the offline worker's tile cache under the addresses the maps ask for.
// Counts items and bytes as it goes; an abort stops it between two items.

import type { QuotaEstimate } from '../platform/storage';
import { PackPartFailure, type PackPart } from './part';
import type { FieldPack, PackArea, PackSchema, PackSettings } from './pack-store';
import {
  estimatePackBytes,
  fitsInStorage,
  isPublicOsmHost,
  selectTiles,
  sizeText,
  tileAddress,
  type TileCoords,
} from './tiles';

/** The offline worker's tile cache (vite.config.ts): the maps read their tiles from it offline. */
export const TILE_CACHE = 'map-tiles';
/** Header of a tile the pack kept: when, in ms since the epoch. */
export const KEPT_AT_HEADER = 'x-field-pack-kept';
/** ...and its size, so a pack made again counts the tiles it did not ask for again. */
const BYTES_HEADER = 'x-field-pack-bytes';
const TILE_REQUESTS_AT_ONCE = 6;
const POINT_DATA_AT_ONCE = 3;

export const CANCELLED_TEXT = 'Preparazione annullata.';

export function noRoomText(bytes: number, room: QuotaEstimate): string {
  return `Spazio insufficiente sul telefono: il pacchetto richiede circa ${sizeText(bytes)}, ne restano ${sizeText(Math.max(0, room.quota - room.usage))}. Riduci il raggio o lo zoom massimo, o libera spazio.`;
}

export interface PrepareProgress {
  done: number;
  total: number;
  bytes: number;
  /** What is being gathered now, for the screen. */
  step: string;
}

export interface PrepareDeps {
  uid: string;
  settings: PackSettings;
  parts: PackPart[];
  /** Areas known before the download, for the first size estimate. */
  knownAreas: PackArea[];
  /** Bytes of the tables as stored now, for the first estimate. */
  storedBytes: number;
  pointData(farm: string, lat: number, lon: number): Promise<number>;
  /** The map's base-layer host ("{s}" sub-domain): tiles are kept under its addresses. */
  mapHost: string;
  /** A host that allows bulk downloads (`services.tiles.offline`); without one the map's host is used. */
  offlineHost?: string;
  openCache(): Promise<Cache>;
  fetch: typeof fetch;
  room(): Promise<QuotaEstimate | null>;
  persist(): Promise<boolean>;
  now(): number;
}

export type PrepareOutcome =
  | { status: 'ready'; pack: FieldPack; fresh: number }
  | { status: 'cancelled' }
  | { status: 'refused'; message: string }
  | { status: 'failed'; message: string };

class Cancelled extends Error {}

function uniqueAreas(areas: PackArea[]): PackArea[] {
  const seen = new Map<string, PackArea>();
  for (const area of areas) seen.set(`${area.kind}:${area.id}`, area);
  return [...seen.values()];
}

function uniqueSchemas(schemas: PackSchema[]): PackSchema[] {
  return [...new Map(schemas.map((s) => [s.id, s])).values()];
}

/** Runs `task` on every item, `atOnce` at a time; stops taking new items once aborted. */
async function eachAtOnce<T>(
  items: T[],
  atOnce: number,
  signal: AbortSignal,
  task: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length && !signal.aborted) await task(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, worker));
}

/** Which tiles the pack takes and from where; the public host's allowance applies when it is the source. */
export function tilePlan(areas: PackArea[], settings: PackSettings, mapHost: string, offlineHost?: string) {
  const source = offlineHost && offlineHost.trim() !== '' ? offlineHost : mapHost;
  const publicHost = isPublicOsmHost(source);
  const selection = selectTiles(areas, settings, publicHost);
  return { ...selection, source, publicHost };
}

/** The addresses the maps ask for: the tiles of a pack, to find or delete them. */
export function packTileAddresses(
  areas: PackArea[],
  settings: PackSettings,
  mapHost: string,
  offlineHost?: string,
): string[] {
  return tilePlan(areas, settings, mapHost, offlineHost).tiles.map((tile) => tileAddress(mapHost, tile));
}

export async function preparePack(
  deps: PrepareDeps,
  signal: AbortSignal,
  onProgress: (progress: PrepareProgress) => void,
): Promise<PrepareOutcome> {
  const progress: PrepareProgress = { done: 0, total: deps.parts.length, bytes: 0, step: 'Dati' };
  const report = () => onProgress({ ...progress });
  const check = () => {
    if (signal.aborted) throw new Cancelled();
  };
  try {
    await deps.persist();
    const room = await deps.room();
    const first = tilePlan(deps.knownAreas, deps.settings, deps.mapHost, deps.offlineHost);
    const firstBytes = estimatePackBytes({
      tiles: first.tiles.length,
      farmCentres: deps.knownAreas.filter((a) => a.kind === 'farm').length,
      tableBytes: deps.storedBytes,
    });
    if (room && !fitsInStorage(firstBytes, room)) return { status: 'refused', message: noRoomText(firstBytes, room) };
    report();

    const areas: PackArea[] = [];
    const schemas: PackSchema[] = [];
    const participatorySchemas: PackSchema[] = [];
    for (const part of deps.parts) {
      check();
      const result = await part(signal);
      areas.push(...result.areas);
      schemas.push(...(result.schemas ?? []));
      participatorySchemas.push(...(result.participatorySchemas ?? []));
      progress.done++;
      progress.total += result.items;
      progress.done += result.items;
      progress.bytes += result.bytes;
      report();
    }
    const covered = uniqueAreas(areas);
    const plan = tilePlan(covered, deps.settings, deps.mapHost, deps.offlineHost);
    const farms = covered.filter((a) => a.kind === 'farm');
    check();

    // Tiles kept by an earlier pack and still within the age limit are not asked again.
    const cache = await deps.openCache();
    const freshSince = deps.now() - deps.settings.maxAgeDays * 24 * 60 * 60 * 1000;
    const wanted: TileCoords[] = [];
    let fresh = 0;
    let freshBytes = 0;
    for (const tile of plan.tiles) {
      const kept = await cache.match(tileAddress(deps.mapHost, tile));
      const at = Number(kept?.headers.get(KEPT_AT_HEADER));
      if (kept && Number.isFinite(at) && at >= freshSince) {
        fresh++;
        freshBytes += Number(kept.headers.get(BYTES_HEADER)) || 0;
      } else wanted.push(tile);
    }
    const bytes = estimatePackBytes({ tiles: wanted.length, farmCentres: farms.length, tableBytes: 0 });
    const roomNow = room && { usage: room.usage + progress.bytes, quota: room.quota };
    if (roomNow && !fitsInStorage(bytes, roomNow)) return { status: 'refused', message: noRoomText(bytes, roomNow) };
    progress.total += farms.length + plan.tiles.length;
    progress.done += fresh;
    progress.step = 'Dati meteo e fitosanitari';
    report();

    let pointDataMissing = 0;
    await eachAtOnce(farms, POINT_DATA_AT_ONCE, signal, async (farm) => {
      try {
        progress.bytes += await deps.pointData(farm.id, farm.lat, farm.lon);
      } catch {
        pointDataMissing++;
      }
      progress.done++;
      report();
    });
    check();

    progress.step = 'Mappe';
    report();
    let missing = 0;
    const keptAt = String(deps.now());
    await eachAtOnce(wanted, TILE_REQUESTS_AT_ONCE, signal, async (tile) => {
      try {
        const response = await deps.fetch(tileAddress(plan.source, tile), {
          mode: 'cors',
          credentials: 'omit',
          signal,
        });
        if (!response.ok) throw new Error(`tile ${response.status}`);
        const body = await response.blob();
        await cache.put(
          tileAddress(deps.mapHost, tile),
          new Response(body, {
            headers: {
              'content-type': response.headers.get('content-type') ?? 'image/png',
              [KEPT_AT_HEADER]: keptAt,
              [BYTES_HEADER]: String(body.size),
            },
          }),
        );
        progress.bytes += body.size;
      } catch (error) {
        if (signal.aborted) return;
        if (error instanceof DOMException && error.name === 'QuotaExceededError') throw error;
        missing++;
      }
      progress.done++;
      report();
    });
    check();
    const pack: FieldPack = {
      uid: deps.uid,
      prepared: deps.now(),
      areas: covered,
      settings: deps.settings,
      schemas: uniqueSchemas(schemas),
      participatorySchemas: uniqueSchemas(participatorySchemas),
      tiles: plan.tiles.length - missing,
      tilesMissing: missing,
      limited: plan.limited,
      tileHost: plan.source,
      pointDataMissing,
      items: progress.done,
      bytes: progress.bytes + freshBytes,
    };
    return { status: 'ready', pack, fresh };
  } catch (error) {
    if (error instanceof Cancelled || signal.aborted) return { status: 'cancelled' };
    if (error instanceof PackPartFailure) return { status: 'failed', message: error.message };
    if (error instanceof DOMException && error.name === 'QuotaExceededError') {
      return { status: 'failed', message: 'Spazio esaurito sul telefono durante la preparazione.' };
    }
    console.error(error);
    return {
      status: 'failed',
      message: `Preparazione non riuscita: ${String(error instanceof Error ? error.message : error)}`,
    };
  }
}
