// The survey form: one section of a participatory record at a time, with its
// title and body, then the app's own section type, a form built from the
// section's field schema, or a choice among pictures, and the photo block.
// The footer moves between sections, storing the answers and the new step
// in one write, and leads to the closing screen from the last section.

import { Form, mobileTheme, type FieldDefinition, type FormDefinition } from '../platform/forms';
import { html, raw, safeAddress, setMarkup, type SafeHtml } from '../platform/markup';
import { sanitizeHtml } from '../platform/sanitizer';
import { showAlert } from '../platform/ui';
import { setAddress } from '../shell/address';
import { AppContext } from '../shell/context';
import type { SettingsRecord } from '../shell/settings-store';
import { translate } from '../shell/translations';
import { closeSurvey } from './finalize';
import { surveyPhotos } from './photos';
import './participatory.css';
import { createCustomSection, type SectionDefinition } from './sections';
import { fieldSurveyStore, parseSchemaText } from './store';
import { isPlainObject, type FarmId, type ParsedSchema, type SchemaId, type SurveyRecord } from './types';

const t = (key: string) => String(translate(key));

export const FUNCTION_PRE_ERROR = 'function_pre: Si è verificato un errore.';
const SCRIPT_GOES_ON = 'Le risposte restano e puoi andare avanti.';
export const SCRIPT_TOO_LONG = `Il controllo automatico di questa sezione è stato fermato perché durava troppo. ${SCRIPT_GOES_ON}`;
export const SCRIPT_TOO_BIG = `Il controllo automatico di questa sezione è stato fermato perché chiedeva troppa memoria. ${SCRIPT_GOES_ON}`;
export const SCRIPT_FAILED = `Il controllo automatico di questa sezione non ha funzionato. ${SCRIPT_GOES_ON}`;

/** What the user is told of a section script that gave no message: stopped, or failed. */
function scriptFailure(error: string | null): string {
  if (error === null) return SCRIPT_FAILED;
  if (/interrupted/i.test(error)) return SCRIPT_TOO_LONG;
  if (/out of memory|stack overflow|string too long|invalid (?:string|array) length/i.test(error))
    return SCRIPT_TOO_BIG;
  return SCRIPT_FAILED;
}
export const NO_SCHEMA_TEXT = 'Il survey schema richiesto non esiste';
export const NO_SURVEY_TEXT = 'Il survey richiesto non esiste';

function render(title: SafeHtml | string, content: SafeHtml | string, excludeCard = false): void {
  AppContext.theme?.render({ title, content: String(content), exclude_card: excludeCard });
}

function setFooter(markup: SafeHtml): HTMLElement | null {
  const footer = document.getElementById('footer');
  if (!footer) return null;
  setMarkup(footer, markup);
  if (footer.parentElement) footer.parentElement.style.display = '';
  return footer;
}

function bind(id: string, action: () => void): void {
  document.getElementById(id)?.addEventListener('click', (event) => {
    event.preventDefault();
    action();
  });
}

// Answers typed into the section on screen are kept as they are typed, so a
// reload, or the browser ended while the camera is open, loses none of them.
const DRAFT_DELAY_MS = 400;
let draft: { timer: ReturnType<typeof setTimeout>; save: () => void } | null = null;

function cancelDraft(): void {
  if (draft) clearTimeout(draft.timer);
  draft = null;
}

function flushDraft(): void {
  const pending = draft;
  cancelDraft();
  pending?.save();
}

if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', flushDraft);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushDraft();
  });
}

/** Stores the form's answers at each change, and a moment after typing stops. */
function keepAsTyped(element: HTMLElement, farm: FarmId, schemaId: SchemaId, guid: string, form: Form): void {
  // A full storage is said once per section, not at every key.
  let told = false;
  const save = () => {
    if (!fieldSurveyStore.saveSectionAnswers(farm, schemaId, guid, form, !told)) told = true;
  };
  element.addEventListener('input', () => {
    cancelDraft();
    draft = { timer: setTimeout(flushDraft, DRAFT_DELAY_MS), save };
  });
  element.addEventListener('change', () => {
    cancelDraft();
    save();
  });
}

/** The form answers of the section on screen, if it has a form. */
function currentForm(): Form | null {
  return AppContext.form instanceof Form ? AppContext.form : null;
}

/** "Sezione N di M" and a bar filled to match, over the section on screen. */
export function sectionProgressText(step: number, count: number): string {
  return `Sezione ${step + 1} di ${count}`;
}

function showSectionProgress(step: number, count: number): void {
  const content = document.getElementById('app_content');
  if (!content || count < 1) return;
  const box = document.createElement('div');
  box.className = 'section-progress';
  box.id = 'section_progress';
  const text = document.createElement('div');
  text.className = 'section-progress-text';
  text.id = 'section_progress_text';
  text.textContent = sectionProgressText(step, count);
  const bar = document.createElement('div');
  bar.className = 'section-progress-bar';
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-labelledby', text.id);
  bar.setAttribute('aria-valuemin', '1');
  bar.setAttribute('aria-valuemax', String(count));
  bar.setAttribute('aria-valuenow', String(step + 1));
  const fill = document.createElement('span');
  fill.style.width = `${(100 * (step + 1)) / count}%`;
  bar.append(fill);
  box.append(text, bar);
  content.prepend(box);
}

