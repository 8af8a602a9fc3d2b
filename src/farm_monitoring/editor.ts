// The farm-centre editor: a new farm centre with its first field, or an
// existing one with the table of its fields. The position comes from a
// typed locality, a click on the map or the two coordinate texts; the
// weather stations nearest to it fill the station choice.

import { lookup_nearest_stations, set_pending_station, STATION_CHOICE_ID } from '../monitoring_client/stations';
import { load_all_app_data } from '../monitoring_client/sync';
import { is_browser_mode } from '../monitoring_client/view';
import { isPlainObject, type Row } from '../monitoring_client/types';
import { InlineForm } from '../platform/forms/inline-form';
import type { FormDefinition } from '../platform/forms/types';
import type { LatLng } from '../platform/map';
import {
  addMarker,
  centreOn,
  onMapClick,
  zoomOutOneStep,
  type MapMarker,
  type MarkerIconSpec,
} from '../platform/map-features';
import { html, setMarkup, type SafeHtml } from '../platform/markup';
import { showAlert, showConfirm } from '../platform/ui';
import { goBack, setAddress } from '../shell/address';
import { gpsService, type GpsService } from '../location/gps';
import { searchPlace } from './geocode';
import { ensureMonitoringFrame } from './home';
import type { EditorMode } from './routes';
import {
  CONTENT_ID,
  accessToken,
  capitalize_first,
  dataOf,
  element,
  fill,
  hideYearSelector,
  setFooter,
  setYearChange,
  showFailure,
  type ScreenDeps,
} from './screen';

export const MAP_ID = 'farm_editor_map';
export const NOT_FOUND_TEXT = 'Località non trovata.';
export const SEARCH_FAILED_TEXT = 'Ricerca della località non riuscita: controlla la connessione e riprova.';
export const MY_POSITION_TEXT = 'Usa la mia posizione';
export const NO_POSITION_TEXT = 'Posizione del telefono non disponibile: controlla che la localizzazione sia attiva.';
export const NO_FARM_CENTER_TEXT = 'Non ci sono farm_center associati';
export const MARKER_POPUP_TEXT = 'Questa è la tua posizione.';
const FIELDS_TABLE_ID = 'farm_editor_fields';
/**
 * Either role is enough for isAdmin, which decides whether the owner choice is drawn, filled and
 * sent.
 */
const ADMIN_ROLES = ['administrator', 'adminmonit'];

/** The tests of "Salva", in order, each with the alert it shows. */
export const VALIDATION: ReadonlyArray<readonly [string, string]> = [
  ['id_area', "Inserisci l'area per salvare"],
  ['indirizzo_azienda', 'Inserisci la località per trovare le coordinate'],
  [STATION_CHOICE_ID, 'Scegli la stazione meteo di riferimento per salvare'],
  ['nome_azienda', 'Inserisci il nome della tua azienda per salvare'],
  ['farm_method', 'Scegli il metodo di difesa per salvare'],
  ['lat_azienda', 'Inserisci la latitudine per salvare'],
  ['lon_azienda', 'Inserisci la longitudine per salvare'],
];

/**
 * iconAnchor [12, 41] is the middle of the bottom edge of the 25 by 41 picture, and popupAnchor
 * goes up by the same 41. If the picture changes size, these have to change with it.
 */
export const FARM_MARKER_ICON: MarkerIconSpec = {
  iconUrl: 'icons/farm-marker.svg',
  shadowUrl: 'icons/farm-marker-shadow.svg',
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  shadowSize: [25, 41],
  shadowAnchor: [6, 41],
  popupAnchor: [0, -41],
};

/**
 * The first text of each pair is the option value sent as farm_method, the second is what the user
 * reads. A stored code that is not in this list leaves the choice empty, and validate_farm_center
 * then stops the save.
 */
const FARM_METHODS: ReadonlyArray<readonly [string, string]> = [
  ['bio', 'Biologico'],
  ['integrato', 'Integrato'],
  ['convenzionale', 'Convenzionale'],
];

