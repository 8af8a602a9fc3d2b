// Survey entry: a schema and a date, then the schema's form for one field
// (with its history under it), or one row per field of a crop. Without a
// crop, the choice of a crop comes first.

import { current_year, getTodayDate, is_browser_mode, spinner_markup } from '../monitoring_client/view';
import { isPlainObject, type Row } from '../monitoring_client/types';
import { Form } from '../platform/forms/form';
import { InlineForm } from '../platform/forms/inline-form';
import type { FieldDefinition, FormDefinition, FormRecord } from '../platform/forms/types';
import { html, raw, setMarkup, type SafeHtml } from '../platform/markup';
import { showAlert } from '../platform/ui';
import { goBack, goBackSteps, setAddress } from '../shell/address';
import { backButtonMarkup, resetFooter, setLeftSlot } from '../shell/page-theme';
import { noticeOnReturn, showNotice } from '../shell/return-notice';
import { load_storic_table } from './history';
import { ensureMonitoringFrame } from './home';
import {
  CONTENT_ID,
  HISTORY_AREA_ID,
  accessToken,
  dataOf,
  capitalize_first,
  element,
  fill,
  hideYearSelector,
  routeText,
  setFieldName,
  setFooter,
  setYearChange,
  showFailure,
  surveyValues,
  viewedYear,
  type ScreenDeps,
} from './screen';

export const DATE_LABEL = 'Data di monitoraggio';
export const SCHEMA_LABEL = 'Selezionare la scheda che vuoi inserire';
export const UNKNOWN_WIDGET_TEXT = 'Widget non trovato.';
export const SAVED_TEXT = 'Rilievo salvato';
export const SAVED_ON_PHONE_TEXT = 'Rilievo salvato sul telefono: sarà inviato alla prossima sincronizzazione';

/** What a store did: reached the server, or waits in the phone's queue without a connection to send it by. */
export function savedText(deps: ScreenDeps): string {
  // Both conditions have to hold for the phone text: outside browser mode, or with the browser
  // reporting a connection, the plain saved text is shown.
  return is_browser_mode(deps.ctx) && !navigator.onLine ? SAVED_ON_PHONE_TEXT : SAVED_TEXT;
}
/**
 * Key of the date entry in the form definition, in the values read back and in the values set. All
 * three go through this constant, because a differing key would make chosenDate return an empty
 * string.
 */
const DATE_FIELD = 'data_monitoraggio';
const DATE_FORM_ID = 'data_entry_date';
const CROP_CHOICE_ID = 'data_entry_crop';
const SCHEMA_CHOICE_ID = 'data_entry_schema';
const DESCRIPTION_ID = 'data_entry_description';
const FORM_AREA_ID = 'data_entry_form';
/**
 * Place of the history table. The block sits in the content on a wide screen and in the separate
 * history area on mobile, but keeps one id, so singleFieldForm loads the history the same way in
 * both layouts.
 */
export const ENTRY_HISTORY_ID = 'data_entry_history';

/** The screen's working state: the date entry, and the form now shown (rebuilt on each change). */
interface EntryState {
  deps: ScreenDeps;
  dateForm: Form;
  /**
   * Null while a reply is awaited or while date or schema is still missing. rebuild destroys the
   * form held here before it starts the next one, so a newly drawn form must be stored here.
   */
  form: Form | InlineForm | null;
  /** Raised on each change, so a late reply of an earlier choice draws nothing. */
  generation: number;
  /**
   * Rows of the last get_schemas reply, kept because the select holds just ids and names while
   * rebuild also needs the description.
   */
  schemas: Row[];
  crop: string;
  /**
   * Its presence decides the kind of form: with a field rebuild draws the single form, without one
   * (or with an empty string) the row-per-field form.
   */
  field?: string;
}

function dateDefinition(): FormDefinition {
  return {
    table_name: 'data_entry',
    primary_key: [],
    fields: { [DATE_FIELD]: { label: DATE_LABEL, type: 'date', widget: 'date', placeholder: DATE_LABEL } },
  };
}

/**
 * Reads the date as text. A value that is no string, such as one not yet chosen, becomes an empty
 * string, which rebuild takes as "no date".
 */
function chosenDate(state: EntryState): string {
  const value = state.dateForm.getValue()[DATE_FIELD];
  return typeof value === 'string' ? value : '';
}

/**
 * Looks the select up anew on each call and gives null when the page no longer holds it, so a
 * reply that arrives after the user has left finds nothing to fill.
 */
