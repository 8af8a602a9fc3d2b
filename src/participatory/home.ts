// The participatory home: the farm centre the surveys belong to, one tile
// per survey schema (its record list and a plus that starts or resumes a
// record), a synchronisation per visit, and the position service that keeps
// the app-wide position current while the screen is open.

import { gpsService, type PositionReading } from '../location/gps';
import '../platform/kit-controls';
import { html, setMarkup, type SafeHtml } from '../platform/markup';
import { showAlert } from '../platform/ui';
import { setAddress } from '../shell/address';
import { AppContext } from '../shell/context';
import { editionFlags } from '../shell/edition-flags';
import { SettingsStore } from '../shell/settings-store';
import { fundingBanner } from '../shell/tools';
import { translate } from '../shell/translations';
import { farmKey } from './keys';
import { fieldSurveyStore } from './store';
import { arrivedPosition } from './survey-list';
import { leftWaiting, notifyLeftWaiting, surveySync, type SyncReport } from './sync';
import { isPlainObject, type FarmId, type SchemaDefinition } from './types';

const t = (key: string) => String(translate(key));

export const GPS_ALERT_TEXT = "C'è stato un problema nella rilevazione del dato GPS.";
export const GPS_ALERT_TITLE = 'Errore GPS';
export const GPS_ALERT_DELAY_MS = 20_000;

/** The farm centre of the surveys: the chosen one, else the first linked one, else the one the server selected. */
export function chooseHomeFarm(record: Record<string, unknown>): FarmId {
  if (record.id_farm !== undefined && record.id_farm !== null && record.id_farm !== '') return record.id_farm as FarmId;
  const res = isPlainObject(record.res) ? record.res : null;
  if (res && res.id_farm !== undefined) {
    const linked = Array.isArray(res.id_farm) ? res.id_farm : [];
    if (linked.length > 1 && isPlainObject(linked[0])) return linked[0].id_farm_center as FarmId;
    return (res.selected_id_farm as FarmId) ?? null;
  }
  return null;
}

export function showParticipatoryHome(): void {
  const record = SettingsStore.get() ?? {};
  if (!record.user) {
    setAddress('login');
    return;
  }
  renderParticipatoryHome(chooseHomeFarm(record));
}

function tile(farm: FarmId, schema: SchemaDefinition): SafeHtml {
  const id = String(schema.id_survey_schema);
  const base = `${farmKey(farm)}/partecipa/${id}`;
  return html`<div class="schema-tile" style="display:flex;align-items:center;gap:8px;margin:8px 0">
    <a href="#${base}" class="button button-outline button-round button-large schema-list-link" id="${id}" style="flex:1">${String(schema.name ?? '')}</a>
    <a href="#${base}/new" class="link icon-only schema-new-link" aria-label="Nuovo rilievo ${String(schema.name ?? '')}"><i class="icon f7-icons" style="font-size:44px">plus_circle_fill</i></a>
  </div>`;
}

/** Tiles in list order; with several crops a heading before every change of crop. */
export function plainTiles(
  farm: FarmId,
  schemas: SchemaDefinition[],
  severalCrops = new Set(schemas.map((s) => s.crop_name)).size > 1,
): SafeHtml {
  const out: SafeHtml[] = [];
  let previous: unknown = Symbol('none');
  for (const schema of schemas) {
    if (severalCrops && schema.crop_name !== previous)
      out.push(html`<div class="block-title crop-heading">${String(schema.crop_name ?? '')}</div>`);
    previous = schema.crop_name;
    fieldSurveyStore.getSurveys(farm, schema.id_survey_schema);
    out.push(tile(farm, schema));
  }
  return html`${out}`;
}

function group(title: string, farm: FarmId, schemas: SchemaDefinition[]): SafeHtml {
  return html`<div class="list accordion-list schema-group"><ul><li class="accordion-item">
    <a href="#" class="item-link item-content accordion-toggle"><div class="item-inner"><div class="item-title">${title}</div>
      <div class="item-after accordion-sign"><span class="when-closed">+</span><span class="when-open">−</span></div></div></a>
    <div class="accordion-item-content"><div class="block">${schemas.map((s) => {
      fieldSurveyStore.getSurveys(farm, s.id_survey_schema);
      return tile(farm, s);
    })}</div></div></li></ul></div>`;
}

