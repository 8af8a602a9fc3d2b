// The records of one survey schema, with each record's state at a glance,
// and the start (or resumption) of a record with its position acquisition.

import { gpsService, type PositionReading } from '../location/gps';
import { html, setMarkup, type SafeHtml } from '../platform/markup';
import { setAddress } from '../shell/address';
import { AppContext } from '../shell/context';
import { translate } from '../shell/translations';
import { isQueuedBy } from '../shell/unsynced';
import { renderSurveyStep } from './form';
import { photoReceipt, photoReceiptText } from './pending';
import { fieldSurveyStore } from './store';
import './participatory.css';
import { lastSyncTime } from './sync';
import { isPlainObject, type FarmId, type FieldRecord, type SchemaId, type SurveyRecord } from './types';

const t = (key: string) => String(translate(key));

export const PHASE_LABELS: Record<string, string> = {
  fase_10: 'Riposo vegetativo',
  fase_11: 'Sviluppo foglie',
  fase_15: 'Ripresa vegetativa',
  fase_20: 'Ripresa vegetativa',
  fase_39: 'Sviluppo bottoni fiorali',
  fase_52: 'Sviluppo bottoni fiorali',
  fase_55: 'Mignolatura piena',
  fase_61: 'Inizio fioritura',
  fase_65: 'Fioritura',
  fase_69: 'Allegagione',
  fase_70: 'Indurimento nocciolo',
  fase_75: 'Indurimento nocciolo',
  fase_81: 'Inizio invariatura',
  fase_89: 'Maturazione',
};

export function phaseLabel(phase: unknown): string {
  if (phase === undefined || phase === null || phase === '') return '---';
  return PHASE_LABELS[`fase_${String(phase)}`] ?? `Classe ${String(phase)}`;
}

const number = (value: unknown) => {
  const n = Number.parseFloat(String(value ?? ''));
  return Number.isFinite(n) ? n : 0;
};

/** A count, or "---" when empty or 0. */
const countOrDashes = (value: unknown) =>
  value === undefined || value === null || value === '' || number(value) === 0 ? '---' : String(value);

/** The header cells a schema adds to the record list. */
export function schemaHeaders(schemaId: SchemaId): string[] {
  switch (String(schemaId)) {
    case '1':
      return ['Score'];
    case '99':
      return ['Punture totali', 'Punture si', 'Punture no'];
    case '98':
      return ['Fase', 'Carica produttiva'];
    case '5':
      return ['Media catture', 'Catture trappola 1', 'Catture trappola 2', 'Catture trappola 3'];
    default:
      return [];
  }
}

/** The cells a schema adds to a record's row, under `schemaHeaders`. */
export function schemaCells(schemaId: SchemaId, record: SurveyRecord): string[] {
  switch (String(schemaId)) {
    case '1': {
      const weights = isPlainObject(record.weights) ? Object.values(record.weights) : [];
      const sum = weights.reduce<number>((total, w) => total + number(w), 0);
      return [sum !== 0 && record.closed === true ? sum.toFixed(1) : '---'];
    }
    case '99': {
      const si = number(record.num_si);
      const no = number(record.num_no);
      return [si + no > 0 ? `${Math.round((100 * si) / (si + no))}%` : '-', String(si), String(no)];
    }
    case '98':
      return [
        phaseLabel(record.fase_fenologica),
        record.carica_produttiva === undefined || record.carica_produttiva === null || record.carica_produttiva === ''
          ? '---'
          : String(record.carica_produttiva),
      ];
    case '5': {
      const mean = number(record.media_catture_trap);
      return [
        mean === 0 ? '---' : mean.toFixed(1),
        countOrDashes(record.catture_trap_1),
        countOrDashes(record.catture_trap_2),
        countOrDashes(record.catture_trap_3),
      ];
    }
    default:
      return [];
  }
}

function formatTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The line over the list: when the server last confirmed a synchronisation. */
export function lastSyncText(ms: number | null): string {
  return ms === null
    ? 'Nessuna sincronizzazione riuscita finora.'
    : `Ultima sincronizzazione riuscita: ${formatTime(ms)}`;
}

/** A stored timestamp's day as people read it (dd/mm/yyyy); text that holds no day stays as it is. */
export function recordDay(timestamp: unknown): string {
  const day = String(timestamp ?? '').slice(0, 10);
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return parts ? `${parts[3]}/${parts[2]}/${parts[1]}` : day;
}

const SENT_TEXT = 'Inviato';
const ON_PHONE_TEXT = 'Solo sul telefono';

function recordRow(
  farm: FarmId,
  schemaId: SchemaId,
  record: SurveyRecord,
  fields: FieldRecord[],
  receipts: string,
  headers: string[],
): SafeHtml {
  const target = `${String(farm)}/partecipa/${String(schemaId)}/${record.guid}`;
  const field = fields.find((f) => isPlainObject(f) && f.guid === record.field);
  let cells: string[] = [];
  try {
    cells = schemaCells(schemaId, record);
  } catch (error) {
    console.log(error);
  }
  const synced = record.sync === true;
  // Each cell carries its column's name: on a phone the row is a card, and the names stand beside the values.
  const label = (i: number) => t(headers[i] ?? '');
  return html`<tr class="survey-row ${synced ? 'row-synced' : 'row-on-device'}" data-target="${target}" data-guid="${record.guid}">
    <td class="survey-sync"><i class="icon f7-icons sync-indicator" style="color:${synced ? 'green' : 'red'}" aria-hidden="true">largecircle_fill_circle</i>
      <span class="sync-word">${synced ? SENT_TEXT : ON_PHONE_TEXT}</span></td>
    <td data-label="${label(1)}">${field ? field.name : '---'}</td>
    <td data-label="${label(2)}">${recordDay(record.timestamp)}</td>
    ${cells.map((cell, i) => html`<td data-label="${label(3 + i)}">${cell}</td>`)}
    <td data-label="${label(3 + cells.length)}">${record.closed === true ? t('Chiuso') : t('Aperto')}${receipts && html`<div class="photo-receipt">${receipts}</div>`}</td>
    <td><a href="#${String(farm)}/partecipa/${String(schemaId)}/delete/${record.guid}" class="link icon-only delete-survey" aria-label="Elimina"><i class="icon f7-icons color-red">trash_circle_fill</i></a></td>
  </tr>`;
}