/** What "Salva" collects. */
export interface FarmCenterValues {
  station: string;
  name: string;
  area: string;
  method: string;
  elevation: string;
  lat: string;
  lon: string;
  place: string;
  /**
   * Set for an administrator in update mode. Left undefined otherwise, which keeps id_user out of
   * the request.
   */
  owner?: string;
  /**
   * Update mode: the rows of the inline table, sent as JSON text.
   */
  fields?: unknown;
  /**
   * Insert mode: the one field created together with the farm centre, sent as an object.
   */
  firstField?: { id_crop: string; cultivar: string };
}

/**
 * Roles not set yet count as no administrator, so creaAzienda fills aRoles before it builds the
 * markup.
 */
function isAdmin(deps: ScreenDeps): boolean {
  return (deps.ctx.aRoles ?? []).some((role) => ADMIN_ROLES.includes(role));
}

/**
 * An absent control reads as '' just like an empty one, so validate_farm_center treats both as
 * missing. A choice still on its placeholder also gives ''.
 */
function value(id: string): string {
  const entry = element(id);
  return entry instanceof HTMLInputElement || entry instanceof HTMLSelectElement ? entry.value : '';
}

/**
 * Null and undefined empty the control, while 0 is written as "0". An absent control is skipped,
 * which callers rely on for farm_center_user. Writing from script fires no change event, so
 * filling in the coordinates does not run their listeners. A select takes a value only if it
 * already has that option, so the options have to be filled first.
 */
function setValue(id: string, text: unknown): void {
  const entry = element(id);
  if (entry instanceof HTMLInputElement || entry instanceof HTMLSelectElement)
    entry.value = text === undefined || text === null ? '' : String(text);
}

function line(label: string, control: SafeHtml): SafeHtml {
  return html`<li class="item-content item-input"><div class="item-inner">
    <div class="item-title item-label">${label}</div><div class="item-input-wrap">${control}</div></div></li>`;
}

/**
 * The placeholder option has an empty value and starts selected, so the choice reads as '' until
 * the user picks. Being disabled, it cannot be picked again.
 */
function choice(id: string, label: string, placeholder?: string): SafeHtml {
  return line(
    label,
    html`<div class="input-dropdown-wrap"><select id="${id}" aria-label="${label}">${placeholder !== undefined && html`<option value="" disabled selected>${placeholder}</option>`}</select></div>`,
  );
}

/** The longest name or locality the server keeps; the entry takes no more. */
export const FARM_TEXT_MAX = 200;

/**
 * The kind 'decimal' stays a plain text input, so that a decimal comma can be typed, and asks the
 * phone for a numeric keypad. The kind 'number' is a real number input, which gives '' for an
 * entry that is not a number. The length limit goes on plain texts, as maxlength has no effect on
 * number inputs.
 */
function text(id: string, label: string, placeholder: string, kind: 'text' | 'decimal' | 'number' = 'text'): SafeHtml {
  const type = kind === 'number' ? 'number' : 'text';
  const mode = kind === 'text' ? 'text' : 'decimal';
  const limit = kind === 'text' ? html` maxlength="${FARM_TEXT_MAX}"` : html``;
  return line(
    label,
    html`<input type="${type}" id="${id}" inputmode="${mode}" placeholder="${placeholder}" aria-label="${label}" autocomplete="off"${limit}>`,
  );
}

