// The first screen: a map of the region that centres on the user's position
// and shows, under it, the point data of that position; a tap on the map
// shows the data of the tapped point instead.

import { fixAccuracy, plusMinusMetres } from '../location/accuracy';
import { gpsService, type GpsService, type PositionReading } from '../location/gps';
import { MAP_ELEMENT_ID, MapWidget } from '../location/map-widget';
import type { LatLng, LeafletMap } from '../platform/map';
import { loadMaps, loadedMaps, maps, removeLayer } from '../platform/map-loader';
import { html, loadSanitizer, raw } from '../platform/markup';
import type { AdvisoryController } from '../advisory/controller';
import { AppContext } from '../shell/context';

export const HOME_TITLE = 'Solcora.Valdoria';
export const SEARCHING_POSITION_TEXT = 'Sto cercando la posizione...';
export const NO_POSITION_TEXT = 'Non è stato possibile trovare la posizione.';
// The marker follows the pan by a second.
export const MARKER_DELAY_MS = 1000;
// Zoom of the region map before the fix.
const REGION_ZOOM = 8;

/** "± 12 m": how far the fix may be off. */
export function accuracyText(metres: number): string {
  return `Precisione della posizione: ${plusMinusMetres(metres)}`;
}

function setText(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

const FIX_OPTIONS = { getFasterPosition: true, buffer_max_size: 22222222222, save_place: true };

/** A fix asked for before the home page was drawn, for its first visit. */
interface EarlyFix {
  reading: PositionReading | null;
  /** The visit waiting for the reading. */
  deliver: ((reading: PositionReading) => void) | null;
}

let earlyFix: EarlyFix | null = null;

/**
 * When the app opens on the home page, its two waits (the position fix, then
 * the point data of that position) start at once, while the app still builds
 * its screen, instead of after the map is made; the first visit of the home
 * page takes the fix over, and the point data with it. (The early script in
 * index.html has usually asked for both already: this takes them over.)
 */
export function startHomePageEarly(controller: AdvisoryController, gps: GpsService = gpsService): void {
  // The point data's markup, fresh or kept, goes through the sanitizer; its code comes with the first files
  // (main.ts), and would be asked for now if it did not. A failed load is tried again with the tiles.
  loadSanitizer().catch(() => {});
  const early: EarlyFix = { reading: null, deliver: null };
  const started = gps.startGPS({
    ...FIX_OPTIONS,
    position: (reading) => {
      // A blocked position asks for no data, early or late.
      if (AppContext.blocked_pos !== true) controller.getTilesAhead(reading);
      if (early.deliver) early.deliver(reading);
      else early.reading = reading;
    },
  });
  earlyFix = started ? early : null;
}

/**
 * One visit of the home page. Its map is made in the same task as its
 * screen when the map library is in; on the first screen it is not yet (it is
 * a chunk of its own, which would hold the first files back), and the map
 * follows when it comes, with the fix found meanwhile.
 */
interface Visit {
  container: HTMLElement;
  map: LeafletMap | null;
  /** The latest fix before the map was made. */
  fix: { point: LatLng; accuracy: number | null } | null;
}

/** The user is still on this visit: on its map, or on its screen while the map is not made yet. */
function current(visit: Visit): boolean {
  return visit.map ? AppContext.map === visit.map : visit.container.isConnected;
}

export function showHomePage(controller: AdvisoryController, gps: GpsService = gpsService): void {
  const ctx = AppContext;
  ctx.theme?.render({
    title: HOME_TITLE,
    exclude_card: true,
    content: html`<div class="block" id="agroMap">${raw(new MapWidget().getHtml(false))}</div>
      <div class="gps-accuracy" id="gps_accuracy"></div>
      <div class="block" id="data_content"></div>`,
  });
  const agroMap = document.getElementById('agroMap');
  if (agroMap) {
    // The map spans the width.
    if (agroMap.parentElement) agroMap.parentElement.style.margin = '0';
    agroMap.style.margin = '0';
    agroMap.style.padding = '0';
  }
  document.getElementById('runGPS')?.closest('.block')?.remove();
  const container = document.getElementById(MAP_ELEMENT_ID);
  if (!container) return;
  const visit: Visit = { container, map: null, fix: null };
  if (loadedMaps()) makeMap(visit, controller);
  else
    loadMaps().then(
      () => {
        if (current(visit)) makeMap(visit, controller);
      },
      (error: unknown) => console.log('map library not loaded', String(error)),
    );
  setText('data_content', SEARCHING_POSITION_TEXT);

  const early = earlyFix;
  earlyFix = null;
  const deliver = (reading: PositionReading) => onFix(visit, controller, reading);
  // Offline the fix comes only once the start's work is done, and brings
  // nothing but a kept reply: the last position's shows meanwhile.
  if (!early?.reading && navigator.onLine === false && ctx.blocked_pos !== true) controller.showLastKeptTiles();
  if (early) {
    // After the screen is made, as a fix would come.
    if (early.reading) queueMicrotask(() => deliver(early.reading!));
    else early.deliver = deliver;
    return;
  }
  const started = gps.startGPS({ ...FIX_OPTIONS, position: deliver });
  if (!started) setText('data_content', NO_POSITION_TEXT);
}

function makeMap(visit: Visit, controller: AdvisoryController): void {
  const ctx = AppContext;
  const [lat, lon] = ctx.default_coordinates ?? [42.46, 14.21];
  // Made without laying the page out: the map waits for the browser's own layout instead of forcing one.
  ctx.createMap(MAP_ELEMENT_ID, lat, lon, REGION_ZOOM, { beforeLayout: true });
  visit.map = ctx.map ?? null;
  if (visit.map && visit.fix) placeFix(visit.map, controller, visit.fix.point, visit.fix.accuracy);
}

function onFix(visit: Visit, controller: AdvisoryController, reading: PositionReading): void {
  const ctx = AppContext;
  // The user has left this visit of the home page.
  if (!current(visit)) return;
  if (ctx.blocked_pos === true) {
    console.log('posizione bloccata...');
    return;
  }
  reading.timestamp = Date.now();
  ctx.coordinates = reading;
  const point: LatLng = [Number(reading.bufferedLatitude), Number(reading.bufferedLongitude)];
  const accuracy = fixAccuracy(reading);
  if (accuracy !== null) setText('gps_accuracy', accuracyText(accuracy));
  void controller.getTiles(reading);
  if (visit.map) placeFix(visit.map, controller, point, accuracy);
  else visit.fix = { point, accuracy };
}

/** The fix on the map: the view pans to it, the marker follows, and taps ask for the tapped point's data. */
function placeFix(map: LeafletMap, controller: AdvisoryController, point: LatLng, accuracy: number | null): void {
  const ctx = AppContext;
  let tapped = false;
  setTimeout(() => {
    // A tap in the meantime has placed the one marker already.
    if (tapped || ctx.map !== map) return;
    removeLayer(ctx.marker);
    ctx.marker = maps().addPointMarker(map, point);
  }, MARKER_DELAY_MS);
  if (accuracy !== null) maps().addAccuracyCircle(map, point, accuracy);
  map.panTo(point, { animate: true });

  map.on('click', (event) => {
    tapped = true;
    const at: LatLng = [event.latlng.lat, event.latlng.lng];
    removeLayer(ctx.marker);
    ctx.marker = maps().addPointMarker(map, at);
    map.panTo(at, { animate: true });
    void controller.getTiles({ bufferedLatitude: at[0], bufferedLongitude: at[1] });
  });
}
