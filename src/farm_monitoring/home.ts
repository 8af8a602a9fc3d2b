// The monitoring home: the user's farm centres of the viewed year on a map
// and the list of their fields, leading to data entry, history and the
// farm-centre editor. The other monitoring screens draw into its content
// area and read its year selector.

import { current_year, dash_if_empty } from '../monitoring_client/view';
import { hasMonitoringRole, isPlainObject, type Row } from '../monitoring_client/types';
import { fitToBox, addMarker } from '../platform/map-features';
import type { LatLng } from '../platform/map';
import { html, raw, setMarkup, type SafeHtml } from '../platform/markup';
import { makeSortable } from '../platform/table-sort';
import { openBusy, showAlert, type BusyHandle } from '../platform/ui';
import { currentAddress } from '../shell/address';
import { resetFooter } from '../shell/page-theme';
import {
  CONTENT_ID,
  FIELD_NAME_ID,
  HISTORY_AREA_ID,
  YEAR_SELECTOR_ID,
  accessToken,
  dataOf,
  bindYearSelector,
  element,
  fill,
  hideYearSelector,
  routeSegment,
  setFooter,
  setYearChange,
  showFailure,
  slices,
  viewedYear,
  type ScreenDeps,
} from './screen';

export const FIRST_FARM_TEXT = 'Aggiungi la tua prima azienda';
export const ADD_FARM_TEXT = 'Aggiungi azienda';
/**
 * Used on screen only; in addresses a blank name becomes --- instead.
 */
export const UNKNOWN_NAME = 'Nome sconosciuto';
/**
 * Serves both as the alert text and as the accessible label of the no-data icon.
 */
export const NO_DATA_ALERT = 'Non ci sono dati disponibili per questo punto';
export const NO_MONITORING_TEXT =
  'Il tuo profilo non comprende il monitoraggio aziendale: qui non ci sono aziende da aggiungere né dati da inserire.';
const MAP_ID = 'monitoring_map';
const FIELDS_ID = 'monitoring_fields';
/**
 * Tested only in the desktop look, where it decides between narrow and wide table. It is separate
 * from deps.mobile, which selects the look itself.
 */
const PHONE_WIDTH = '(min-width: 320px) and (max-width: 599px)';

/** Shown above the fields in the region "Montessa". */
const MONTESSA_NOTICE =
  "La Regione mette gratuitamente a disposizione dei tecnici esterni l'app e la sua piattaforma; la collaborazione è volontaria e non dà titolo ad alcuna pretesa nei confronti della Regione. " +
  "Le credenziali di accesso al monitoraggio aziendale sono rilasciate con l'impegno a inserire con regolarità i dati di campo, ogni settimana, preferibilmente il lunedì o il martedì; l'accesso è revocato quando gli inserimenti mancano. " +
  'Le aziende monitorate sono registrate in forma anonima, con sigle o nomi di fantasia e senza dati personali. ' +
  'La posizione può essere rilevata nelle vicinanze, anche da una strada pubblica. ' +
  'La Regione utilizza liberamente i dati di campo inseriti per la propria attività di divulgazione.';

/**
 * Adding farm centres and data is offered only for the current year, and this check decides it for
 * the toolbar, the first-farm button, the add area and the table. The years are compared as text
 * because the selector's values are text.
 */
function isCurrentYear(deps: ScreenDeps): boolean {
  return viewedYear() === String(deps.ctx.anno_corrente ?? current_year());
}

/** The data-entry and history addresses of a field, with its name and cultivar as segments. */
export function fieldRoutes(field: Row): { entry: string; history: string } {
  // A missing cultivar is passed on as null and not turned into the word "null". Both null and ''
  // end up as ---, so the address keeps its segment: /data_entry/7/Campo%20nord/---/crop/2.
  const cultivar = dash_if_empty(
    field.cultivar === undefined || field.cultivar === null ? null : String(field.cultivar),
  );
  // Each value is encoded separately, so a slash inside a name becomes %2F and cannot add a
  // segment. A field named A/B still has its cultivar in the next position.
  const tail = `${routeSegment(field.id_field)}/${routeSegment(field.name)}/${routeSegment(cultivar)}/crop/${routeSegment(field.id_crop)}`;
  return { entry: `/data_entry/${tail}`, history: `/data_storic/${tail}` };
}