function schemaChoice(): HTMLSelectElement | null {
  const select = element(SCHEMA_CHOICE_ID);
  return select instanceof HTMLSelectElement ? select : null;
}

function choiceBlock(id: string, label: string, options: SafeHtml): SafeHtml {
  return html`<div class="list list-strong-ios list-dividers-ios monitoring-choice"><ul><li class="item-content item-input">
    <div class="item-inner"><div class="item-title item-label">${label}</div>
    <div class="item-input-wrap input-dropdown-wrap"><select id="${id}" aria-label="${label}">${options}</select></div></div></li></ul></div>`;
}

/**
 * Opens the entry in one of two shapes. Without a crop it draws the crop choice and stops there;
 * "Avanti" then changes the address to one that carries the crop. With a crop it draws the date,
 * the schema choice and the empty form area, and hands over to build_data_entry once the schemas
 * arrive. A schema and a date passed in together make the form appear without any choice by the
 * user.
 */
export function openDataEntry(
  deps: ScreenDeps,
  crop?: string,
  field?: string,
  fieldName?: string,
  variety?: string,
  schema?: string,
  date?: string,
): void {
  // Refreshed on each opening and before placeDateForm, which takes this value as the starting
  // date. A page left open overnight would otherwise start on the day before.
  deps.ctx.today = getTodayDate();
  ensureMonitoringFrame(deps);
  // Drops the year handler an earlier screen may have left. The several-field entry sets its own
  // further down.
  setYearChange(null);
  if (deps.mobile) setLeftSlot(backButtonMarkup());
  const state: EntryState = {
    deps,
    dateForm: new Form(dateDefinition(), { theme: deps.formTheme, exclude_card: true }),
    form: null,
    generation: 0,
    schemas: [],
    crop: crop ?? '',
    field,
  };
  const back = !deps.mobile
    ? html`<div class="block"><a href="#" class="button" id="data_entry_back">Torna indietro</a></div>`
    : '';
  // An empty string counts as no crop too, so it also leads to the choice.
  if (!crop) {
    fill(
      CONTENT_ID,
      html`${back}<div id="${DATE_FORM_ID}"></div>${choiceBlock(CROP_CHOICE_ID, 'Seleziona la coltura', html``)}
        <div class="block"><a href="#" class="button button-fill button-large" id="data_entry_next">Avanti</a></div>`,
    );
    placeDateForm(state);
    bindBack();
    element('data_entry_next')?.addEventListener('click', (event) => {
      event.preventDefault();
      const chosen = (element(CROP_CHOICE_ID) as HTMLSelectElement | null)?.value;
      // The id becomes one segment of the address, so it is encoded to keep a slash or a similar
      // character from splitting it. With nothing selected the click does nothing.
      if (chosen) setAddress(`data_entry/crop/${encodeURIComponent(chosen)}`);
    });
    deps
      .api()
      .get_select_data({ uid: deps.ctx.uid, access_token: accessToken(deps) })
      .then(
        (reply) => fill_crop_list(reply),
        (error) => showFailure(error),
      );
    return;
  }
  fill(
    CONTENT_ID,
    html`${back}<div id="${DATE_FORM_ID}"></div>
      ${choiceBlock(SCHEMA_CHOICE_ID, SCHEMA_LABEL, html``)}
      ${!deps.mobile && html`<div id="${DESCRIPTION_ID}" class="block"></div>`}
      <div id="${FORM_AREA_ID}" class="monitoring-form-area"></div>
      ${!deps.mobile && html`<div id="${ENTRY_HISTORY_ID}"></div>`}`,
  );
  // On mobile the history has its own area outside the content. Its block must exist before a form
  // is drawn, because singleFieldForm loads the table into it by id.
  if (deps.mobile) fill(HISTORY_AREA_ID, html`<div id="${ENTRY_HISTORY_ID}"></div>`);
  placeDateForm(state);
  bindBack();
  // The several-field entry lists the fields of the year on show.
  if (!field) setYearChange(() => void rebuild(state));
  // Builds the heading next to the title. A field A of variety B reads " - A - B" on a wide screen
  // and " - A" on mobile; an empty variety adds no second dash.
  if (fieldName !== undefined) {
    const shownVariety = routeText(variety);
    setFieldName(` - ${routeText(fieldName)}${!deps.mobile && shownVariety !== '' ? ` - ${shownVariety}` : ''}`);
    hideYearSelector();
  }
  deps
    .api()
    .get_schemas({ access_token: accessToken(deps), id_crop: crop })
    .then(
      (rows) =>
        build_data_entry(state, Array.isArray(rows) ? rows.filter(isPlainObject) : [], field, schema, date, crop),
      (error) => showFailure(error),
    );
}

