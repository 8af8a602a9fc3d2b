// The closing screen of a participatory record: the field it belongs to
// (an existing one proposed by distance, or a new one named on the spot),
// the position taken again or set by hand, the score of a scored survey and
// the olive-fly advice. "Salva" closes the record and goes back to the
// participatory home, whose visit synchronises.

import { fixAccuracy, plusMinusMetres } from '../location/accuracy';
import { requestOliveFlyFeedback, type OliveFlyRecord } from '../advisory/point-data-api';
import { gpsService, type PositionReading } from '../location/gps';
import { addFieldCircle, addPointMarker, createWidgetMap, removeLayer, type LatLng } from '../platform/map';
import { html, setMarkup, type SafeHtml } from '../platform/markup';
import '../platform/kit-controls';
import { SheetPicker, sheetPickerMarkup } from '../platform/sheet-picker';
import { openBusy, showConfirm, showNotification } from '../platform/ui';
import { setAddress } from '../shell/address';
import { AppContext } from '../shell/context';
import { editionFlags } from '../shell/edition-flags';
import { translate } from '../shell/translations';
import { fieldSurveyStore, haversineKm, parseSchemaText } from './store';
import { surveySync } from './sync';
import {
  isPlainObject,
  type FarmId,
  type FieldDistance,
  type SchemaId,
  type SurveyPosition,
  type SurveyRecord,
} from './types';

/**
 * Wraps the translation in String so the result can go straight into titles and html templates.
 */
const t = (key: string) => String(translate(key));

/** Nearer than this a field is "here": proposed, labelled in metres, saved without asking. */
export const NEAR_KM = 1.5;
/**
 * Shown as soon as the record turns out to have no usable position, together with the GPS button.
 * It shares one text area with the next warning, so whichever is set later is the one read.
 */
export const NO_POSITION_WARNING = 'Attenzione non è stata presa la posizione con il GPS';
export const NEW_FIELD_WITHOUT_COORDINATES_WARNING =
  'Attenzione stai creando un nuovo campo senza coordinate clicca su "prendi coordinate GPS" per associare il campo con delle cordinate';
export const NO_FIELDS_TEXT = 'Attenzione!!! Non ci sono campi da scegliere';
export const SAVED_TEXT = 'Il rilievo è stato salvato sul telefono.';
/**
 * Counts below 50 get no verdict: 49 olives lead to a request for more, 50 are judged. The 100
 * olives in the warning text are a recommendation and are not tested.
 */
export const FEW_OLIVES_LIMIT = 50;
/**
 * The same id is written in the screen's markup and passed to createWidgetMap, so both must change
 * together.
 */
const MAP_ID = 'minimap';

/**
 * Null means "no usable position"; code holding a non-null Position can convert its coordinates
 * without checking them again.
 */
type Position = SurveyPosition | null;

/** A usable position: both coordinates are numbers. */
function positionOf(value: unknown): Position {
  if (!isPlainObject(value)) return null;
  const lat = value.bufferedLatitude;
  const lon = value.bufferedLongitude;
  // Empty values must be turned away before the numeric test, because Number(null) and Number('')
  // are both 0 and would pass as a real coordinate.
  if (lat === null || lat === undefined || lat === '' || lon === null || lon === undefined || lon === '') return null;
  // Numeric text is accepted and the object is returned as it came, so coordinates may still be
  // strings. That is why pointOf and chosenFieldKm convert them with Number.
  return Number.isFinite(Number(lat)) && Number.isFinite(Number(lon)) ? (value as SurveyPosition) : null;
}

/**
 * The limit is strict: 1.49 km is near, 1.5 km is not. The distance counts only when the flag is
 * DIST.
 */
const isNear = (entry: FieldDistance) => entry.flag === 'DIST' && entry.distance < NEAR_KM;

/** The field to propose: the record's own, or the first other one that is near or has no coordinates; the later of the two. */
export function preferredFieldIndex(
  list: FieldDistance[],
  record: Pick<SurveyRecord, 'field'>,
  position: unknown,
): number {
  // Gives -1 when the record has no field yet or its field is not in the list.
  const own = list.findIndex((entry) => record.field !== undefined && entry.field.guid === record.field);
  // Without a position nothing can be called near, so this search is skipped. The record's own
  // entry is left out so that it is not found twice.
  const other = positionOf(position)
    ? list.findIndex((entry, i) => i !== own && (isNear(entry) || entry.flag === 'NO_COORD'))
    : -1;
  const found = [own, other].filter((i) => i >= 0);
  // With the own field at index 3 and a near one at 0 the result is 3; with only a near one at 2
  // it is 2. When neither is found the result is 0, even for an empty list, so callers must check
  // the length before indexing.
  return found.length ? Math.max(...found) : 0;
}