/**
 * Missing, empty and whitespace-only names show the placeholder. Other names are inserted as
 * escaped text, unchanged: the trim serves only the test.
 */
function displayName(name: unknown): SafeHtml {
  const text = name === undefined || name === null ? '' : String(name);
  return text.trim() === '' ? html`<i>${UNKNOWN_NAME}</i>` : html`${text}`;
}

/**
 * The frame the monitoring screens share: title with the field-name slot,
 * year selector, content area and, in the mobile look, the history area.
 * Drawn by the home, and by an inner screen opened straight from an address.
 * The phone look hides the year selector: its list leads to data entry,
 * which only this year's fields take.
 */
export function drawMonitoringFrame(deps: ScreenDeps): void {
  deps.ctx.theme?.render({
    title: '',
    exclude_card: true,
    content:
      String(html`<div class="block-title block-title-medium monitoring-title">Monitoraggio <span id="${FIELD_NAME_ID}"></span></div>
      <div class="list list-strong-ios list-dividers-ios monitoring-year"><ul><li class="item-content item-input"><div class="item-inner">
        <div class="item-title item-label">Anno</div>
        <div class="item-input-wrap input-dropdown-wrap"><select id="${YEAR_SELECTOR_ID}" aria-label="Anno"></select></div></div></li></ul></div>
      <div id="${CONTENT_ID}" class="monitoring-content"></div>
      ${deps.mobile && html`<div id="${HISTORY_AREA_ID}" class="monitoring-history-area"></div>`}`),
  });
  // Must be set before the options are built, as they are derived from it, and isCurrentYear later
  // compares the selection with it.
  deps.ctx.anno_corrente = current_year();
  bindYearSelector();
  // Drops the handler left by the previous screen, so a year change cannot reload content that is
  // no longer shown. A screen that wants to react must set its own handler after drawing the
  // frame.
  setYearChange(null);
  const selector = element(YEAR_SELECTOR_ID);
  if (selector) {
    // Drawing the frame therefore also resets the viewed year to the current one. In 2030, for
    // example, the options would be 2030, selected, and 2029.
    const year = deps.ctx.anno_corrente;
    setMarkup(
      selector,
      html`<option value="${year}" selected>${year}</option><option value="${year - 1}">${year - 1}</option>`,
    );
  }
  // Comes after the options are filled, since the hidden selector still supplies the year for the
  // reads.
  if (deps.mobile) hideYearSelector();
}

/** Draws the frame when an inner screen opens without the monitoring home on screen. */
export function ensureMonitoringFrame(deps: ScreenDeps): void {
  // The content area stands for the whole frame. If it is present nothing is redrawn, which keeps
  // the year the user has selected.
  if (!element(CONTENT_ID)) drawMonitoringFrame(deps);
}

/** Whether the signed-in user may monitor; without the role the server refuses every change. */
export function mayMonitor(deps: ScreenDeps): boolean {
  return hasMonitoringRole(deps.store.get()?.user?.roles);
}

/** In place of a monitoring screen the profile has no use for: a sentence, and no action. */
export function showNoMonitoring(deps: ScreenDeps): void {
  // The frame comes first because the sentence is filled into its content area. Drawing it also
  // clears the year handler, so nothing can start a read from here.
  drawMonitoringFrame(deps);
  // Needed for the desktop look, where the frame leaves the selector visible.
  hideYearSelector();
  resetFooter(false);
  fill(CONTENT_ID, html`<div class="block block-strong inset" id="no_monitoring">${NO_MONITORING_TEXT}</div>`);
}

/**
 * Entry point of the home. The role check precedes everything else, so a profile without
 * monitoring causes no request and no busy indicator. Otherwise the frame is drawn and the first
 * load started without waiting for it; later loads come from the year selector.
 */
export function monitoraggio(deps: ScreenDeps): void {
  if (!mayMonitor(deps)) {
    showNoMonitoring(deps);
    return;
  }
  const busy = deps.mobile ? openBusy(deps.ctx.loadingText) : undefined;
  if (!deps.mobile) callHostHook('adminMonitHashChange');
  // A copy, so that changes to the context's list do not reach the stored settings.
  deps.ctx.aRoles = [...(deps.store.get()?.user?.roles ?? [])];
  drawMonitoringFrame(deps);
  // Has to follow drawMonitoringFrame, which clears the handler. Loads started by a year change
  // pass no busy handle, so the indicator belongs to the first load only.
  setYearChange(() => void loadFarmCenters(deps));
  void loadFarmCenters(deps, busy);
}

