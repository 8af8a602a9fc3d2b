// The stored surveys of one field, one table per schema behind tabs, and
// the deletion of a survey. The same table, muted, stands under the
// data-entry form of a field.

import { is_browser_mode } from '../monitoring_client/view';
import { isPlainObject, type Row } from '../monitoring_client/types';
import { formatDate, toIsoDate } from '../platform/forms/convert';
import { html, raw, setMarkup, type SafeHtml } from '../platform/markup';
import { makeSortable } from '../platform/table-sort';
import { showAlert } from '../platform/ui';
import { currentAddress, goBack, replaceAddress, setAddress } from '../shell/address';
import { noticeOnReturn } from '../shell/return-notice';
import { ensureMonitoringFrame } from './home';
import {
  CONTENT_ID,
  ROWS_PER_SLICE,
  accessToken,
  dataOf,
  deletionRefusal,
  element,
  fill,
  hideYearSelector,
  normaliseSegment,
  routeText,
  setFieldName,
  setYearChange,
  showFailure,
  slices,
  surveyValues,
  viewedYear,
  type ScreenDeps,
} from './screen';

export const HISTORY_TABLE_ID = 'storicTable';
export const PRINT_AREA_ID = 'monitoring_print_area';
export const NO_RECORDS_TEXT = 'Non ci sono dati disponibili per questa scheda.';
export const NO_NOTE_TEXT = 'Nessuna nota';
export const DELETED_TEXT = 'Rilievo eliminato';
/** The mark of a survey in the phone's queue, not yet on the server. */
export const WAITING_TEXT = 'da inviare';
export const DELETED_ON_PHONE_TEXT =
  "Rilievo eliminato sul telefono: l'eliminazione sarà inviata alla prossima sincronizzazione";
const TABS_ID = 'monitoring_schema_tabs';

export type HistoryOutput = 'html' | 'print';

export interface HistoryTableOptions {
  /** Entry mode: "Modifica" loads that date into the data-entry form. */
  onPickDate?: (date: string) => void;
  /** Name and crop segments for the "Modifica" addresses; read from the current address when absent. */
  links?: { name: string; crop: string };
}

interface HistoryReply {
  data: Row[];
  vars: Row[];
  codes: Row[];
  schemas: Row[];
}

function readReply(reply: unknown): HistoryReply {
  const body = isPlainObject(reply) ? reply : {};
  return {
    data: dataOf(body),
    vars: dataOf(body.survey_var),
    codes: dataOf(body.survey_code),
    schemas: dataOf(body.survey_schema),
  };
}

/** The name and crop segments of a history address ("data_storic/<field>/<name>/…/crop/<crop>/…"). */
function linksFromAddress(): { name: string; crop: string } {
  const parts = currentAddress().replace(/^\/+/, '').split('/');
  const cropAt = parts.indexOf('crop', 3);
  return { name: normaliseSegment(parts[2]), crop: cropAt > 0 ? normaliseSegment(parts[cropAt + 1]) : '' };
}

export function showStoricData(
  deps: ScreenDeps,
  field: string,
  crop: string,
  name: string,
  variety?: string,
  selectedSchema?: string,
): Promise<void> {
  ensureMonitoringFrame(deps);
  setYearChange(null);
  const browser = is_browser_mode(deps.ctx);
  fill(
    CONTENT_ID,
    html`<div class="monitoring-history-screen">
      <div class="block monitoring-history-buttons">
        <a href="#" class="button button-fill" id="storic_back">Torna indietro</a>
        ${!browser && html`<a href="#" class="button" id="storic_print"><i class="icon f7-icons">printer</i> Stampa</a>`}
      </div>
      <div class="monitoring-tabs" id="${TABS_ID}" role="tablist"></div>
      <div class="monitoring-print-area" id="${PRINT_AREA_ID}"></div>
      <div id="${HISTORY_TABLE_ID}"></div>
    </div>`,
  );
  element('storic_back')?.addEventListener('click', (event) => {
    event.preventDefault();
    setAddress(deps.ctx.farm_home_path ?? '#monitoring');
  });
  element('storic_print')?.addEventListener('click', (event) => {
    event.preventDefault();
    window.print();
  });
  const shownVariety = routeText(variety);
  setFieldName(` - ${routeText(name)}${shownVariety !== '' && shownVariety !== '---' ? ` - ${shownVariety}` : ''}`);
  hideYearSelector();
  return deps
    .api()
    .get_schemas({ uid: deps.ctx.uid, access_token: accessToken(deps), id_crop: crop })
    .then(
      (schemas) =>
        render_schema_tabs(
          deps,
          Array.isArray(schemas) ? schemas.filter(isPlainObject) : [],
          field,
          name,
          crop,
          selectedSchema,
        ),
      (error) => showFailure(error),
    );
}