/**
 * Has to run after the content is filled, since the host element comes from that markup. The date
 * starts on today and is replaced later if the address names another one.
 */
function placeDateForm(state: EntryState): void {
  const host = element(DATE_FORM_ID);
  if (!host) return;
  host.append(state.dateForm.createForm({ [DATE_FIELD]: state.deps.ctx.today }));
}

function bindBack(): void {
  element('data_entry_back')?.addEventListener('click', (event) => {
    // The button is a link to "#", so without this the click would also change the address while
    // goBack is leaving the screen.
    event.preventDefault();
    goBack();
  });
}

/** Crop choice of the several-field entry: every crop, crop 2 chosen when offered. */
export function fill_crop_list(reply: unknown): void {
  // The reply may come after the screen has changed; then there is no select and the list is
  // dropped.
  const select = element(CROP_CHOICE_ID);
  if (!(select instanceof HTMLSelectElement)) return;
  const crops = dataOf(isPlainObject(reply) ? reply.crops : undefined);
  setMarkup(select, html`${crops.map((crop) => html`<option value="${crop.id_crop}">${crop.name}</option>`)}`);
  const preferred = crops.findIndex((crop) => String(crop.id_crop) === '2');
  // Crops with ids 3 and 2 give index 1, since crop 2 is second. Without a crop 2 the first is
  // taken, and an empty list gives -1, which leaves the select's value empty so that "Avanti" does
  // nothing.
  select.selectedIndex = preferred >= 0 ? preferred : crops.length > 0 ? 0 : -1;
}

/**
 * Fills the schema choice and connects it and the date to rebuild. It is meant to run once per
 * opening: the date host survives a second call, so its listeners would add up and each change
 * would rebuild twice.
 */
export function build_data_entry(
  state: EntryState,
  schemas: Row[],
  field?: string,
  schema?: string,
  date?: string,
  crop?: string,
): void {
  state.schemas = schemas;
  if (crop !== undefined) state.crop = crop;
  state.field = field;
  const select = schemaChoice();
  if (!select) return;
  // The first option has an empty value and is disabled, so the select starts as "nothing chosen"
  // and the user cannot return to it. rebuild stops on that empty value.
  setMarkup(
    select,
    html`<option value="" disabled selected>${SCHEMA_LABEL}</option>${schemas.map((row) => html`<option value="${row.id_survey_schema}">${row.name}</option>`)}`,
  );
  const onChange = () => void rebuild(state);
  select.addEventListener('change', onChange);
  // The listener sits on the host around the date form and hears the change events that bubble up
  // from the input inside, so it needs no knowledge of how the form builds that input.
  element(DATE_FORM_ID)?.addEventListener('change', onChange);
  if (schema && date) {
    state.dateForm.setValue({ [DATE_FIELD]: date });
    select.value = schema;
    // Assigning a select's value fires no change event, so the rebuild is started by hand. A
    // schema id absent from the options leaves the value empty, and rebuild then draws no form.
    onChange();
  }
}

/** On each change of the date or the schema: the loading icon, then the form when both are chosen. */
async function rebuild(state: EntryState): Promise<void> {
  // Raised before anything else so that requests still on their way become stale. Two quick
  // changes take numbers 1 and 2; when the reply of the first arrives it compares 1 with 2 and
  // returns without drawing.
  const generation = ++state.generation;
  const { deps } = state;
  // The old form is destroyed while its elements are still in the page, before the markup of the
  // area is replaced.
  state.form?.destroy();
  state.form = null;
  // On mobile the save buttons of the single form sit in the footer, outside the form area, so
  // replacing the area's markup would leave the old ones clickable.
  if (deps.mobile) resetFooter(false);
  const area = element(FORM_AREA_ID);
  if (!area) return;
  setMarkup(area, raw(spinner_markup(area.clientWidth / 2)));
  const schema = schemaChoice()?.value ?? '';
  const description = element(DESCRIPTION_ID);
  if (description) {
    // Ids are compared as text because a select's value is a string while the row may hold a
    // number.
    const row = state.schemas.find((s) => String(s.id_survey_schema) === schema);
    const text = row?.description;
    setMarkup(
      description,
      text === undefined || text === null || text === ''
        ? html``
        : html`<div class="block block-strong"><b>Descrizione: </b>${text}</div>`,
    );
  }
  const date = chosenDate(state);
  // With just one of the two chosen the work ends here and the loading icon stays until the next
  // change.
  if (date === '' || schema === '') return;
  if (state.field) await singleFieldForm(state, generation, schema, state.field, date);
  else await severalFieldForm(state, generation, schema, date);
}

