// Weather stations nearest to a point: markers on the map and the station
// choice of the farm-centre editor. The two replies may arrive in either order.

import { getJson, postJson, type ServerEnvelope } from '../platform/http';
import { L } from '../platform/map';
import { html, setMarkup } from '../platform/markup';
import { AppContext, type AppContextState } from '../shell/context';
import { isPlainObject, type Row } from './types';

export const STATION_CHOICE_ID = 'neighbors_stations';
export const NEAREST_POPUP_TEXT = 'Questo è il punto più vicino.';

export interface StationPosition {
  latitude: number;
  longitude: number;
}

let pendingStation: string | number | null = null;

/** The station to select once the next list reply arrives (update mode of the editor). */
export function set_pending_station(id: string | number | null | undefined): void {
  pendingStation = id === undefined || id === '' ? null : id;
}

export function get_pending_station(): string | number | null {
  return pendingStation;
}

function stationChoice(): HTMLSelectElement | null {
  const element = document.getElementById(STATION_CHOICE_ID);
  return element instanceof HTMLSelectElement ? element : null;
}

function hasOption(select: HTMLSelectElement, value: string): boolean {
  return Array.from(select.options).some((option) => option.value === value);
}

/** Selects the value only when the choice offers it, so a miss never clears the selection. */
function selectStation(id: unknown): void {
  const select = stationChoice();
  if (!select || id === undefined || id === null) return;
  const value = String(id);
  if (hasOption(select, value)) select.value = value;
}

function rows(reply: unknown): Row[] {
  const data = isPlainObject(reply) ? (reply as ServerEnvelope).data : undefined;
  return Array.isArray(data) ? data.filter(isPlainObject) : [];
}

/** Kilometres with exactly one decimal; the server computes the distance. */
export function format_distance(distance: unknown): string {
  const value = typeof distance === 'number' ? distance : Number.parseFloat(String(distance));
  return Number.isFinite(value) ? value.toFixed(1) : '---';
}

const boundChoices = new WeakSet<HTMLSelectElement>();

function fillStationChoice(reply: unknown, ctx: AppContextState): void {
  const select = stationChoice();
  if (!select) return;
  const offered = rows(reply).filter((row) => String(row.disabled) !== '1');
  setMarkup(
    select,
    html`${offered.map((row) => html`<option value="${row.id_station}">${row.name} (${format_distance(row.distance)} Km)</option>`)}`,
  );
  if (pendingStation !== null) {
    const value = String(pendingStation);
    if (hasOption(select, value)) select.value = value;
    else select.selectedIndex = -1;
    pendingStation = null;
  } else {
    // The nearest offered station is the default.
    select.selectedIndex = select.options.length > 0 ? 0 : -1;
  }
  if (!boundChoices.has(select)) {
    boundChoices.add(select);
    select.addEventListener('change', () => ctx.map?.closePopup());
  }
}

// A round blue pin with a thermometer: not the farm centre's green house pin, nor the plain red one.
const STATION_ICON = {
  iconUrl: 'icons/station-marker.svg',
  iconSize: [32, 32] as [number, number],
  iconAnchor: [16, 16] as [number, number],
  popupAnchor: [0, -16] as [number, number],
  className: 'station-marker',
};

function placeStationMarkers(reply: unknown, ctx: AppContextState): void {
  const group = L.layerGroup();
  ctx.markers = group;
  const placed: L.Marker[] = [];
  for (const row of rows(reply)) {
    const lat = Number(row.lat);
    const lon = Number(row.lon);
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    const name = `Stazione meteo ${String(row.name ?? row.id_station ?? '')}`.trim();
    const marker = L.marker([lat, lon], { icon: L.icon(STATION_ICON), title: name, alt: name });
    marker.on('click', () => selectStation(row.id_station));
    ctx.marker = marker;
    group.addLayer(marker);
    placed.push(marker);
  }
  if (placed.length > 0) placed[0].bindPopup(NEAREST_POPUP_TEXT);
  if (ctx.map) {
    group.addTo(ctx.map);
    placed[0]?.openPopup();
  }
}

/**
 * Shows the stations nearest to the position and refills the station choice.
 * Failures stay silent (console only). The promise ends when both replies are handled.
 */
export function lookup_nearest_stations(position: StationPosition, ctx: AppContextState = AppContext): Promise<void> {
  const previous = ctx.markers as L.LayerGroup | undefined;
  if (previous) {
    ctx.map?.removeLayer(previous);
    ctx.markers = undefined;
  }
  const base = `${ctx.base_call_kestrava ?? ''}monitoring_webpack/`;
  const params = { lat: position.latitude, lon: position.longitude };
  const markers = getJson(`${base}get_distance_from_point`, params).then(
    (reply) => placeStationMarkers(reply, ctx),
    (error) => console.log('get_distance_from_point', error),
  );
  const list = postJson(`${base}get_neighbors_stations`, params).then(
    (reply) => fillStationChoice(reply, ctx),
    (error) => console.log('get_neighbors_stations', error),
  );
  return Promise.all([markers, list]).then(() => undefined);
}