/** Draws the record at its stored step. `snapshot` is the record just saved by a move, read again otherwise. */
export function openSurvey(farm: FarmId, schemaId: SchemaId, guid: string, snapshot?: SettingsRecord): void {
  renderSurveyStep(farm, schemaId, guid, snapshot);
}

export function renderSurveyStep(farm: FarmId, schemaId: SchemaId, guid: string, snapshot?: SettingsRecord): void {
  const record = snapshot ?? fieldSurveyStore.snapshot();
  const definition = fieldSurveyStore.schemaIn(record, schemaId);
  const survey = fieldSurveyStore.surveyIn(record, farm, schemaId, guid);
  setFooter(html``);
  if (!definition) {
    render('Errore ', html`${NO_SCHEMA_TEXT}`);
    return;
  }
  if (!survey) {
    render('Errore ', html`${NO_SURVEY_TEXT}`);
    return;
  }
  let parsed: ParsedSchema;
  try {
    parsed = parseSchemaText(definition);
  } catch (error) {
    console.log('schema text is not JSON', error);
    parsed = {};
  }
  const sections = Array.isArray(parsed.sections) ? parsed.sections : null;
  if (!sections) {
    render('', html`${t('Non ci sono sections presenti per questo survey_schema')}.`);
    return;
  }
  const n = sections.length;
  const step = Number.isInteger(Number(survey.step)) ? Number(survey.step) : 0;
  if (step > n) render('', html`Wrong survey step (${step}/${n})`);
  else if (isPlainObject(sections[step])) {
    renderSection(sections[step], survey, parsed.scores, farm, schemaId);
    showSectionProgress(step, n);
  }

  const footer = setFooter(html`<div class="grid grid-cols-2 grid-gap step-footer" style="width:100%">
    <div>${step > 0 && html`<a href="#" class="button button-fill" id="indietro">${t('Indietro')}</a>`}</div>
    <div>${
      step < n - 1
        ? html`<a href="#" class="button button-fill" id="avanti">${t('Avanti')}</a>`
        : html`<a href="#" class="button button-fill color-green" id="finalizza">${t('Finalizza')}</a>`
    }</div>
  </div>`);
  if (!footer) return;
  const move = (to: number) => {
    cancelDraft();
    const saved = fieldSurveyStore.moveToStep(farm, schemaId, guid, currentForm(), to);
    if (saved) openSurvey(farm, schemaId, guid, saved);
  };
  bind('avanti', () => move(step + 1));
  bind('indietro', () => move(step - 1));
  bind('finalizza', () => {
    cancelDraft();
    if (!fieldSurveyStore.saveSectionAnswers(farm, schemaId, guid, currentForm())) return;
    if (AppContext.skipFinalizza) {
      const stored = fieldSurveyStore.getSurvey(farm, schemaId, guid);
      if (stored) closeSurvey(farm, stored, [], schemaId, fieldSurveyStore.getCropOfSchema(schemaId).id_crop);
      return;
    }
    setAddress(`#${String(farm)}/finalizza/${String(schemaId)}/${guid}`);
  });
}

/** The form definition of a section: `select_nm` fields are drawn as the app's check boxes. */
export function sectionFormDefinition(fields: Record<string, unknown>): FormDefinition {
  const out: Record<string, FieldDefinition> = {};
  for (const [name, field] of Object.entries(fields)) {
    if (!isPlainObject(field)) continue;
    out[name] = field.widget === 'select_nm' ? { ...field, widget: 'checkbox_select_nm' } : { ...field };
  }
  return { table_name: 'survey', primary_key: ['id'], fields: out };
}

function pictureChoice(buttons: unknown): SafeHtml {
  const entries = (Array.isArray(buttons) ? buttons : []).filter(isPlainObject);
  const rows: SafeHtml[] = [];
  for (let i = 0; i < entries.length; i += 2) {
    rows.push(
      html`<div class="grid grid-cols-2 grid-gap phase-row">${entries.slice(i, i + 2).map(
        (
          entry,
        ) => html`<a href="#" class="phase-picture" id="${String(entry.value ?? '')}" data-label="${String(entry.label ?? '')}">
        <img src="${safeAddress(entry.image)}" width="160" alt="${String(entry.label ?? '')}"><div class="phase-label">${String(entry.label ?? '')}</div></a>`,
      )}</div>`,
    );
  }
  return html`<div class="phase-pictures" id="phase_pictures">${rows}</div>`;
}