/**
 * Turns a bound into a finite number or null. "5" gives 5 and 0 stays 0, while null, "abc" and a
 * blank text give null. The blank check is needed because Number("") is 0, which would pass for a
 * bound that was set.
 */
const givenBound = (value: unknown): number | null => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};

/**
 * The range a numeric variable's value must lie in, as the server holds it:
 * the schema's own bounds where set; otherwise 0–100 for a percentage and
 * no negative value for anything else (counts, lengths).
 */
export function numericBounds(variable: Row): { min: number | null; max: number | null } {
  // Either sign is enough: a var_name ending in "_perc" or a "%" anywhere in the displayed name.
  const percentage = /_perc$/.test(String(variable.var_name ?? '')) || String(variable.name ?? '').includes('%');
  // The ?? operator keeps a given bound of 0. A percentage without bounds gets 0 to 100; with
  // max_value "50" it gets 0 to 50; a count with min_value -5 and no maximum gets -5 and null,
  // that is, no upper limit.
  return { min: givenBound(variable.min_value) ?? 0, max: givenBound(variable.max_value) ?? (percentage ? 100 : null) };
}

/** A form field for one survey variable; null (after the alert) for a widget the app does not know. */
function variableField(variable: Row, codes: Row[], codeVar: 'id_survey_var'): FieldDefinition | null {
  const label = capitalize_first(variable.name);
  switch (variable.widget) {
    case 'numeric':
      return { label, type: 'int', widget: 'numeric', default: null, ...numericBounds(variable) };
    case 'select':
      // Keeps the codes belonging to this variable, in the order of the reply, each as an object
      // with one key. A code 12 named "Alta" becomes { "12": "Alta" }.
      return {
        label,
        type: 'int',
        widget: 'select',
        voc_val: codes
          .filter((code) => String(code[codeVar]) === String(variable.id_survey_var))
          .map((code) => ({ [String(code.id_survey_code)]: code.name })),
      };
    case 'date':
      return { label, type: 'date', widget: 'date', date_format_view: 'd MM, yy' };
    default:
      showAlert(UNKNOWN_WIDGET_TEXT);
      // Both callers skip a null, so the rest of the form is still drawn. The alert comes once for
      // each variable with such a widget.
      return null;
  }
}

/**
 * Loads the variables, their codes and the surveys of one field, turns them into a form
 * definition, and fills it with the survey already stored for this date if there is one. The
 * generation passed in is that of the rebuild that called it.
 */