function editorMarkup(deps: ScreenDeps, mode: EditorMode): SafeHtml {
  const mobile = deps.mobile;
  const fields = html`<div class="block-title">Dati dell'azienda</div>
    <div class="list list-strong-ios list-dividers-ios farm-editor-list"><ul>
      ${choice('id_area', 'Area', "Seleziona l'area")}
      ${text('indirizzo_azienda', mobile ? 'Inserisci la località' : 'Inserisci località', 'Inserisci la località')}
      ${choice(STATION_CHOICE_ID, 'Stazione meteo di riferimento:')}
      ${text('nome_azienda', mobile ? 'Inserisci il nome della tua azienda' : 'Nome azienda', 'Inserisci il nome della tua azienda')}
      ${line(
        mobile ? 'Seleziona il metodo di difesa' : 'Metodo di difesa',
        html`<div class="input-dropdown-wrap"><select id="farm_method" aria-label="Metodo di difesa">
          <option value="" disabled selected>Seleziona il metodo di difesa</option>
          ${FARM_METHODS.map(([code, name]) => html`<option value="${code}">${name}</option>`)}</select></div>`,
      )}
      ${text('lat_azienda', 'Latitudine', 'Latitudine', 'decimal')}
      ${text('lon_azienda', 'Longitudine', 'Longitudine', 'decimal')}
      ${text('elevation', 'Quota sul livello del mare', 'Quota sul livello del mare', 'number')}
    </ul></div>
    ${
      mode === 'insert'
        ? html`<div class="block-title">${mobile ? "Dati dell'appezzamento" : "Dati dell'Appezzamento"}</div>
        <div class="list list-strong-ios list-dividers-ios farm-editor-list"><ul>
          ${choice('nome_coltura', 'Nome coltura', 'Seleziona la coltura')}
          ${text('cultivar', 'Cultivar', 'Inserisci la varietà o la cultivar..')}
        </ul></div>`
        : html`${isAdmin(deps) && html`<div class="list list-strong-ios list-dividers-ios farm-editor-list"><ul>${choice('farm_center_user', 'Utente legato al farm center')}</ul></div>`}
        <div class="block-title">Elenco degli Appezzamenti</div><div id="${FIELDS_TABLE_ID}"></div>`
    }`;
  // Used by the desktop layout alone. On a phone creaAzienda puts the same ids in the footer, so
  // including them here too would give two elements with one id.
  const buttons = html`<button type="button" class="button button-fill color-green" id="farm_editor_save">Salva</button>
    ${mode === 'update' && html`<button type="button" class="button button-fill color-red" id="farm_editor_delete">Elimina l'azienda</button>`}`;
  const map = html`<div id="${MAP_ID}" class="farm-editor-map" style="height:${mobile ? 250 : 450}px"></div>
    <div class="block farm-editor-position"><button type="button" class="button button-outline" id="farm_editor_my_position">
      <i class="icon f7-icons" aria-hidden="true">location_fill</i><span>${MY_POSITION_TEXT}</span></button></div>`;
  if (mobile) return html`<div class="farm-editor">${map}${fields}</div>`;
  return html`<div class="farm-editor farm-editor-desktop">
    <div class="block"><a href="#" class="button" id="farm_editor_back">Torna indietro</a></div>
    <div class="monitoring-panes"><div class="monitoring-map-pane">${map}</div>
      <div class="monitoring-fields-pane">${fields}<div class="block monitoring-actions">${buttons}</div></div></div></div>`;
}

/**
 * Builds the screen in a fixed order: user data, markup, footer, listeners, map, then the request
 * for the lists. In insert mode the map is created here; in update mode it waits for the stored
 * position, which fill_editor_lists loads.
 */