/** The grouped home: olive and vine schemas in two collapsible groups, the others after them. */
export function groupedTiles(farm: FarmId, schemas: SchemaDefinition[]): SafeHtml {
  const severalCrops = new Set(schemas.map((s) => s.crop_name)).size > 1;
  const others = schemas.filter((s) => s.crop_name !== 'Olivo' && s.crop_name !== 'Vite');
  return html`${group(
    'Schede Olivo',
    farm,
    schemas.filter((s) => s.crop_name === 'Olivo'),
  )}
    ${group(
      'Schede Vite',
      farm,
      schemas.filter((s) => s.crop_name === 'Vite'),
    )}
    ${plainTiles(farm, others, severalCrops)}`;
}

function setIndicator(glyph: string, colour?: string): void {
  const indicator = document.getElementById('localizationIcon');
  if (indicator)
    setMarkup(indicator, html`<i class="icon f7-icons"${colour ? html` style="color:${colour}"` : ''}>${glyph}</i>`);
}

// One pending check at a time, however often the home is visited.
let alertPending = false;

export function startHomeGps(): void {
  if (!alertPending) {
    alertPending = true;
    setTimeout(() => {
      alertPending = false;
      // Unset means never assigned in this run; the service sets null when it stops, which counts.
      if (AppContext.coordinates === undefined) showAlert(GPS_ALERT_TEXT, GPS_ALERT_TITLE);
    }, GPS_ALERT_DELAY_MS);
  }
  const keep = (reading: PositionReading | string): void => {
    const position = arrivedPosition(reading);
    if (position) AppContext.coordinates = position;
  };
  gpsService.startGPS({
    save_place: true,
    buffer_max_size: 2,
    position_temp: (reading) => {
      setIndicator('location', 'purple');
      keep(reading);
    },
    position: (reading) => {
      setIndicator('location_fill');
      keep(reading);
    },
    error: (error) => console.log('GPS not available', error),
  });
}

/** What the home says once its synchronisation has ended; null when the session ended instead. */
export function syncOutcomeText(report: SyncReport): string | null {
  if (report.status === 'no_user' || report.status === 'refused_token') return null;
  if (report.status !== 'accepted')
    return 'Sincronizzazione non riuscita: i dati restano sul telefono e partiranno alla prossima.';
  const records = report.sent.records;
  const sentText =
    records === 0 ? 'nessun rilievo da inviare' : records === 1 ? '1 rilievo inviato' : `${records} rilievi inviati`;
  const photos =
    report.photos.sent > report.photos.saved
      ? `, ${report.photos.sent - report.photos.saved} foto ancora sul telefono`
      : '';
  return `Sincronizzazione riuscita: ${sentText}${photos}.`;
}

/** The outcome line over the tiles (a status region, so a screen reader reads it too). */
function showSyncOutcome(report: SyncReport): void {
  const text = syncOutcomeText(report);
  const content = document.getElementById('partecipa_content');
  if (text === null || !content) return;
  let line = document.getElementById('partecipa_sync_outcome');
  if (!line) {
    line = document.createElement('p');
    line.id = 'partecipa_sync_outcome';
    line.setAttribute('role', 'status');
    content.before(line);
  }
  line.className = `block sync-outcome ${report.status === 'accepted' ? 'sync-outcome-ok' : 'sync-outcome-failed'}`;
  line.textContent = text;
}

export function renderParticipatoryHome(farm: FarmId): void {
  AppContext.theme?.render({
    title: html`<div class="home-title-row" style="display:flex;width:100%;justify-content:space-between;align-items:center">
      <span>${t('Monitoraggio partecipativo')}</span><span id="localizationIcon" class="location-indicator"><i class="icon f7-icons">location</i></span></div>`,
    content: String(html`<div id="partecipa_content"></div>`),
  });
  if (editionFlags().fundingBanner) {
    document
      .getElementById('app_content')
      ?.insertAdjacentHTML('beforeend', `<div id="banner">${fundingBanner()}</div>`);
  }
  let drawn = false;
  void surveySync
    .visit(farm, {
      complete: (result) => {
        const content = document.getElementById('partecipa_content');
        if (!content) return;
        drawn = true;
        const schemas = (Array.isArray(result.survey_schemas) ? result.survey_schemas : []).filter(
          isPlainObject,
        ) as SchemaDefinition[];
        setIndicator('location');
        startHomeGps();
        const chosen = result.id_farm ?? null;
        setMarkup(content, editionFlags().groupedHome ? groupedTiles(chosen, schemas) : plainTiles(chosen, schemas));
        const footer = document.getElementById('footer');
        if (footer) footer.replaceChildren();
      },
      fail: (error) => showAlert(`Err:${String(error)}`),
    })
    .then(({ report, ran }) => {
      if (!report || !drawn) return;
      showSyncOutcome(report);
      // Not ran: the synchronisation route's pass stood for this visit, and has told what waits already.
      if (ran && leftWaiting(report)) notifyLeftWaiting();
    });
}