async function singleFieldForm(
  state: EntryState,
  generation: number,
  schema: string,
  field: string,
  date: string,
): Promise<void> {
  const { deps } = state;
  deps.ctx.currentYear = current_year();
  const definition: FormDefinition = {
    table_name: `kv_${deps.ctx.currentYear}.survey_schema`,
    primary_key: ['id'],
    fields: {},
  };
  let reply: unknown;
  try {
    reply = await deps.api().get_schemaVar({
      uid: deps.ctx.uid,
      access_token: accessToken(deps),
      id_survey_schema: schema,
      id_field: field,
      date,
    });
  } catch (error) {
    showFailure(error);
    return;
  }
  // Checked right after the wait and before the page or the state is touched, so a form of an
  // earlier choice never replaces a newer one.
  if (generation !== state.generation) return;
  const body = isPlainObject(reply) ? reply : {};
  const variables = dataOf(body).filter((row) => String(row.id_survey_schema) === schema);
  const codes = dataOf(body.code);
  for (const variable of variables) {
    const described = variableField(variable, codes, 'id_survey_var');
    if (!described) continue;
    // Set just when the variable says something about it: 1 or "1" becomes 1, any other value 0. A
    // variable without the property leaves the matter to the form.
    if (variable.nullable !== undefined && variable.nullable !== null)
      described.nullable = String(variable.nullable) === '1' ? 1 : 0;
    definition.fields[String(variable.var_name)] = described;
  }
  // Added after the variables, so the note comes last. It may stay empty without blocking the
  // save, and a variable of the same name would be replaced by it.
  definition.fields.note = { label: 'Note', type: 'varchar', widget: 'text', nullable: 1 };
  // The date is compared without conversion, so the row must carry exactly the text the date form
  // returns. The ids are converted, since they may be numbers.
  const stored = dataOf(body.survey).find(
    (row) => String(row.id_survey_schema) === schema && String(row.id_field) === String(field) && row.date === date,
  );
  let initial: FormRecord;
  if (stored) {
    initial = surveyValues(stored.val);
  } else {
    initial = {};
    // A new survey starts its numeric entries at 0, in place of their null default. Selects, dates
    // and the note are left out and so start without a value.
    for (const [name, described] of Object.entries(definition.fields))
      if (described.widget === 'numeric') initial[name] = 0;
  }
  const buttonText = stored ? 'Aggiorna' : 'Inserisci';
  const area = element(FORM_AREA_ID);
  if (!area) return;
  const form = new Form(definition, { theme: deps.formTheme });
  state.form = form;
  setMarkup(
    area,
    html`<div class="block-title monitoring-form-heading">Inserimento dati</div><div class="monitoring-form-host"></div>
    ${!deps.mobile && html`<div class="block monitoring-actions" id="data_entry_actions"></div>`}`,
  );
  area.querySelector('.monitoring-form-host')?.append(form.createForm(initial));
  // Saving is the primary action (green); red is kept for what deletes.
  const buttons = html`<button type="button" class="button button-fill color-green" id="data_entry_store">${buttonText}</button>
    <button type="button" class="button button-outline color-green" id="data_entry_store_more">${buttonText} e continua</button>`;
  // The buttons go to the footer on mobile and to the actions block elsewhere, with the same ids.
  // They have to be in the page before the click listeners below look them up.
  if (deps.mobile) setFooter(html`<div class="monitoring-actions">${buttons}</div>`);
  else fill('data_entry_actions', buttons);
  // The schema, field and date are those the form was drawn for, not what the choices show at the
  // click, so the values are stored under the survey they were typed into.
  const store = (more: boolean) => {
    if (!form.isValid()) return;
    void store_one_survey(state, schema, field, date, form.getValue(), more);
  };
  element('data_entry_store')?.addEventListener('click', () => store(false));
  element('data_entry_store_more')?.addEventListener('click', () => store(true));
  // Not awaited: the form can be filled and saved while the history is still loading. Picking a
  // date there puts it in the date entry and redraws, which brings up the survey stored for that
  // day.
  void load_storic_table(deps, ENTRY_HISTORY_ID, schema, field, 'entry', 'html', {
    onPickDate: (picked) => {
      state.dateForm.setValue({ [DATE_FIELD]: picked });
      void rebuild(state);
    },
  });
}

/**
 * Covers the buttons of both forms and skips the ids not in the page. While a store is running
 * they are disabled, so a second click cannot send the same survey again.
 */
function setStoring(busy: boolean): void {
  for (const id of ['data_entry_store', 'data_entry_store_more', 'data_entry_save']) {
    const button = element(id);
    if (button instanceof HTMLButtonElement) button.disabled = busy;
  }
}

/**
 * Stores one survey. Then: with `more`, the next schema of the choice for
 * the same date (the same schema on the last one); without, back one
 * screen. A refusal shows the server's reason and keeps the form.
 */
export async function store_one_survey(
  state: EntryState,
  schema: string,
  field: string,
  date: string,
  values: FormRecord,
  more = false,
): Promise<void> {
  const { deps } = state;
  // Enabled again just on failure. After a success the buttons go away anyway, either with the
  // screen or with the rebuild.
  setStoring(true);
  try {
    await deps.api().store_survey({
      uid: deps.ctx.uid,
      access_token: accessToken(deps),
      id_field: field,
      date,
      varData: values,
      id_survey_schema: schema,
    });
  } catch (error) {
    // A refusal shows the server's reason; the form stays as it was.
    setStoring(false);
    showFailure(error);
    return;
  }
  if (!more) {
    // The text is handed over before leaving, to be shown on the screen returned to. With "e
    // continua" the screen stays, so showNotice shows it at once.
    noticeOnReturn(savedText(deps));
    goBack();
    return;
  }
  showNotice(savedText(deps));
  const select = schemaChoice();
  // The prompt is option 0. With three schemas there are 4 options: from index 1 it moves to 2,
  // from 2 to 3, and at 3 the test 4 < 4 fails and the choice stays.
  if (select && select.selectedIndex + 1 < select.options.length) select.selectedIndex += 1;
  // Changing selectedIndex from code fires no change event, so the next form is requested
  // explicitly.
  void rebuild(state);
}