/** Reads the farm centres of the selected year and draws them; the indicator closes at each end. */
export async function loadFarmCenters(deps: ScreenDeps, busy?: BusyHandle): Promise<void> {
  const record = deps.store.get();
  // Refreshed from the store at each load; the field read that follows takes the user id from the
  // context and relies on this.
  deps.ctx.uid = record?.user?.uid;
  let reply: unknown;
  try {
    reply = await deps
      .api()
      .get_farm_center({ uid: deps.ctx.uid, access_token: accessToken(deps), anno_visualizzazione: viewedYear() });
  } catch (error) {
    // The indicator is closed before the error is shown. The content area is not touched, so it
    // keeps what it held before the read.
    busy?.close();
    showFailure(error);
    return;
  }
  // Closed before drawing, so the field read started further on runs without an indicator.
  busy?.close();
  await render_farm_centers(deps, reply);
}

export async function render_farm_centers(deps: ScreenDeps, reply: unknown): Promise<void> {
  // Looked up only now, after the reply has arrived: the user may have moved to another screen
  // meanwhile, and then there is nothing to draw into.
  const content = element(CONTENT_ID);
  if (!content) return;
  // Only an explicit ok of false counts as a refusal; an object without that property is treated
  // as a result. Anything that is not a plain object leaves the content empty.
  if (!isPlainObject(reply) || reply.ok === false) {
    phoneToolbar(deps, false);
    const message = isPlainObject(reply) ? reply.message : undefined;
    // Written as text, so a message such as "Sessione <scaduta>" shows its brackets instead of
    // being read as markup.
    content.textContent = message === undefined || message === null ? '' : String(message);
    return;
  }
  const centres = dataOf(reply);
  const current = isCurrentYear(deps);
  // Runs on each drawing, so switching to the year before also removes a button that the current
  // year had put there.
  phoneToolbar(deps, current && centres.length > 0);
  // An empty current year invites the user to add the first farm centre; an empty past year shows
  // nothing. Neither map nor field read follows in either case.
  if (centres.length === 0) {
    setMarkup(
      content,
      current
        ? html`<div class="block"><a href="#/aggiungi_azienda" class="button button-fill button-large" id="first_farm_center">${FIRST_FARM_TEXT}</a></div>`
        : html``,
    );
    return;
  }
  // The panes must be in the document before the next two calls, which find the map and field
  // elements by their ids.
  setMarkup(
    content,
    html`<div class="monitoring-panes">
      <div class="monitoring-map-pane"><div id="${MAP_ID}" class="monitoring-map" style="height:${deps.mobile ? 250 : 450}px"></div></div>
      <div class="monitoring-fields-pane"><div id="${FIELDS_ID}"></div>${!deps.mobile && current && addArea()}</div>
    </div>`,
  );
  placeFarmCenters(deps, centres);
  // Last on purpose: if this read fails, the map and its markers are already on screen and stay
  // there.
  await render_fields_table(deps, FIELDS_ID);
}

function placeFarmCenters(deps: ScreenDeps, centres: Row[]): void {
  deps.ctx.createMap(MAP_ID);
  // Read after createMap, which puts the new map in the context. Without a map the markers are
  // skipped, and the caller still goes on to the fields.
  const map = deps.ctx.map;
  if (!map) return;
  let box: { south: number; west: number; north: number; east: number } | null = null;
  for (const centre of centres) {
    // Coordinates may arrive as text, so they are converted before any comparison. An absent value
    // becomes NaN, while null and an empty string become 0; the check below skips all of these.
    const lat = Number(centre.lat);
    const lon = Number(centre.lon);
    // 0 means the farm centre has no position.
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || lat === 0 || lon === 0) continue;
    const id = routeSegment(centre.id_farm_center);
    const marker = addMarker(map, [lat, lon], {
      title: String(centre.name ?? ''),
      popup: html`<div class="monitoring-popup"><b>${centre.name}</b><br>
        <a href="#/edit_farm_center/${id}" class="monitoring-popup-link">Modifica!</a>
        <a href="#/delete_farm_center/${id}" class="monitoring-popup-link">Elimina!</a></div>`,
    });
    // Overwritten on each pass, so the context ends up with the last centre placed.
    deps.ctx.marker = marker.layer;
    // The first placed centre gives a box of a single point, which later ones widen. From (42.46,
    // 10.1) and then (42.2, 9.9) come south 42.2, west 9.9, north 42.46 and east 10.1.
    box = box
      ? {
          south: Math.min(box.south, lat),
          west: Math.min(box.west, lon),
          north: Math.max(box.north, lat),
          east: Math.max(box.east, lon),
        }
      : { south: lat, west: lon, north: lat, east: lon };
  }
  // If no centre has a position, the map keeps the view createMap gave it.
  if (box) fitToBox(map, [box.south, box.west] as LatLng, [box.north, box.east] as LatLng);
}