/** Marks the tab of the schema active; every other tab loses the mark. */
export function markActiveTab(schema: string): void {
  element(TABS_ID)
    ?.querySelectorAll<HTMLElement>('[data-schema]')
    .forEach((tab) => {
      const active = tab.dataset.schema === String(schema);
      tab.classList.toggle('tab-active', active);
      tab.setAttribute('aria-selected', String(active));
    });
}

export async function render_schema_tabs(
  deps: ScreenDeps,
  schemas: Row[],
  field: string,
  name: string,
  crop: string,
  selectedSchema?: string,
): Promise<void> {
  let reply: unknown;
  try {
    reply = await deps.api().get_storic_survey({
      uid: deps.ctx.uid,
      access_token: accessToken(deps),
      id_field: field,
      anno_visualizzazione: viewedYear(),
    });
  } catch (error) {
    showFailure(error);
    return;
  }
  const records = readReply(reply).data;
  const withRecords = schemas.filter((schema) =>
    records.some((record) => String(record.id_survey_schema) === String(schema.id_survey_schema)),
  );
  const bar = element(TABS_ID);
  if (!bar) return;
  setMarkup(
    bar,
    html`${withRecords.map((schema) => html`<button type="button" class="button button-outline" role="tab" data-schema="${schema.id_survey_schema}">${schema.name}</button>`)}`,
  );
  const segment = normaliseSegment(name);
  const addressOf = (schema: string) =>
    `/data_storic/${normaliseSegment(field)}/${segment}/crop/${normaliseSegment(crop)}/schema/${normaliseSegment(schema)}`;
  bar.querySelectorAll<HTMLElement>('[data-schema]').forEach((tab) =>
    tab.addEventListener('click', () => {
      markActiveTab(tab.dataset.schema ?? '');
      setAddress(addressOf(tab.dataset.schema ?? ''));
    }),
  );
  const links = { name: segment, crop: normaliseSegment(crop) };
  const wanted =
    selectedSchema !== undefined
      ? withRecords.find((schema) => String(schema.id_survey_schema) === String(selectedSchema))
      : undefined;
  if (wanted) {
    markActiveTab(String(wanted.id_survey_schema));
    void load_storic_table(deps, HISTORY_TABLE_ID, String(wanted.id_survey_schema), field, 'storic', 'html', { links });
  } else if (withRecords.length > 0) {
    // The first schema opens by itself; Back then skips this automatic move.
    const first = String(withRecords[0].id_survey_schema);
    markActiveTab(first);
    replaceAddress(addressOf(first));
  }
  if (!is_browser_mode(deps.ctx)) {
    for (const schema of schemas) {
      await load_storic_table(deps, PRINT_AREA_ID, String(schema.id_survey_schema), field, 'storic', 'print', {
        links,
      });
    }
  }
}

/** Reads one schema's history of the field and draws it; the route's `getStoricTable` is the same. */
export async function load_storic_table(
  deps: ScreenDeps,
  target: string,
  schema: string,
  field: string,
  mode: string,
  output: HistoryOutput = 'html',
  options: HistoryTableOptions = {},
): Promise<void> {
  let reply: unknown;
  try {
    reply = await deps.api().get_storic_survey({
      id_survey_schema: schema,
      id_field: field,
      access_token: accessToken(deps),
      anno_visualizzazione: viewedYear(),
    });
  } catch (error) {
    showFailure(error);
    return;
  }
  render_storic_table(deps, reply, output, mode === 'storic', schema, field, target, options);
}

export const getStoricTable = load_storic_table;