/** What follows a field's name in the choice: "(1200 m)", "(2.3 km)", "(senza coordinate)" or nothing. */
export function distanceLabel(entry: Pick<FieldDistance, 'distance' | 'flag'>): string {
  if (entry.flag === 'NO_COORD') return '(senza coordinate)';
  if (entry.flag !== 'DIST') return '';
  // Metres are used below NEAR_KM, so 1.49 gives "(1490 m)" and exactly 1.5 gives "(1.5 km)".
  return entry.distance < NEAR_KM ? `(${Math.round(entry.distance * 1000)} m)` : `(${entry.distance.toFixed(1)} km)`;
}

export function fieldLabel(entry: FieldDistance): string {
  const suffix = distanceLabel(entry);
  return suffix ? `${entry.field.name} ${suffix}` : String(entry.field.name);
}

/** A distance as people read it: "320 m" or "3,2 km". */
export function readableDistance(km: number): string {
  // The switch to kilometres comes at 1 km here, not at NEAR_KM: 1.2 reads "1,2 km", while
  // distanceLabel prints "(1200 m)" for the same distance. The decimal point becomes a comma.
  return km < 1 ? `${Math.round(km * 1000)} m` : `${km.toFixed(1).replace('.', ',')} km`;
}

/**
 * For 3.24 km the question reads "Sei a 3,2 km dal campo scelto: confermi?".
 */
export function farFieldQuestion(km: number): string {
  return `Sei a ${readableDistance(km)} dal campo scelto: confermi?`;
}

/** The sum of the record's weights, printed in its shortest form. */
export function weightSum(record: Pick<SurveyRecord, 'weights'>): number {
  // A record without weights, or with something other than an object there, sums to 0.
  const weights = isPlainObject(record.weights) ? Object.values(record.weights) : [];
  return weights.reduce<number>((sum, w) => {
    // Weights may be numbers or numeric text, and whatever does not parse is passed over: 4, "2.5"
    // and "x" add up to 6.5.
    const n = Number.parseFloat(String(w));
    return Number.isFinite(n) ? sum + n : sum;
  }, 0);
}

/**
 * The colour is used directly as a CSS class on the tile and is empty when there is no verdict.
 * Warnings are printed above the tile, apart from the advice.
 */
export interface OliveFlyAdvice {
  warnings: string[];
  headline: string;
  advice: string;
  colour: '' | 'rosso' | 'giallo' | 'verde';
}