export function creaAzienda(deps: ScreenDeps, mode: EditorMode = 'insert'): void {
  ensureMonitoringFrame(deps);
  const record = deps.store.get();
  // Opened straight from an address, the home has not set these yet.
  deps.ctx.aRoles ??= [...(record?.user?.roles ?? [])];
  deps.ctx.uid ??= record?.user?.uid;
  // Marker and table belong to an earlier opening of the editor. An old table left in formField
  // would still pass the InlineForm test and be checked and collected by "Salva".
  deps.ctx.my_marker = undefined;
  deps.ctx.formField = undefined;
  fill(CONTENT_ID, editorMarkup(deps, mode));
  // The year does not concern the editor.
  hideYearSelector();
  setYearChange(null);
  // The footer has to be filled before the listeners below are attached, because they look up the
  // save and delete buttons by id and skip silently what they do not find.
  if (deps.mobile) {
    setFooter(html`<div class="monitoring-actions">
      <button type="button" class="button button-fill color-green" id="farm_editor_save">Salva</button>
      ${mode === 'update' && html`<button type="button" class="button button-fill color-red" id="farm_editor_delete">Elimina l'azienda</button>`}</div>`);
  }
  // The change event comes when the entry is committed, so there is one search per locality and
  // not one per key.
  element('indirizzo_azienda')?.addEventListener(
    'change',
    () => void geocode_address(deps, value('indirizzo_azienda')),
  );
  // Typing the first of the two coordinates does nothing yet; the marker moves once both texts
  // make a valid point.
  const onCoordinates = () => {
    const point = typedPoint();
    if (point) set_farm_marker(deps, point);
  };
  element('farm_editor_my_position')?.addEventListener('click', () => use_my_position(deps));
  element('lat_azienda')?.addEventListener('change', onCoordinates);
  element('lon_azienda')?.addEventListener('change', onCoordinates);
  element('farm_editor_back')?.addEventListener('click', (event) => {
    // The link's href is "#"; without this the browser would change the address before goBack
    // runs.
    event.preventDefault();
    goBack();
  });
  element('farm_editor_delete')?.addEventListener('click', () =>
    setAddress(`/delete_farm_center/${encodeURIComponent(String(deps.ctx.idFarmCenterInEditing ?? ''))}`),
  );
  // The required entries come first, then in update mode the rows of the table. Nothing is
  // collected or sent until both tests pass.
  element('farm_editor_save')?.addEventListener('click', () => {
    if (!validate_farm_center()) return;
    if (mode === 'update' && deps.ctx.formField instanceof InlineForm && !deps.ctx.formField.isValid()) return;
    void upsert_farm_center(deps, collectValues(deps, mode), mode);
  });
  if (mode === 'insert') {
    // This region uses the fixed centre even when region_centre is set. Elsewhere region_centre
    // wins, and [42.5, 14] serves when there is none.
    const [lat, lon] = deps.ctx.nomeRegione === 'Montessa' ? [42.5, 14] : (deps.ctx.region_centre ?? [42.5, 14]);
    deps.ctx.createMap(MAP_ID, lat, lon, 8);
    bind_map_click(deps);
    if (deps.ctx.map) zoomOutOneStep(deps.ctx.map);
  }
  // The failure handler is the second argument of then, so it covers this request alone.
  // fill_editor_lists reports the failure of its own request itself.
  deps
    .api()
    .get_select_data({ access_token: accessToken(deps) })
    .then(
      (reply) => fill_editor_lists(deps, reply, mode),
      (error) => showFailure(error),
    );
}

/** The two coordinate texts as a point, when both are numbers (a decimal comma is accepted). */
function typedPoint(): LatLng | null {
  // "42,5" becomes 42.5. One comma is replaced, so "1,234,5" becomes "1.234,5", which is not a
  // number, and the result is null.
  const lat = Number(value('lat_azienda').trim().replace(',', '.'));
  const lon = Number(value('lon_azienda').trim().replace(',', '.'));
  // Number('') is 0, so without this test two empty texts would place the farm centre at latitude
  // 0, longitude 0.
  if (value('lat_azienda').trim() === '' || value('lon_azienda').trim() === '') return null;
  return Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180
    ? [lat, lon]
    : null;
}

/**
 * Replaces every option of the select, so the placeholder is read before the markup is set and
 * then put back first. Any selection made earlier is lost, which is why stored values are written
 * after this call. A select that is not on the screen is skipped.
 */
function fillChoice(id: string, rows: Row[], valueKey: string, textKey: string): void {
  const select = element(id);
  if (!(select instanceof HTMLSelectElement)) return;
  const placeholder = select.querySelector('option[value=""][disabled]');
  setMarkup(
    select,
    html`${placeholder ? html`<option value="" disabled selected>${placeholder.textContent}</option>` : ''}${rows.map((row) => html`<option value="${row[valueKey]}">${row[textKey]}</option>`)}`,
  );
}

/**
 * Fills the choices in both modes. In update mode it then loads the farm centre, creates the map,
 * writes the stored values and builds the table of fields.
 */
export async function fill_editor_lists(deps: ScreenDeps, reply: unknown, mode: EditorMode): Promise<void> {
  const body = isPlainObject(reply) ? reply : {};
  const crops = dataOf(body.crops);
  // Kept in the context because buildFieldsTable later takes its crop options from here.
  deps.ctx.crop_data = crops;
  // This select exists in insert mode; in update mode the call finds nothing and does nothing.
  fillChoice('nome_coltura', crops, 'id_crop', 'name');
  fillChoice('id_area', dataOf(body.area), 'id_area', 'nome_area');
  if (mode !== 'update') return;
  if (isAdmin(deps)) fillChoice('farm_center_user', dataOf(body.users), 'id_user', 'name');
  let loaded: unknown;
  try {
    loaded = await deps.api().get_farm_center_and_field_data({
      uid: deps.ctx.uid,
      access_token: accessToken(deps),
      id_farm_center: deps.ctx.idFarmCenterInEditing,
    });
  } catch (error) {
    showFailure(error);
    return;
  }
  if (!isPlainObject(loaded) || loaded.ok === false) {
    // The whole reply is shown when it carries no message. The null stands in for undefined, for
    // which JSON.stringify would return no text at all.
    showAlert(isPlainObject(loaded) && loaded.message ? String(loaded.message) : JSON.stringify(loaded ?? null));
    return;
  }
  const row = dataOf(loaded.farm_center)[0];
  if (!row) {
    showAlert(NO_FARM_CENTER_TEXT);
    return;
  }
  const lat = Number(row.lat);
  const lon = Number(row.lon);
  // An empty text or null turns into 0 and a missing value into NaN, so both count as no position.
  // One zero is enough: latitude 0 with longitude 14.2 is treated as not placed.
  const placed = Number.isFinite(lat) && Number.isFinite(lon) && lat !== 0 && lon !== 0;
  if (placed) deps.ctx.createMap(MAP_ID, lat, lon);
  else {
    // No position yet: the region, until the user gives one.
    const [rLat, rLon] = deps.ctx.region_centre ?? [42.5, 14];
    deps.ctx.createMap(MAP_ID, rLat, rLon, 8);
  }
  // Has to follow createMap, since the listener is attached to the map found in the context at
  // this moment.
  bind_map_click(deps);
  // The stored station is handed over before set_farm_marker starts the lookup of the nearest
  // stations.
  set_pending_station(row.id_station as string | number | null | undefined);
  if (placed) set_farm_marker(deps, [lat, lon]);
  setValue('nome_azienda', row.name);
  setValue('id_area', row.id_area);
  setValue('farm_method', row.farm_method);
  setValue('elevation', row.elevation);
  // Without a position the text stays empty instead of showing a stored 0, so validate_farm_center
  // asks for the latitude before saving.
  setValue('lat_azienda', placed ? row.lat : '');
  setValue('lon_azienda', placed ? row.lon : '');
  setValue('indirizzo_azienda', row.place);
  setValue('farm_center_user', row.id_user);
  buildFieldsTable(deps, dataOf(loaded.field));
}

/** The inline table of the farm centre's fields: rows can be changed, added and deleted. */
function buildFieldsTable(deps: ScreenDeps, fields: Row[]): void {
  const host = element(FIELDS_TABLE_ID);
  if (!host) return;
  // Crops become one-entry objects from id to name: a crop with id 3 named "Vite" gives { "3":
  // "Vite" }. With no crop list the select has no options.
  const crops = Array.isArray(deps.ctx.crop_data) ? (deps.ctx.crop_data as Row[]) : [];
  const definition: FormDefinition = {
    table_name: 'field',
    primary_key: ['id_field'],
    fields: {
      id_field: { label: 'id_field', widget: 'hidden', key: 1 },
      name: { label: 'Nome del campo', type: 'varchar', widget: 'text', nullable: 0 },
      id_crop: {
        label: 'Coltura',
        type: 'int',
        widget: 'select',
        voc_val: crops.map((crop) => ({ [String(crop.id_crop)]: crop.name })),
      },
      cultivar: { label: 'Cultivar', type: 'varchar', widget: 'text', nullable: 0 },
    },
  };
  const table = new InlineForm(definition, {
    theme: deps.formTheme,
    hideLabels: true,
    add: true,
    delete: true,
    confirmDelete: askRemoveField,
  });
  // Takes just the columns the definition names. id_field is the hidden primary key that ties a
  // row to its stored field.
  const rows = fields.map((field) => ({
    id_field: field.id_field,
    name: field.name,
    id_crop: field.id_crop,
    cultivar: field.cultivar,
  }));
  host.replaceChildren(table.createForm(rows));
  // "Salva" reaches the table through the context, both to check it and to collect its rows.
  deps.ctx.formField = table;
}

/** The question before a field row goes from the table. */
export function removeFieldQuestion(name: unknown): string {
  // A name that is blank or not a text gets the general question; " Vigna " is shown as "Vigna".
  const shown = typeof name === 'string' ? name.trim() : '';
  return shown === '' ? 'Vuoi togliere questo appezzamento?' : `Vuoi togliere l'appezzamento "${shown}"?`;
}

/**
 * The removal is passed on as the callback of the confirmation and is not run here.
 */
function askRemoveField(values: Record<string, unknown>, remove: () => void): void {
  showConfirm(removeFieldQuestion(values.name), undefined, remove);
}

/** Moves the farm-centre marker to the point, centres the map there and looks up the nearest stations. */
export function set_farm_marker(deps: ScreenDeps, point: LatLng): void {
  // The old marker goes first, otherwise each move would leave one more on the map. The reference
  // is cleared before the map test, so the context never keeps a removed marker.
  (deps.ctx.my_marker as MapMarker | undefined)?.remove();
  deps.ctx.my_marker = undefined;
  const map = deps.ctx.map;
  if (!map) return;
  deps.ctx.my_marker = addMarker(map, point, {
    icon: FARM_MARKER_ICON,
    popup: html`${MARKER_POPUP_TEXT}`,
    title: 'Azienda',
  });
  centreOn(map, point);
  // Not awaited: the marker is in place while the stations are still being looked up. The
  // coordinate texts are not touched here; callers write them.
  void lookup_nearest_stations({ latitude: point[0], longitude: point[1] }, deps.ctx);
}

/** The phone's position, once, becomes the farm centre's: coordinates, marker and nearest stations. */
export function use_my_position(deps: ScreenDeps, gps: Pick<GpsService, 'startGPS' | 'stopGPS'> = gpsService): void {
  const started = gps.startGPS({
    getFasterPosition: 1,
    position: (reading) => {
      // Stopping at the first reading makes this a single position, so later movement of the phone
      // does not shift the farm centre. It comes before the check, so an unusable reading ends the
      // tracking too.
      gps.stopGPS();
      const point: LatLng = [Number(reading.latitude), Number(reading.longitude)];
      if (!point.every(Number.isFinite)) return showAlert(NO_POSITION_TEXT);
      setValue('lat_azienda', point[0]);
      setValue('lon_azienda', point[1]);
      set_farm_marker(deps, point);
    },
    error: () => {
      gps.stopGPS();
      showAlert(NO_POSITION_TEXT);
    },
  });
  // Covers the case where the GPS does not start at all; the error callback covers failures after
  // the start.
  if (!started) showAlert(NO_POSITION_TEXT);
}

/** A click on the map gives the farm centre its position. */
export function bind_map_click(deps: ScreenDeps): void {
  const map = deps.ctx.map;
  if (!map) return;
  onMapClick(map, (point) => {
    setValue('lat_azienda', point[0]);
    setValue('lon_azienda', point[1]);
    set_farm_marker(deps, point);
  });
}

/** Looks the locality up in the region; the first match places the farm centre. */
export async function geocode_address(deps: ScreenDeps, locality: string): Promise<void> {
  // Clearing the locality is not an error: no search, no alert, and the marker stays where it is.
  if (locality.trim() === '') return;
  let places: Row[];
  try {
    places = await searchPlace(deps.ctx, locality);
  } catch (error) {
    console.log('geocoding failed', error);
    showAlert(SEARCH_FAILED_TEXT);
    return;
  }
  // Matches without numeric coordinates are passed over. If the first has no lat and the second
  // has "42.46" and "14.21", the second places the farm centre.
  const first = places.find((place) => Number.isFinite(Number(place.lat)) && Number.isFinite(Number(place.lon)));
  if (!first) {
    showAlert(NOT_FOUND_TEXT);
    return;
  }
  const point: LatLng = [Number(first.lat), Number(first.lon)];
  set_farm_marker(deps, point);
  setValue('lat_azienda', first.lat);
  setValue('lon_azienda', first.lon);
}

/** The first missing entry shows its alert and gives false; true when everything required is there. */
export function validate_farm_center(): boolean {
  // Stops at the first gap, so the user sees one alert at a time, in the order of VALIDATION.
  // Elevation, crop and cultivar are not in that list and may stay empty.
  for (const [id, alert] of VALIDATION) {
    if (value(id).trim() === '') {
      showAlert(alert);
      return false;
    }
  }
  return true;
}

function collectValues(deps: ScreenDeps, mode: EditorMode): FarmCenterValues {
  const values: FarmCenterValues = {
    station: value(STATION_CHOICE_ID),
    name: value('nome_azienda'),
    area: value('id_area'),
    method: value('farm_method'),
    elevation: value('elevation'),
    lat: value('lat_azienda').trim(),
    lon: value('lon_azienda').trim(),
    place: capitalize_first(value('indirizzo_azienda')),
  };
  if (mode === 'update') {
    // The owner select is drawn for administrators alone, so for others the value is left
    // undefined rather than read as ''.
    if (isAdmin(deps)) values.owner = value('farm_center_user');
    // With no table built, the list of fields is empty.
    values.fields = deps.ctx.formField instanceof InlineForm ? deps.ctx.formField.getValue() : [];
  } else {
    values.firstField = { id_crop: value('nome_coltura'), cultivar: value('cultivar') };
  }
  return values;
}

/** Sends the farm centre; accepted, back to the previous screen; refused, the server's reason and the editor stays. */
export async function upsert_farm_center(deps: ScreenDeps, values: FarmCenterValues, mode: EditorMode): Promise<void> {
  const params: Record<string, unknown> = {
    uid: deps.ctx.uid,
    access_token: accessToken(deps),
    lat: values.lat,
    lon: values.lon,
    name: values.name,
    place: values.place,
    id_area: values.area,
    farm_method: values.method,
    id_station: values.station,
    comune: '',
  };
  // A blank elevation is left out of the request altogether instead of being sent as an empty
  // text.
  if (values.elevation.trim() !== '') params.elevation = values.elevation.trim();
  if (mode === 'update') {
    if (values.owner !== undefined) params.id_user = values.owner;
    params.id_farm_center = deps.ctx.idFarmCenterInEditing;
    params.id_crop = '';
    // An update sends the rows as JSON text, while an insert sends its single field as an object.
    params.field = JSON.stringify(values.fields ?? []);
  } else {
    params.field = values.firstField;
  }
  const save = element('farm_editor_save');
  // Keeps a second tap from sending the farm centre twice while the request is running. It is
  // enabled again after a failure, so the user can correct the entry and retry.
  if (save instanceof HTMLButtonElement) save.disabled = true;
  try {
    await deps.api().upsert_farm_field(mode, params);
  } catch (error) {
    if (save instanceof HTMLButtonElement) save.disabled = false;
    showFailure(error);
    return;
  }
  // Browser mode shows the home from the stored tables: they get the change first.
  if (is_browser_mode(deps.ctx)) await load_all_app_data(undefined, undefined, null);
  goBack();
}