function cellValue(variable: Row, values: Record<string, unknown>, codeNames: Map<string, string>): string {
  const value = values[String(variable.var_name)];
  if (value === undefined || value === null || value === '') return '-';
  if (variable.widget === 'select') return codeNames.get(String(value)) ?? String(value);
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

const surveyKey = (idField: unknown, idSchema: unknown, date: unknown) =>
  `${String(idField)}|${String(idSchema)}|${String(date)}`;

/** The surveys waiting in the phone's queue to be sent: by id, and by field, schema and date. */
function queuedSurveys(deps: ScreenDeps): Set<string> {
  const queue = deps.store.get()?.toStore;
  const keys = new Set<string>();
  if (!Array.isArray(queue)) return keys;
  for (const entry of queue) {
    if (!isPlainObject(entry)) continue;
    if (entry.id_survey !== undefined && entry.id_survey !== null && entry.id_survey !== '')
      keys.add(String(entry.id_survey));
    keys.add(surveyKey(entry.id_field, entry.id_survey_schema, toIsoDate(entry.date) ?? entry.date));
  }
  return keys;
}

export function render_storic_table(
  deps: ScreenDeps,
  reply: unknown,
  output: HistoryOutput,
  history: boolean,
  schema: string,
  field: string,
  target: string,
  options: HistoryTableOptions = {},
): void {
  const host = element(target);
  if (!host) return;
  const { data, vars, codes, schemas } = readReply(reply);
  if (output === 'print' && schemas.length === 0) {
    // No schema row, no heading: the section is left out.
    console.log('history print: no schema row for', schema);
    return;
  }
  if (data.length === 0) {
    if (output === 'html')
      setMarkup(
        host,
        history ? html`<div class="block storic-warning" role="status">${NO_RECORDS_TEXT}</div>` : html``,
      );
    return;
  }
  const codeNames = new Map(codes.map((code) => [String(code.id_survey_code), String(code.name ?? '')]));
  const waiting = queuedSurveys(deps);
  const links = options.links ?? linksFromAddress();
  const fieldSegment = normaliseSegment(field);
  const schemaSegment = normaliseSegment(schema);
  const rowMarkup = (record: Row, index: number): SafeHtml => {
    const values = surveyValues(record.val);
    const iso = toIsoDate(record.date) ?? String(record.date ?? '');
    const note = values.note;
    const noteCell =
      note !== undefined && note !== null && note !== ''
        ? html`<a href="#" class="link storic-note" title="${note}" aria-label="${note}" data-note="${note}"><i class="icon f7-icons">info_circle</i></a>`
        : html`<span class="storic-no-note">${NO_NOTE_TEXT}</span>`;
    const editAddress = `/data_entry/${normaliseSegment(String(record.id_field ?? field))}/${links.name}/crop/${links.crop}/schema/${normaliseSegment(String(record.id_survey_schema ?? schema))}/data/${normaliseSegment(iso)}`;
    const deleteAddress = `/delete_survey/${normaliseSegment(String(record.id_survey))}/schema/${schemaSegment}/field/${fieldSegment}${history ? '/storic' : ''}`;
    const edit: SafeHtml = history
      ? deps.mobile
        ? html`<a href="#${editAddress}" class="link storic-edit" aria-label="Modifica"><i class="icon f7-icons">pencil</i></a>`
        : html`<a href="#${editAddress}" class="button button-small storic-edit">Modifica</a>`
      : deps.mobile
        ? html`<a href="#" class="link storic-edit" data-date="${iso}" aria-label="Modifica"><i class="icon f7-icons">pencil</i></a>`
        : html`<a href="#" class="button button-small storic-edit" data-date="${iso}">Modifica</a>`;
    const remove = deps.mobile
      ? html`<a href="#${deleteAddress}" class="link storic-delete" aria-label="Elimina"><i class="icon f7-icons">trash</i></a>`
      : html`<a href="#${deleteAddress}" class="button button-small color-red storic-delete">Elimina</a>`;
    const queued =
      waiting.has(String(record.id_survey)) ||
      waiting.has(surveyKey(record.id_field ?? field, record.id_survey_schema ?? schema, iso));
    return html`<tr data-row="${index}" data-id-survey="${record.id_survey}"${raw(queued ? ' class="storic-row-waiting"' : '')}>
      <td data-sort="${iso}">${formatDate(iso, 'dd/mm/yy') || iso}${queued && html` <span class="storic-waiting" title="${WAITING_TEXT}"><i class="icon f7-icons" aria-hidden="true">cloud_upload</i><span class="storic-waiting-text">${WAITING_TEXT}</span></span>`}</td>
      ${vars.map((variable) => html`<td class="storic-var" data-label="${variable.name}">${cellValue(variable, values, codeNames)}</td>`)}
      <td>${noteCell}</td>
      <td class="storic-action no-print">${edit}</td>
      <td class="storic-action no-print">${remove}</td>
    </tr>`;
  };
  const bodyOf = (slice: Row[], offset: number) =>
    html`<tbody>${slice.map((record, i) => rowMarkup(record, offset + i))}</tbody>`;
  const bodies = slices(data);
  // The screen's first rows are drawn at once; a long history fills in after that frame.
  const now = output === 'print' ? bodies.length : FIRST_BODIES;
  const table = html`<div class="storic-table${raw(history ? '' : ' storic-muted')}${raw(deps.mobile ? ' storic-mobile' : '')}"><table data-row-chunks>
    <thead><tr><th>Data</th>${vars.map((variable) => html`<th>${variable.name}</th>`)}<th>Note</th>
      <th class="no-sort no-print">Modifica</th><th class="no-sort no-print">Elimina</th></tr></thead>
    ${bodies.slice(0, now).map((slice, i) => bodyOf(slice, i * ROWS_PER_SLICE))}</table></div>`;
  let section: HTMLElement;
  if (output === 'print') {
    section = document.createElement('section');
    section.className = 'monitoring-print-section';
    setMarkup(section, html`<h3>${schemas[0].name}</h3>${table}`);
    host.append(section);
  } else {
    setMarkup(host, table);
    section = host;
  }
  const drawn = section.querySelector('table');
  if (!drawn) return;
  let next = now;
  const addBodies = (count: number) => {
    const upTo = Math.min(bodies.length, next + count);
    const markup = bodies.slice(next, upTo).map((slice, i) => bodyOf(slice, (next + i) * ROWS_PER_SLICE));
    next = upTo;
    // Parsed inside a table, where table bodies may stand.
    const holder = document.createElement('template');
    setMarkup(holder, html`<table>${markup}</table>`);
    drawn.append(...Array.from(holder.content.querySelectorAll('table > tbody')));
  };
  // Each step adds as many bodies as the table holds: the browser lays the
  // whole table out again after each, so steps of one size would cost the
  // square of the rows, doubling ones twice the rows.
  const fillIn = () => {
    // A table no longer on screen (the schema or date changed meanwhile) stops here.
    if (next >= bodies.length || !drawn.isConnected) return;
    addBodies(next);
    afterFrame(fillIn);
  };
  if (next < bodies.length) afterFrame(fillIn);
  makeSortable(drawn, { beforeSort: () => addBodies(bodies.length) });
  // One listener for the whole table, however many rows it gets.
  drawn.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const noteIcon = target?.closest<HTMLElement>('.storic-note');
    if (noteIcon) {
      event.preventDefault();
      showAlert(noteIcon.dataset.note ?? '', 'Note');
      return;
    }
    const edit = history ? null : target?.closest<HTMLElement>('.storic-edit[data-date]');
    if (edit) {
      event.preventDefault();
      options.onPickDate?.(edit.dataset.date ?? '');
    }
  });
}