/** The infestation advice from the user's count and the monitoring sites near the field. */
export function oliveFlyAdvice(punctured: number, healthy: number, records: OliveFlyRecord[]): OliveFlyAdvice {
  // The first entry is the field's own point; the next three are its neighbours.
  const nearby = records.slice(1, 4);
  // A reply with no entries or only the field's own point has no neighbours, and the advice then
  // rests on the user's count alone.
  const hasNearby = nearby.length > 0;
  // Missing or non-numeric totals count as 0. The sum only matters as zero or not zero, which
  // picks the branch below.
  const totale = nearby.reduce((sum, r) => sum + (Number(r.totale) || 0), 0);
  // One neighbour above 0.1 is enough; a missing value becomes NaN, which compares as false.
  const activeNeighbour = nearby.some((r) => Number(r.attiva) > 0.1);
  const total = punctured + healthy;
  // An empty count would give 0 / 0, so the share is set to 0 instead of NaN.
  const p = total > 0 ? punctured / total : 0;
  // The rounded percentage is for the texts only, and the comparisons use p itself. With 10
  // punctured out of 101, the text says 10% while p is 0.099 and still below 0.1.
  const P = `${Math.round(100 * p)}%`;
  const warnings: string[] = [];
  if (total < FEW_OLIVES_LIMIT)
    warnings.push(`Attenzione hai campionato poche olive (${total}) consigliamo di prelevare almeno 100 olive.`);
  // Every result carries the same warnings array, so a warning must be pushed before the advice
  // that should show it is returned.
  const advice = (headline: string, text: string, colour: OliveFlyAdvice['colour']): OliveFlyAdvice => ({
    warnings,
    headline,
    advice: text,
    colour,
  });
  // Tested before the limit of 50, since 0 is also below it and would otherwise get the headline
  // asking for more olives.
  if (total === 0) {
    return advice(
      'OCCORRE FARE IL CAMPIONAMENTO',
      'Per avere un feedback devi prelevare le olive e contare il numero di olive con punture.',
      '',
    );
  }
  if (total < FEW_OLIVES_LIMIT) {
    return advice(
      'OCCORRE AUMENTARE LE OLIVE CAMPIONATE',
      'Per avere un feedback devi prelevare almeno 50 olive e contare il numero di olive con punture.',
      '',
    );
  }
  // Neighbours exist but report nothing, so only the user's own share decides. Exactly 0.1, such
  // as 5 out of 50, stays on the low side here.
  if (hasNearby && totale === 0) {
    if (p > 0.1) {
      return advice(
        'RISCHIO',
        `Le punture rilevate sono elevate (${P}).  Far controllare le olive da un tecnico con un campionamento che accerti il livello di infestazione attiva. `,
        'rosso',
      );
    }
    return advice(
      'RISCHIO BASSO',
      `Le punture rilevate sono basse (${P}) e negli uliveti vicini non c'è infestazione. Si consiglia di attendere una settimana e ripetere il prelievo.`,
      'verde',
    );
  }
  // From here two questions decide the colour: is the share below 0.1, and is a neighbour active?
  // No to risk on both gives green, one of the two gives yellow, both give red.
  if (hasNearby) {
    // Within green the headline depends on 0.03: 2 out of 100 gives "RISCHIO ASSENTE", 5 out of
    // 100 "RISCHIO BASSO".
    if (p < 0.1 && !activeNeighbour) {
      return advice(
        p < 0.03 ? 'RISCHIO ASSENTE' : 'RISCHIO BASSO',
        `La percentuale di punture rilevata è bassa (${P}) ed in linea con quella gli oliveti monitorati nelle aree limitrofe. Si consiglia di attendere una settimana e ripetere il prelievo.`,
        'verde',
      );
    }
    // A low share that reaches this point means at least one neighbour is active, since the quiet
    // case has already returned.
    if (p < 0.1) {
      return advice(
        'RISCHIO MEDIO',
        `La percentuale di punture rilevata (${P}) è sotto il livello di allerta. Attenzione, negli oliveti monitorati nelle aree limitrofe l'infestazione attiva sta crescendo. Ripetere il monitoraggio tra qualche giorno.`,
        'giallo',
      );
    }
    // The share is 0.1 or more from here on, so only the neighbours separate yellow from red.
    if (!activeNeighbour) {
      return advice(
        'RISCHIO MEDIO ALTO',
        `La percentuale di punture rilevata è elevata (${P}), ma gli oliveti delle aree limitrofe hanno infestazione attiva sotto la soglia consigliata. Per maggiore sicurezza far contrallore le olive da un tecnico con un campionamento che accerti il livello di infestazione attiva. `,
        'giallo',
      );
    }
    return advice(
      'RISCHIO ALTO',
      `La percentuale di punture rilevata (${P}) è in linea con quella degli oliveti monitorati nelle aree limitrofe che hanno superato la soglia di intervento consigliata. `,
      'rosso',
    );
  }
  // Reached only with 50 olives or more and no neighbours, so this is then the single warning in
  // the result.
  warnings.push(
    'Attenzione non ci sono dati vicini ed aggiornati della rete di monitoraggio regionale. Il consiglio si basa solo sulla tua osservazione.',
  );
  // 6 out of 50 is 0.12 and gives red; 5 out of 50 is exactly 0.1 and falls through to green.
  if (p > 0.1) {
    return advice(
      'RISCHIO',
      `La percentuale di punture rilevata è elevata (${P}). Far controllare le olive da un tecnico con un campionamento che accerti il livello di infestazione attiva. `,
      'rosso',
    );
  }
  return advice(
    'RISCHIO BASSO',
    `La percentuale di punture rilevata è bassa (${P}), si consiglia di attendere una settimana e ripetere il prelievo.`,
    'verde',
  );
}

function adviceMarkup(result: OliveFlyAdvice): SafeHtml {
  return html`${result.warnings.map((w) => html`<p class="feedback-warning">${w}</p>`)}
    <div class="mosca-tile"><div class="sfr-tile-int ${result.colour}">
      <p style="text-align:center"><b>${result.headline}</b></p><p style="text-align:center">${result.advice}</p>
    </div></div>`;
}