/** The records of one schema, newest last, each with its state; the start button on top. */
export function showSurveyList(farm: FarmId, schemaId: SchemaId): void {
  const snapshot = fieldSurveyStore.snapshot();
  const definition = fieldSurveyStore.schemaIn(snapshot, schemaId);
  if (!definition) {
    AppContext.theme?.render({ title: 'Errore ', content: String(html`Il survey schema richiesto non esiste`) });
    return;
  }
  const records = fieldSurveyStore.getSurveys(farm, schemaId).filter(isPlainObject) as SurveyRecord[];
  const fields = fieldSurveyStore.getFields(farm);
  const start = `${String(farm)}/partecipa/${String(schemaId)}/new`;
  const headers = ['', 'Campo', 'Data', ...schemaHeaders(schemaId), 'Stato', ''];
  const table =
    records.length > 0 &&
    html`<div class="block-title">${t('Rilievi completati')}</div>
      <p class="block last-sync" id="last_sync">${lastSyncText(lastSyncTime(snapshot))}</p>
      <div class="data-table card survey-table"><table><thead><tr>${headers.map((h) => html`<th>${h === '' ? '' : t(h)}</th>`)}</tr></thead>
      <tbody>${records.map((record) => recordRow(farm, schemaId, record, fields, photoReceiptText(photoReceipt(snapshot, record.guid)), headers))}</tbody></table></div>`;
  AppContext.theme?.render({
    title: String(definition.name ?? ''),
    exclude_card: true,
    content:
      String(html`<div class="block"><a href="#${start}" class="button button-fill button-large" id="start_survey">
      <i class="icon f7-icons">plus</i> Inizia ${String(definition.name ?? '')}</a></div>${table}`),
  });
  for (const row of document.querySelectorAll<HTMLElement>('#app_content tr.survey-row')) {
    row.addEventListener('click', (event) => {
      // The delete link goes to its own address, not also to the row's.
      if ((event.target as Element | null)?.closest('.delete-survey')) return;
      setAddress(row.dataset.target ?? '');
    });
  }
}

/**
 * A position as it arrives (the native shell may give JSON text), stamped
 * with the time it arrived; null when it cannot be read.
 */
export function arrivedPosition(position: PositionReading | string): PositionReading | null {
  let reading: unknown;
  try {
    reading = typeof position === 'string' ? JSON.parse(position) : position;
  } catch (error) {
    console.log('position dropped', String(error));
    return null;
  }
  if (!isPlainObject(reading)) return null;
  (reading as PositionReading).timestamp = Date.now();
  return reading as PositionReading;
}

/**
 * Stores a position for the record being filled in; the indicator in the
 * title bar shows that one has arrived.
 */
export function storeSurveyPosition(
  farm: FarmId,
  schemaId: SchemaId,
  guid: string,
  position: PositionReading | string,
): void {
  const indicator = document.getElementById('localizationIcon');
  if (indicator) setMarkup(indicator, html`<i class="icon f7-icons">location_fill</i>`);
  const reading = arrivedPosition(position);
  if (reading) fieldSurveyStore.updatePartialSurvey(farm, schemaId, guid, { coordinates: reading });
}

/** Resumes the signed-in user's last record of the schema if it is still open, else starts a new one; then draws it. */
export function startSurvey(farm: FarmId, schemaId: SchemaId): void {
  // An address naming no schema (mistyped, or one the server has dropped) stores no record to sync for ever.
  if (!fieldSurveyStore.getSchema(schemaId)) {
    renderSurveyStep(farm, schemaId, '');
    return;
  }
  // On a shared phone another user's open record is theirs to finish, under their name.
  const uid = fieldSurveyStore.snapshot().user?.uid;
  const own = fieldSurveyStore.getSurveys(farm, schemaId).filter((r) => isPlainObject(r) && isQueuedBy(r, uid));
  const last = own[own.length - 1];
  let record: SurveyRecord;
  if (isPlainObject(last) && last.closed !== true) {
    record = last;
  } else {
    record = fieldSurveyStore.newSurveyRecord(farm, schemaId);
    if (!fieldSurveyStore.addSurvey(farm, schemaId, record)) return;
  }
  const guid = record.guid;
  gpsService.startGPS({
    buffer_max_size: 4,
    position_temp: (reading) => storeSurveyPosition(farm, schemaId, guid, reading),
    position: (reading) => storeSurveyPosition(farm, schemaId, guid, reading),
    error: () => console.log('GPS not available'),
  });
  renderSurveyStep(farm, schemaId, guid);
}