/** Bodies of the table drawn at once; the rest follow, a doubling step after each frame. */
const FIRST_BODIES = 2;

/** Runs the task once the next frame is on screen. */
function afterFrame(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}

/**
 * Deletes one survey after the question of the client. Accepted: the
 * monitoring home, drawn afresh. Refused: the server's reason, and the
 * screen stays as it was.
 */
/** The address left by the last move, for the deletion to know what lies one step back. */
let leftAddress: string | null = null;
if (typeof window !== 'undefined') {
  window.addEventListener('hashchange', (event) => {
    leftAddress = event.oldURL ? new URL(event.oldURL).hash.replace(/^#\/?/, '') : null;
  });
}

/** One step back is a screen: not nothing, and not the address of another deletion. */
function cameFromScreen(): boolean {
  return leftAddress !== null && !/^delete_/.test(leftAddress);
}

export async function eliminaSurvey(
  deps: ScreenDeps,
  survey: string,
  schema: string,
  field: string,
  _storic?: string,
): Promise<void> {
  const params: Record<string, unknown> = { id_survey: survey, access_token: accessToken(deps) };
  if (is_browser_mode(deps.ctx)) {
    params.id_survey_schema = schema;
    params.id_field = field;
  }
  let result: unknown;
  try {
    result = await deps.api().delete_survey(params);
  } catch (error) {
    showFailure(error);
    return;
  }
  const refused = deletionRefusal(result);
  if (refused !== null) {
    showAlert(refused);
    return;
  }
  noticeOnReturn(is_browser_mode(deps.ctx) && !navigator.onLine ? DELETED_ON_PHONE_TEXT : DELETED_TEXT);
  // Back to the screen whose history the deletion was tapped in, drawn again without the survey;
  // an address opened directly, or after another action's address, has no such screen behind it.
  if (cameFromScreen()) goBack();
  else setAddress('#monitoring');
}

/**
 * The history route of one schema: draws its table into the history screen,
 * or builds that screen first (with this schema's tab open) when the
 * address was opened directly.
 */
export function openStoricSchema(
  deps: ScreenDeps,
  field: string,
  name: string,
  crop: string,
  schema: string,
): Promise<void> {
  if (!element(HISTORY_TABLE_ID)) return showStoricData(deps, field, crop, name, undefined, schema);
  markActiveTab(schema);
  return load_storic_table(deps, HISTORY_TABLE_ID, schema, field, 'storic', 'html', {
    links: { name: normaliseSegment(name), crop: normaliseSegment(crop) },
  });
}