/** The advice tile for the record's count, from the monitoring data near the survey position. */
export async function showOliveFlyFeedback(record: SurveyRecord, position: SurveyPosition): Promise<void> {
  let records: OliveFlyRecord[];
  try {
    // The date sent is the first ten characters of the timestamp, which for ISO text is the day
    // without the time.
    records = await requestOliveFlyFeedback({
      lat: position.bufferedLatitude,
      lon: position.bufferedLongitude,
      date: String(record.timestamp ?? '').slice(0, 10),
    });
  } catch (error) {
    // A failed request is only logged. The tile was rendered hidden and stays so, and the record
    // can still be saved.
    console.log('olive-fly data not received', error);
    return;
  }
  // Looked up after the wait, because the user may have left the screen while the data was on its
  // way.
  const block = document.getElementById('feedback');
  if (!block) return;
  if (editionFlags().adviceHidden) {
    block.style.display = 'none';
    return;
  }
  // Missing or unreadable counts become 0, so a record never counted gets the request to sample
  // and not a verdict built on NaN.
  const count = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  setMarkup(block, adviceMarkup(oliveFlyAdvice(count(record.num_si), count(record.num_no), records)));
  block.style.display = '';
}

// The screen's state: the one closing screen on show.
interface FinalizeScreen {
  farm: FarmId;
  schemaId: SchemaId;
  record: SurveyRecord;
  /**
   * The record's position when the screen opened. A position taken again or set by hand goes into
   * the hidden inputs and does not change this one.
   */
  position: Position;
  /**
   * Sorted nearest first and possibly empty.
   */
  list: FieldDistance[];
  /**
   * Worked out once per opening, so switching between the two choices offers the same name again.
   */
  defaultName: string;
  cropId: number | string;
}

/**
 * Set when the screen is drawn and cleared after a successful save. The GPS callback reads it
 * because a reading can arrive later than that.
 */
let screen: FinalizeScreen | null = null;

/**
 * The cast is not checked at run time, so the caller has to name the element type that belongs to
 * the id.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * An empty display value hands the element back to the stylesheet instead of forcing one kind of
 * box.
 */
function show(id: string, visible: boolean): void {
  const element = byId(id);
  if (element) element.style.display = visible ? '' : 'none';
}

/**
 * There is one text area, so a second warning replaces the first. With neither position nor
 * fields, the text about a field without coordinates is the one that remains.
 */
function warn(text: string): void {
  const area = byId('finalize_warning_text');
  if (area) area.textContent = text;
  show('finalize_warning', true);
}

function centreOn(point: LatLng): void {
  const map = AppContext.map;
  if (!map) return;
  // The old marker goes first, because AppContext.marker is about to be overwritten and the marker
  // could no longer be reached through it.
  removeLayer(AppContext.marker);
  AppContext.marker = addPointMarker(map, point);
  map.setView(point, 16);
}

function pointOf(position: SurveyPosition): LatLng {
  return [Number(position.bufferedLatitude), Number(position.bufferedLongitude)];
}

/** The position "Salva" will use: one taken again or set by hand, else the record's. */
function effectivePosition(state: FinalizeScreen): Position {
  const lat = byId<HTMLInputElement>('survey_gps_latitude')?.value;
  const lon = byId<HTMLInputElement>('survey_gps_longitude')?.value;
  // Both inputs must be filled. They hold text, so a coordinate of "0" is still truthy and counts
  // as set.
  if (lat && lon) return { bufferedLatitude: Number(lat), bufferedLongitude: Number(lon) };
  return state.position;
}

/** Kilometres between the position and the chosen existing field, when both have coordinates. */
function chosenFieldKm(state: FinalizeScreen): number | null {
  // A new field has no point of its own to measure from, so it gives null and "Salva" asks
  // nothing.
  if (activeSegment() !== 'oldField') return null;
  const entry = state.list.find((e) => e.field.guid === byId<HTMLSelectElement>('campo_select')?.value);
  const position = effectivePosition(state);
  if (!entry || !position || entry.flag === 'NO_COORD') return null;
  // Measured afresh instead of reading entry.distance, which was worked out from the record's
  // position at opening. A position taken since then is therefore taken into account.
  return haversineKm(
    Number(position.bufferedLatitude),
    Number(position.bufferedLongitude),
    Number(entry.field.lat),
    Number(entry.field.lon),
  );
}