/**
 * The phone look's add button, in the bottom toolbar: with farm centres on
 * screen there is no other way to a second one. Without any, the screen's
 * own first-farm button stands in its place.
 */
function phoneToolbar(deps: ScreenDeps, withAdd: boolean): void {
  if (!deps.mobile) return;
  if (!withAdd) {
    // Clears what an earlier drawing left, and does so on a refusal as well.
    resetFooter(false);
    return;
  }
  setFooter(html`<div class="monitoring-actions">
    <a href="#/aggiungi_azienda" class="button button-fill" id="footer_add_farm_center"><i class="icon f7-icons" aria-hidden="true">plus</i><span>${ADD_FARM_TEXT}</span></a></div>`);
}

function addArea(): SafeHtml {
  // Read from the window at each drawing. The comparison as text accepts both the number 1 and
  // '1'; when the variable is absent the link is left out.
  const multi = (window as unknown as { inserimenti_multi?: unknown }).inserimenti_multi;
  return html`<div class="monitoring-add-area">
    ${String(multi) === '1' && html`<a href="#data_entry/generic" class="button button-fill" id="multi_entry">Inserisci dati multipli</a>`}
    <a href="#/aggiungi_azienda" class="monitoring-add-button" id="add_farm_center" aria-label="Aggiungi azienda"><span aria-hidden="true">+</span></a>
    <span class="monitoring-add-label">${ADD_FARM_TEXT}</span>
  </div>`;
}

/** Reads the fields of the viewed year and draws them into the element. */
export async function render_fields_table(deps: ScreenDeps, targetId: string): Promise<void> {
  let reply: unknown;
  try {
    reply = await deps
      .api()
      .get_fields({ uid: deps.ctx.uid, access_token: accessToken(deps), anno_visualizzazione: viewedYear() });
  } catch (error) {
    showFailure(error);
    return;
  }
  // Recorded only after a successful read, with the address on screen at that moment.
  deps.ctx.farm_home_path = `#${currentAddress()}`;
  const target = element(targetId);
  if (!target) return;
  const fields = dataOf(reply);
  // The phone list offers only data entry for each field; history links belong to the table of the
  // desktop look.
  if (deps.mobile) {
    setMarkup(target, fieldsList(deps, fields));
    return;
  }
  // Where matchMedia does not exist the whole chain gives undefined, and the wide layout is used.
  // The width is measured once per drawing, so resizing the window does not rearrange the columns.
  setMarkup(target, fieldsTable(deps, fields, window.matchMedia?.(PHONE_WIDTH).matches ?? false));
  const table = target.querySelector('table');
  if (table) makeSortable(table);
  // The icons are new elements after each drawing, so their listeners have to be attached again
  // here, after the markup is set.
  target.querySelectorAll<HTMLElement>('.monitoring-no-data').forEach((icon) =>
    icon.addEventListener('click', (event) => {
      // The icon is a link to "#"; following it would change the address, on which the screens
      // depend.
      event.preventDefault();
      showAlert(NO_DATA_ALERT);
    }),
  );
}