/**
 * Draws one row for each field of the crop, filled from the survey of that field when the reply
 * has one. The request carries the year on show, which is why a change of year also leads here
 * through rebuild.
 */
async function severalFieldForm(state: EntryState, generation: number, schema: string, date: string): Promise<void> {
  const { deps } = state;
  let reply: unknown;
  try {
    reply = await deps.api().get_multi_form({
      uid: deps.ctx.uid,
      access_token: accessToken(deps),
      anno_visualizzazione: viewedYear(),
      id_survey_schema: schema,
      date_monitoring: date,
      id_crop: state.crop,
    });
  } catch (error) {
    showFailure(error);
    return;
  }
  if (generation !== state.generation) return;
  const body = isPlainObject(reply) ? reply : {};
  const fields = dataOf(body.fields).filter((row) => String(row.id_crop) === String(state.crop));
  const codes = dataOf(body.survey_code);
  // The survey id travels in a hidden entry. The field is a read-only select, so the row shows the
  // field's name while its value remains the id.
  const definition: FormDefinition = {
    table_name: 'survey',
    primary_key: ['id_survey'],
    fields: {
      id_survey: { label: 'ID', type: 'int', widget: 'hidden', key: 1, nullable: false },
      id_field: {
        label: 'Appezzamento',
        type: 'varchar',
        readonly: 1,
        widget: 'select',
        voc_val: fields.map((row) => ({ [String(row.id_field)]: row.name })),
      },
    },
  };
  for (const variable of dataOf(body.survey_var)) {
    const described = variableField(variable, codes, 'id_survey_var');
    if (described) definition.fields[String(variable.var_name)] = described;
  }
  const surveys = dataOf(body.survey);
  const records: FormRecord[] = fields.map((row) => {
    const stored = surveys.find((survey) => String(survey.id_field) === String(row.id_field));
    // For a stored survey the values unpacked from val are laid over the row's own columns and win
    // on an equal name. A field without a survey gets just its id and the date, with no id_survey.
    return stored ? { ...stored, ...surveyValues(stored.val) } : { id_field: row.id_field, date };
  });
  const area = element(FORM_AREA_ID);
  if (!area) return;
  // The rows stand for the fields of the crop, so none may be added or deleted here.
  const form = new InlineForm(definition, { theme: deps.formTheme, hideLabels: true, add: false, delete: false });
  state.form = form;
  setMarkup(
    area,
    html`<div class="monitoring-form-host"></div>
    <div class="block"><button type="button" class="button button-fill button-large color-green" id="data_entry_save">Salva</button></div>`,
  );
  area.querySelector('.monitoring-form-host')?.append(form.createForm(records));
  element('data_entry_save')?.addEventListener('click', () => {
    if (!form.isValid()) return;
    void storeSeveral(state, schema, date, form.rows());
  });
}

/**
 * Sends all rows in one request, as a single JSON text under data, so they succeed or fail
 * together from the screen's point of view: one refusal keeps the whole form.
 */
async function storeSeveral(state: EntryState, schema: string, date: string, rows: FormRecord[]): Promise<void> {
  const { deps } = state;
  // Lowered before the request and raised just before leaving. If the flag has been raised during
  // the wait, this function does not go back again.
  deps.ctx.doneGoBack = false;
  const payload = {
    surveys: rows,
    id_survey_schema: schema,
    date,
    uid: deps.ctx.uid,
    user: { access_token: accessToken(deps) },
  };
  setStoring(true);
  try {
    await deps.api().store_survey({ data: JSON.stringify(payload) });
  } catch (error) {
    // A refusal shows the server's reason; the form stays as it was.
    setStoring(false);
    showFailure(error);
    return;
  }
  if (!deps.ctx.doneGoBack) {
    deps.ctx.doneGoBack = true;
    noticeOnReturn(savedText(deps));
    // Two steps, where the single form takes one: this form is reached through the crop choice,
    // and both screens are passed on the way back.
    goBackSteps(2);
  }
}