/** The distance to the chosen field and how far the position may be off, as far as each is known. */
export function positionLine(km: number | null, accuracy: number | null): string {
  // An empty distance marks the case where only the precision can be printed. With 0.32 km and no
  // accuracy the line is "Distanza dal campo scelto: 320 m"; with neither known it is empty and
  // showChosenDistance hides it.
  const distance = km === null ? '' : `Distanza dal campo scelto: ${readableDistance(km)}`;
  if (accuracy === null) return distance;
  return distance === ''
    ? `Precisione della posizione: ${plusMinusMetres(accuracy)}`
    : `${distance} (posizione ${plusMinusMetres(accuracy)})`;
}

/**
 * Has to be called again after each change of choice, field or position, because nothing watches
 * the inputs it reads.
 */
function showChosenDistance(state: FinalizeScreen): void {
  const km = chosenFieldKm(state);
  const line = byId('field_distance');
  if (!line) return;
  line.textContent = positionLine(km, fixAccuracy(state.position));
  line.style.display = line.textContent === '' ? 'none' : '';
}

/**
 * The choice lives in the class of the two buttons and not in the screen state. Null is possible,
 * and closeSurvey then writes no field.
 */
function activeSegment(): 'newField' | 'oldField' | null {
  if (byId('newField')?.classList.contains('button-active')) return 'newField';
  if (byId('oldField')?.classList.contains('button-active')) return 'oldField';
  return null;
}

function newFieldArea(state: FinalizeScreen): void {
  const area = byId('segment_area');
  if (!area) return;
  setMarkup(
    area,
    html`<div class="list"><ul><li class="item-content item-input"><div class="item-inner">
    <label class="item-title item-label" for="placename">${t('Nome del Campo')}</label>
    <div class="item-input-wrap"><input type="text" id="placename" value="${state.defaultName}"></div></div></li></ul></div>`,
  );
  // Brings the map back from a field looked at under the other choice.
  if (state.position) centreOn(pointOf(state.position));
  showChosenDistance(state);
}

function existingFieldArea(state: FinalizeScreen): void {
  const area = byId('segment_area');
  if (!area) return;
  // Leaving here matters because preferredFieldIndex answers 0 for an empty list, and indexing it
  // would then fail.
  if (state.list.length === 0) {
    setMarkup(area, html`<div class="block">${NO_FIELDS_TEXT}</div><div class="block" id="campo_comment"></div>`);
    return;
  }
  const preferred = preferredFieldIndex(state.list, state.record, state.position);
  const options = state.list.map((entry) => ({ value: entry.field.guid, text: fieldLabel(entry) }));
  setMarkup(
    area,
    html`<div class="list"><ul>${sheetPickerMarkup('campo_select', 'Scegli il campo', options, state.list[preferred].field.guid)}</ul></div>
    <div class="block" id="campo_comment"></div>`,
  );
  // Field names are the user's own: the sheet draws them as text.
  const picker = SheetPicker.bind('campo_select');
  picker?.onChange(() => fieldChosen(state));
  // Called once directly, so that the map, the comment and the distance fit the preselected field
  // before the user touches the picker.
  fieldChosen(state);
}

/** Moves the map to the chosen field and says when it is far or has no coordinates. */
function fieldChosen(state: FinalizeScreen): void {
  const entry = state.list.find((e) => e.field.guid === byId<HTMLSelectElement>('campo_select')?.value);
  const comment = byId('campo_comment');
  // Cleared first, so the remark about a far field does not stay when a near one is chosen next.
  if (comment) comment.textContent = '';
  if (!entry) return;
  // A field without coordinates cannot be centred on, so the map shows the survey position; with
  // neither, it stays where it is.
  if (entry.flag !== 'NO_COORD') centreOn([Number(entry.field.lat), Number(entry.field.lon)]);
  else if (state.position) centreOn(pointOf(state.position));
  // Exactly 1.5 km gives no remark. This is only a notice under the picker; the question that can
  // hold back a save is asked by "Salva".
  if (state.position && entry.flag === 'DIST' && entry.distance > NEAR_KM && comment) {
    comment.textContent = `Attenzione! stai scegliendo un campo lontano ${entry.distance.toFixed(1)}km`;
  }
  // Neither the field nor the record has coordinates, so the GPS button is offered: closeSurvey
  // gives a position taken here to a field that has none.
  if (!state.position && entry.flag === 'NO_COORD') {
    warn(NEW_FIELD_WITHOUT_COORDINATES_WARNING);
    show('gps_block', true);
  }
  showChosenDistance(state);
}