function fieldsList(deps: ScreenDeps, fields: Row[]): SafeHtml {
  // The link carries the encoded forms of name and cultivar, while the visible text uses the
  // original values, so a blank name reads as the placeholder but travels as ---.
  const items = fields.map((field) => {
    const { entry } = fieldRoutes(field);
    return html`<li><a href="#${entry}" class="item-link item-content monitoring-field" data-id-field="${field.id_field}">
      <div class="item-inner">
        <div class="item-title-row"><div class="item-title">${displayName(field.name)}</div><div class="item-after">Inserisci</div></div>
        <div class="item-subtitle">${field.place}</div>
        <div class="item-text">${field.crop} - ${dash_if_empty(field.cultivar as string | null | undefined)}</div>
      </div></a></li>`;
  });
  return html`${deps.ctx.nomeRegione === 'Montessa' && html`<div class="block block-strong inset monitoring-notice" id="monitoring_disclainer">${MONTESSA_NOTICE}</div>`}
    <div class="list media-list monitoring-fields-list">${slices(items).map((slice) => html`<ul>${slice}</ul>`)}</div>`;
}

/** A field has data unless the server counted none. */
function hasData(field: Row): boolean {
  // A missing or null count means unknown and keeps the history link. Both 0 and '0' convert to
  // zero and remove it; 2 keeps it.
  return !(field.count !== undefined && field.count !== null && Number(field.count) === 0);
}

function fieldsTable(deps: ScreenDeps, fields: Row[], phone: boolean): SafeHtml {
  // Governs the Aggiungi heading and its cells together, so they stay aligned: six columns in the
  // current year, five in the year before.
  const withAdd = isCurrentYear(deps);
  const actionHeads = html`${withAdd && html`<th class="no-sort">Aggiungi</th>`}<th class="no-sort">Mostra</th>`;
  const dataHeads = html`<th>Nome</th><th>Località</th><th>Coltura</th><th>Varietà</th>`;
  const body = fields.map((field) => {
    const { entry, history } = fieldRoutes(field);
    const add = withAdd
      ? html`<td>${phone ? html`<a href="#${entry}" class="link" aria-label="Aggiungi dati"><i class="icon f7-icons">plus</i></a>` : html`<a href="#${entry}" class="button button-small">Aggiungi dati</a>`}</td>`
      : '';
    // The narrow layout needs an icon that explains itself through an alert, while the wide one
    // has room for the sentence and needs no click.
    const show = hasData(field)
      ? phone
        ? html`<a href="#${history}" class="link" aria-label="Mostra dati"><i class="icon f7-icons">table</i></a>`
        : html`<a href="#${history}" class="button button-small">Mostra dati</a>`
      : phone
        ? html`<a href="#" class="link monitoring-no-data" aria-label="${NO_DATA_ALERT}"><i class="icon f7-icons">nosign</i></a>`
        : html` Non sono disponibili dati per questo punto `;
    const actions = html`${add}<td>${show}</td>`;
    const data = html`<td><a href="#/edit_farm_center/${routeSegment(field.id_farm_center)}" class="link">${displayName(field.name)}</a></td>
      <td>${field.place}</td><td>${field.crop}</td><td>${dash_if_empty(field.cultivar as string | null | undefined)}</td>`;
    // The flag is compared as text, so 1 and '1' both highlight the row, and a missing value does
    // not.
    const temporary = String(field.temporary) === '1';
    // Only the two fixed strings go through raw, never a field's value. The order of actions and
    // data must match the heading row below, or cells would stand under the wrong titles.
    return html`<tr${raw(temporary ? ' class="monitoring-temporary"' : '')}>${phone ? html`${actions}${data}` : html`${data}${actions}`}</tr>`;
  });
  return html`<div class="data-table monitoring-fields-table"><table data-row-chunks>
    <thead><tr>${phone ? html`${actionHeads}${dataHeads}` : html`${dataHeads}${actionHeads}`}</tr></thead>
    ${slices(body).map((slice) => html`<tbody>${slice}</tbody>`)}</table></div>`;
}

/** A function the host page of the desktop look may provide. */
function callHostHook(name: string): void {
  // Looked up by name at the time of the call, so the page may define it late or not at all; a
  // value that is not a function is ignored.
  const hook = (window as unknown as Record<string, unknown>)[name];
  if (typeof hook === 'function') {
    try {
      (hook as () => void)();
    } catch (error) {
      // An error in the host's function is logged and goes no further, since monitoraggio calls it
      // before drawing and would otherwise stop there.
      console.error(error);
    }
  }
}