/** Draws and wires one section of the record. */
export function renderSection(
  section: SectionDefinition,
  record: SurveyRecord,
  _scores: unknown,
  farm: FarmId,
  schemaId: SchemaId,
): void {
  const custom = createCustomSection(section, farm, schemaId);
  const fields = isPlainObject(section.dbmng2) ? section.dbmng2 : null;
  const action = isPlainObject(section.action) ? section.action : null;
  const excludeCard = section.exclude_card === true;
  const title = html`<div class="section-title-row" style="display:flex;width:100%;justify-content:space-between;align-items:center;gap:8px">
    <div class="section-title">${sanitizeHtml(section.title)}</div><div id="localizationIcon" class="location-indicator"></div></div>`;
  let main: SafeHtml | string = '';
  if (custom) main = custom.render(record);
  else if (fields) main = html`<div id="survey_form"></div>`;
  else if (action?.type === 'select') main = pictureChoice(action.buttons);
  let photo: SafeHtml | string = '';
  if (section.photo === true) {
    const block = surveyPhotos.photoBlock(record.guid);
    photo = excludeCard
      ? html`<div class="card"><div class="card-content card-content-padding">${block}</div></div>`
      : block;
  }
  AppContext.form = null;
  // What was typed in the section before is in the record already: moves store it.
  cancelDraft();
  render(
    title,
    html`<div id="section_body" class="section-body">${sanitizeHtml(section.body)}</div>${raw(String(main))}${photo}`,
    excludeCard,
  );

  try {
    if (fields) {
      const form = new Form(sectionFormDefinition(fields), { exclude_card: true, theme: mobileTheme });
      const element = form.createForm(record, section.template);
      AppContext.form = form;
      document.getElementById('survey_form')?.append(element);
      keepAsTyped(element, farm, schemaId, record.guid, form);
      const page = document.getElementById('app_page');
      if (page) page.scrollTop = 0;
      if (typeof section.function_pre === 'string' && section.function_pre.trim() !== '')
        void runFunctionPre(section.function_pre, record);
    }
    if (section.photo === true) surveyPhotos.wirePhotoBlock(record.guid);
    if (custom) custom.interact(record);
    else if (String(schemaId) === '98') wirePhasePictures(farm, schemaId, record);
  } catch (error) {
    console.log(error);
    showAlert(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Runs the section's script on the record in the isolated evaluator (loaded
 * only now): a message replaces the body; a failure is said in the body,
 * with why in words a user reads (too long, too much memory, failed), and
 * the form stays as it is.
 */
export async function runFunctionPre(body: string, record: SurveyRecord): Promise<void> {
  const target = document.getElementById('section_body');
  let result: Awaited<ReturnType<typeof import('../platform/sandbox').runFunctionBody>>;
  try {
    const { runFunctionBody } = await import('../platform/sandbox');
    result = await runFunctionBody(body, record);
  } catch (error) {
    result = { ok: false, error: String(error) };
  }
  // The user may have moved on while the script ran.
  if (!target?.isConnected) return;
  if (result.ok && isPlainObject(result.value)) {
    const message = result.value.message;
    if (message !== undefined && message !== null && message !== '')
      setMarkup(target, html`<strong class="function-pre-message">${String(message)}</strong>`);
    return;
  }
  if (!result.ok) console.log('function_pre', result.error);
  const reason = scriptFailure(result.ok ? null : result.error);
  target.insertAdjacentHTML(
    'beforeend',
    String(html`<p class="function-pre-error">${FUNCTION_PRE_ERROR}</p><p class="function-pre-reason">${reason}</p>`),
  );
}

/** The phenology pictures: a tap stores the phase and shows it chosen with its description. */
export function wirePhasePictures(farm: FarmId, schemaId: SchemaId, record: SurveyRecord): void {
  const container = document.getElementById('phase_pictures');
  if (!container) return;
  const pictures = [...container.querySelectorAll<HTMLElement>('.phase-picture')];
  const showChosen = (picture: HTMLElement) => {
    for (const other of pictures) other.classList.remove('phase-selected');
    picture.classList.add('phase-selected');
    const body = document.getElementById('section_body');
    if (body) body.textContent = picture.dataset.label ?? '';
  };
  for (const picture of pictures) {
    picture.addEventListener('click', (event) => {
      event.preventDefault();
      const changes: Record<string, unknown> = { fase_fenologica: picture.id };
      // Without a current position the record keeps the one it has.
      if (AppContext.coordinates) changes.coordinates = AppContext.coordinates;
      fieldSurveyStore.updatePartialSurvey(farm, schemaId, record.guid, changes);
      showChosen(picture);
      const page = document.getElementById('app_page');
      if (page) page.scrollTop = 0;
      const body = document.getElementById('section_body');
      if (body) {
        body.classList.remove('attention');
        setTimeout(() => body.classList.add('attention'), 100);
      }
    });
  }
  // The stored choice is only shown: the record, its position and its sync state stay as they are.
  const stored = record.fase_fenologica;
  const chosen =
    stored !== undefined && stored !== null && stored !== ''
      ? pictures.find((p) => p.id === String(stored))
      : undefined;
  if (chosen) showChosen(chosen);
}