function chooseSegment(state: FinalizeScreen, id: 'newField' | 'oldField'): void {
  const button = byId(id);
  if (!button) return;
  // Read before the classes are toggled; afterwards the tapped button would always look active.
  const wasActive = button.classList.contains('button-active');
  for (const other of ['newField', 'oldField']) byId(other)?.classList.toggle('button-active', other === id);
  // A second tap on the active choice redraws nothing, which keeps a typed name or a chosen field.
  if (wasActive) return;
  if (id === 'newField') newFieldArea(state);
  else existingFieldArea(state);
}

function drawMap(state: FinalizeScreen): void {
  try {
    // A failure to remove the previous map is only logged, so that the new one is still drawn.
    AppContext.map?.remove();
  } catch (error) {
    console.log(String(error));
  }
  // Without a position the map opens on the app's default view, and failing that on 43, 12 at zoom
  // 6.
  const centre: LatLng = state.position ? pointOf(state.position) : (AppContext.default_coordinates ?? [43, 12]);
  const zoom = state.position ? 16 : (AppContext.default_zoom ?? 6);
  const map = createWidgetMap(MAP_ID, centre, zoom, AppContext.tileUrls());
  AppContext.map = map;
  // Set to null without a position, so that a later centreOn does not try to remove a marker that
  // belonged to the previous map.
  AppContext.marker = state.position ? addPointMarker(map, centre) : null;
  for (const entry of state.list) {
    const lat = Number(entry.field.lat);
    // Empty text and null would turn into 0, and latitude 0 itself is treated as no coordinates,
    // so such fields get no circle.
    if (entry.field.lat !== '' && entry.field.lat !== null && Number.isFinite(lat) && lat !== 0)
      addFieldCircle(map, [lat, Number(entry.field.lon)]);
  }
}

/**
 * These inputs carry a new position to effectivePosition and closeSurvey. The last write wins,
 * whether it came from the GPS or from the map. Missing values are stored as empty text, because
 * the words "null" or "undefined" would pass as filled in.
 */
function writeHidden(lat: unknown, lon: unknown, provider: unknown): void {
  for (const [id, value] of [
    ['survey_gps_latitude', lat],
    ['survey_gps_longitude', lon],
    ['survey_gps_provider', provider],
  ] as const) {
    const input = byId<HTMLInputElement>(id);
    if (input) input.value = value === undefined || value === null ? '' : String(value);
  }
}

function takePositionAgain(): void {
  const busy = openBusy('Sto prendendo le coordinate..');
  // One callback serves both the provisional and the final reading, so the screen reacts to the
  // first and a later one overwrites it. The record itself is not touched until "Salva".
  const accept = (reading: PositionReading) => {
    busy.close();
    writeHidden(reading.bufferedLatitude, reading.bufferedLongitude, reading.provider);
    centreOn([Number(reading.bufferedLatitude), Number(reading.bufferedLongitude)]);
    if (screen) showChosenDistance(screen);
  };
  const started = gpsService.startGPS({
    buffer_max_size: 1,
    position_temp: accept,
    position: accept,
    error: () => {
      busy.close();
      console.log('GPS not available');
    },
  });
  // When the GPS does not start, the busy message is closed here so that it does not stay over the
  // screen.
  if (!started) {
    busy.close();
    console.log('GPS not available');
  }
}

/** The closing screen of the record. */
export function showFinalize(farm: FarmId, schemaId: SchemaId, guid: string): void {
  // A GPS run still going is ended first; this screen starts its own only when the button is
  // tapped.
  gpsService.stopGPS();
  const record = fieldSurveyStore.getSurvey(farm, schemaId, guid);
  if (!record) {
    AppContext.theme?.render({ title: 'Errore ', content: String(html`Il survey richiesto non esiste`) });
    return;
  }
  const position = positionOf(record.coordinates);
  const crop = fieldSurveyStore.getCropOfSchema(schemaId);
  // Sorted nearest first, with ties kept in the store's order. preferredFieldIndex takes the first
  // near entry, and only this order makes that the nearest one.
  const list = fieldSurveyStore
    .getFieldsByDistance(farm, crop.id_crop, position)
    .map((entry, order) => ({ entry, order }))
    .sort((a, b) => a.entry.distance - b.entry.distance || a.order - b.order)
    .map(({ entry }) => entry);
  // Uses the place of the position when there is one. With the crop "Olivo" and the number 3, a
  // record without a place offers "Campo Olivo 3".
  const defaultName = `${position?.place || 'Campo'} ${crop.crop_name} ${fieldSurveyStore.nextGenericFieldNumber()}`;
  const state: FinalizeScreen = { farm, schemaId, record, position, list, defaultName, cropId: crop.id_crop };
  screen = state;

  let scoreHeading: SafeHtml | string = '';
  try {
    // Only a schema with a scores object gets the heading. Schema text that cannot be parsed
    // leaves it out, and the rest of the screen is drawn as usual.
    if (isPlainObject(parseSchemaText(fieldSurveyStore.getSchema(schemaId)).scores)) {
      const sum = weightSum(record);
      scoreHeading = html`<h2 class="score-heading" id="score_heading" style="text-align:center">${t(`Hai totalizzato ${sum} punti su 10`)}.</h2><div class="fireworks" aria-hidden="true"></div>`;
    }
  } catch (error) {
    console.log('schema text is not JSON', error);
  }
  // Everything below finds its elements by id, so the markup has to be in the page before any of
  // it runs.
  AppContext.theme?.render({
    title: `${t('Scegli il campo')}.`,
    exclude_card: true,
    content: String(html`<div class="block">
        <div class="segmented segmented-strong" id="fieldSelector">
          <a href="#" class="button" id="newField">Crea nuovo campo</a>
          <a href="#" class="button" id="oldField">Usa campo esistente</a>
        </div></div>
      <div id="segment_area"></div>
      <div class="block block-strong finalize-warning" id="finalize_warning" style="display:none"><p id="finalize_warning_text"></p></div>
      <div class="block" id="gps_block" style="display:none">
        <a href="#" class="button button-large button-fill" id="runGPS"><i class="icon f7-icons">location_fill</i> Prendi coordinate GPS</a></div>
      <input type="hidden" id="survey_gps_latitude"><input type="hidden" id="survey_gps_longitude"><input type="hidden" id="survey_gps_provider">
      <p class="block field-distance" id="field_distance" style="display:none"></p>
      <div class="list simple-list"><ul><li><span>Coordinate manuali</span>
        <label class="toggle color-green" id="manual-Map-checkbox"><input type="checkbox" id="manual-Map"><span class="toggle-icon"></span></label></li></ul></div>
      <div id="${MAP_ID}" class="widget-map" style="height:200px"></div>
      ${scoreHeading}
      <div class="block" id="feedback" style="display:none"></div>`),
  });

  if (!position) {
    warn(NO_POSITION_WARNING);
    show('gps_block', true);
  }
  // Comes before the first choice is made, because both choices centre the map held in AppContext
  // and would otherwise move the previous one.
  drawMap(state);
  // Compared as text, since the id may arrive as a number or a string. The request is not awaited,
  // so the user can choose a field and save while it runs.
  if (position && String(schemaId) === '99') void showOliveFlyFeedback(record, position);

  const toggle = byId<HTMLInputElement>('manual-Map');
  toggle?.addEventListener('change', () => {
    // Once switched on, the toggle is dimmed and disabled, so manual placing starts once per
    // drawing of the screen.
    if (!toggle.checked) return;
    const label = byId('manual-Map-checkbox');
    if (label) label.style.opacity = '0.5';
    toggle.disabled = true;
    gpsService.manualMap((point) => {
      // The word "Manual" has an effect later: closeSurvey moves an existing field to a position
      // with this provider.
      writeHidden(point.lat, point.lon, 'Manual');
      showChosenDistance(state);
    });
  });

  for (const id of ['newField', 'oldField'] as const) {
    byId(id)?.addEventListener('click', (event) => {
      event.preventDefault();
      chooseSegment(state, id);
    });
  }
  const hasFields = list.length > 0;
  // Nothing to choose from and no position: the two buttons are hidden, and a new field with the
  // GPS button is what remains.
  if (!position && !hasFields) {
    show('fieldSelector', false);
    warn(NEW_FIELD_WITHOUT_COORDINATES_WARNING);
    chooseSegment(state, 'newField');
  } else if (!position) {
    chooseSegment(state, 'oldField');
  } else if (!hasFields) {
    show('fieldSelector', false);
    chooseSegment(state, 'newField');
  } else {
    // With both a position and fields, a record that already has a field opens on the existing
    // ones. Otherwise a field at 0.8 km, or one without coordinates, does the same, while a
    // nearest field at 4 km opens on a new one.
    const proposed = list[preferredFieldIndex(list, record, position)];
    const useExisting =
      record.field !== undefined && record.field !== null && record.field !== ''
        ? true
        : isNear(proposed) || proposed.flag === 'NO_COORD';
    chooseSegment(state, useExisting ? 'oldField' : 'newField');
  }

  byId('runGPS')?.addEventListener('click', (event) => {
    event.preventDefault();
    takePositionAgain();
  });

  const footer = byId('footer');
  if (footer) {
    setMarkup(
      footer,
      html`<a href="#" class="button button-fill button-large color-green" id="salva_survey" style="width:100%">${t('Salva')}</a>`,
    );
    if (footer.parentElement) footer.parentElement.style.display = '';
  }
  byId('salva_survey')?.addEventListener('click', (event) => {
    event.preventDefault();
    // Worked out at the tap, so it reflects the field and position of that moment. Null or exactly
    // 1.5 km saves at once.
    const km = chosenFieldKm(state);
    const save = () => closeSurvey(farm, record, list, schemaId, state.cropId);
    // A survey filed under a far field is most likely filed under the wrong one.
    if (km !== null && km > NEAR_KM) showConfirm(farFieldQuestion(km), undefined, save);
    else save();
  });
}

/** "Salva": closes the record with its field and position, then back to the participatory home (which synchronises). */
export function closeSurvey(
  farm: FarmId,
  record: SurveyRecord,
  list: FieldDistance[],
  schemaId: SchemaId,
  cropId: number | string,
): void {
  // Collects only what differs from the stored record; the record object itself is not edited.
  const changes: Record<string, unknown> = {};
  // A copy, so that a save that fails does not leave altered coordinates in the record on screen.
  let position: SurveyPosition | null = isPlainObject(record.coordinates) ? { ...record.coordinates } : null;
  const hiddenLat = byId<HTMLInputElement>('survey_gps_latitude')?.value;
  if (hiddenLat) {
    if (position) {
      // The earlier reading is kept under the GPS names before it is overwritten. A record at 45.1
      // corrected to 45.2 ends with bufferedLatitudeGPS 45.1 and bufferedLatitude 45.2.
      position.bufferedLatitudeGPS = position.bufferedLatitude;
      position.bufferedLongitudeGPS = position.bufferedLongitude;
      position.bufferedAccuracyGPS = position.bufferedAccuracy;
    } else {
      position = {};
    }
    position.bufferedAccuracy = 0;
    position.bufferedLatitude = Number(hiddenLat);
    position.bufferedLongitude = Number(byId<HTMLInputElement>('survey_gps_longitude')?.value);
    position.provider = byId<HTMLInputElement>('survey_gps_provider')?.value ?? '';
    position.timestamp = Date.now();
    // Set only when a new position was given; otherwise the stored coordinates are not part of the
    // write.
    changes.coordinates = position;
  }
  const segment = activeSegment();
  // The record's field goes in the same write as its closing: a failed save keeps neither.
  let fieldChange: Parameters<typeof fieldSurveyStore.closeWithField>[4];
  if (segment === 'oldField') {
    const guid = byId<HTMLSelectElement>('campo_select')?.value;
    const entry = list.find((e) => e.field.guid === guid);
    if (guid) changes.field = guid;
    // The copied coordinates may lack a latitude. Number would make NaN of that, which is not 0
    // and would slip through the test further down.
    const hasLatitude = position && position.bufferedLatitude !== undefined && position.bufferedLatitude !== null;
    // An existing field gets new coordinates only if it had none or the user placed the point by
    // hand. A plain GPS reading does not move a field that already has a place.
    if (entry && position && hasLatitude && (entry.flag === 'NO_COORD' || position.provider === 'Manual')) {
      const lat = Number(position.bufferedLatitude);
      const lon = Number(position.bufferedLongitude);
      // A 0 in either coordinate is taken as not set and never written to the field.
      if (lat !== 0 && lon !== 0) fieldChange = { guid: entry.field.guid, changes: { lat, lon } };
    }
  } else if (segment === 'newField') {
    const name = byId<HTMLInputElement>('placename')?.value ?? '';
    // The new field's guid ties the record to it, and the field itself is handed over in
    // fieldChange so that both are stored in one call.
    const field = surveySync.insertNewCampo({ name, coordinates: position, id_crop: cropId });
    fieldChange = { add: field };
    changes.field = field.guid;
  }
  changes.closed = true;
  // On failure the screen and its state stay as they are, so the user's choices are still there
  // for another try.
  if (!fieldSurveyStore.closeWithField(farm, schemaId, record.guid, changes, fieldChange)) return;
  screen = null;
  // Back to the participatory home the user came from: its visit synchronises and says what stayed on the phone.
  setAddress('partecipa');
  showNotification({
    icon: 'hand_thumbsup_fill',
    title: AppContext.nomeApp,
    text: SAVED_TEXT,
    closeTimeout: 3000,
    closeOnClick: true,
  });
}
