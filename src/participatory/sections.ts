// The app's own section types of a participatory survey (olive-fly puncture
// counting, sustainability questions, a placeholder).

import { html, setMarkup, type SafeHtml } from '../platform/markup';
import { editionFlags } from '../shell/edition-flags';
import { translate } from '../shell/translations';
import { fieldSurveyStore, type FieldSurveyStore } from './store';
import type { FarmId, SchemaId, SurveyRecord } from './types';

/**
 * translate's result is made text here, so the templates below can place it like any other string.
 */
const t = (key: string) => String(translate(key));

/** A section drawn by the app: markup first, then the wiring once it is on screen. */
export interface SurveySection {
  render(record: SurveyRecord): SafeHtml;
  /**
   * Looks its elements up in the document, so it must run after the markup of render is in place;
   * before that it would find nothing to wire.
   */
  interact(record: SurveyRecord): void;
}

export type SectionDefinition = Record<string, unknown>;

/**
 * Holds what a section needs to find its record in the store: farm and schema here, the guid from
 * the record passed in. The store can be replaced through the last constructor argument. A section
 * without wiring implements render alone and inherits the empty interact.
 */
abstract class SectionBase implements SurveySection {
  constructor(
    readonly farm: FarmId,
    readonly schemaId: SchemaId,
    readonly section: SectionDefinition,
    protected readonly store: FieldSurveyStore = fieldSurveyStore,
  ) {}

  abstract render(record: SurveyRecord): SafeHtml;
  interact(_record: SurveyRecord): void {}
}

/** 100 × punctured / total, rounded; "-" without olives. */
export function calcolo_mosca(punctured: number, healthy: number): number | '-' {
  const total = punctured + healthy;
  // 3 punctured and 17 healthy olives give 300 / 20 = 15. Without the test on the total, two zeros
  // would divide 0 by 0 and give NaN.
  return total > 0 ? Math.round((100 * punctured) / total) : '-';
}

/** The encouragement under the count, by the number of olives observed. */
export function moscaMotivation(total: number): string {
  // The limits are tested in rising order, so each line sees just the totals the earlier ones let
  // through: 49 still asks for 50 olives, 50 gets the next text, and 100 reaches the last one.
  if (total <= 0) return 'Osserva la tua prima oliva..';
  if (total < 50) return 'Osserva almeno 50 olive!';
  if (total < 70) return 'Forza dai! Ancora qualche oliva..';
  if (total < 100) return 'A questo punto che fai? Non ci arrivi a 100 olive?!';
  return 'Ottimo lavoro! Mica tutti arrivano a leggere questo messaggio! 🥳';
}

/**
 * Reads a count from a record member or an input's text as a whole number of at least 0. "12"
 * gives 12 and "3.7" gives 3, while an empty, missing, negative or non-numeric value gives 0.
 */
const count = (value: unknown) => {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/**
 * Counts punctured and healthy olives. While the section is on screen the two number inputs hold
 * the current counts: a tap or a typed change reads both back, works out the percentage again and
 * stores the three values together, so they agree in the record.
 */
export class MoscaSection extends SectionBase {
  calcolo_mosca(punctured: number, healthy: number): number | '-' {
    // Inside the method the bare name means the module's function, so this does not call itself.
    return calcolo_mosca(punctured, healthy);
  }

  /**
   * Decides whether the counts can be typed. The two buttons work either way, since a disabled
   * input still accepts a value set by script.
   */
  private editable(): boolean {
    return editionFlags().typedFlyCounts;
  }

  render(record: SurveyRecord): SafeHtml {
    const si = count(record.num_si);
    const no = count(record.num_no);
    const percentage = calcolo_mosca(si, no);
    const disabled = !this.editable();
    return html`<div class="grid grid-cols-2 grid-gap mosca-buttons">
        <a href="#" class="button button-fill button-large color-green" id="puntura_no">${t('Puntura NO')}</a>
        <a href="#" class="button button-fill button-large color-red" id="puntura_si">${t('Puntura SI')}</a>
      </div>
      <div class="list no-hairlines"><ul>
        <li class="item-content item-input"><div class="item-inner"><label class="item-title item-label" for="num_puntura_no">${t('Puntura NO')}</label>
          <div class="item-input-wrap"><input type="number" inputmode="numeric" id="num_puntura_no" value="${no}"${disabled ? html` disabled` : ''}></div></div></li>
        <li class="item-content item-input"><div class="item-inner"><label class="item-title item-label" for="num_puntura_si">${t('Puntura SI')}</label>
          <div class="item-input-wrap"><input type="number" inputmode="numeric" id="num_puntura_si" value="${si}"${disabled ? html` disabled` : ''}></div></div></li>
      </ul></div>
      <h3 style="text-align:center" id="mosca_heading">${t('Infestazione al')} <span id="perc_infestazione">${percentage === '-' ? 0 : percentage}</span>%.</h3>
      <div class="block" id="mosca_motivation"></div>`;
  }

  override interact(record: SurveyRecord): void {
    const input = (id: string) => document.getElementById(id) as HTMLInputElement | null;
    // Takes the counts from the inputs and not from `record`, which was read when the section was
    // drawn and may be behind after the first tap.
    const store = () => {
      const no = count(input('num_puntura_no')?.value);
      const si = count(input('num_puntura_si')?.value);
      const percentage = calcolo_mosca(si, no);
      // With no olives the record receives "-" as percentage, while the heading shows 0.
      this.store.updatePartialSurvey(this.farm, this.schemaId, record.guid, {
        num_no: no,
        num_si: si,
        perc_infestazione: percentage,
      });
      const heading = document.getElementById('perc_infestazione');
      if (heading) heading.textContent = String(percentage === '-' ? 0 : percentage);
      return { si, total: si + no };
    };
    const tap = (buttonId: string, inputId: string) => {
      document.getElementById(buttonId)?.addEventListener('click', (event) => {
        // The buttons are links to "#"; following one would change the hash, which the app's
        // router works with.
        event.preventDefault();
        const field = input(inputId);
        if (!field) return;
        // Setting the value by script fires no change event, so the new count has to be stored
        // explicitly just below.
        field.value = String(count(field.value) + 1);
        const { si, total } = store();
        const motivation = document.getElementById('mosca_motivation');
        if (motivation) {
          // With 3 punctured and 17 healthy olives this reads 3 out of 20, followed by the text
          // for fewer than 50.
          setMarkup(
            motivation,
            html`<p>${si} ${t('punture su')} ${total} olive osservate.</p><p>${moscaMotivation(total)}</p>`,
          );
        }
      });
    };
    tap('puntura_no', 'num_puntura_no');
    tap('puntura_si', 'num_puntura_si');
    // The change event comes when a typed value is committed, not at each key.
    for (const id of ['num_puntura_no', 'num_puntura_si']) input(id)?.addEventListener('change', () => void store());
  }
}

/** The sustainability questions of each step: [group title, answer name, [value, label][]]. */
export const SUSTAINABILITY_GROUPS: Record<number, [string, string, [string, string][]][]> = {
  1: [
    [
      'Lavorazione del terreno',
      'lavorazione',
      [
        ['non_lo_lavoro', 'Non lo lavoro'],
        ['lavorazione_leggera', 'Lavorazione leggera'],
      ],
    ],
    [
      'Gestione inerbimento',
      'inerbimento',
      [
        ['inerbimento_naturale', 'Inerbimento naturale'],
        ['cover-crops', 'Cover-crops'],
        ['semine_miste', 'Semine miste'],
      ],
    ],
  ],
  2: [
    [
      'Gestione della difesa',
      'difesa',
      [
        ['bio_int', 'Bio / int. volontario / int. obbligatorio'],
        ['domande_sulle_pratiche', '(fare domande sulle pratiche)'],
        ['metti_trappole', 'Metti le trappole'],
      ],
    ],
    [
      'Elementi naturali e semi-naturali',
      'elementi',
      [
        ['hai_siepi', 'Hai siepi'],
        ['aree_umide', 'Hai aree umide'],
        ['zone_abbandonate', 'Zone abbandonate'],
      ],
    ],
  ],
  3: [
    [
      'Gestione idrica',
      'idrica',
      [
        ['a', 'A'],
        ['b', 'B'],
        ['c', 'C'],
      ],
    ],
    [
      'Concimazione',
      'concimazione',
      [
        ['a', 'A'],
        ['b', 'B'],
        ['c', 'C'],
      ],
    ],
  ],
};

/**
 * Draws the radio groups of the record's current step and saves each choice as soon as it is made.
 * The group's answer name serves as input name, as record member and as the key that finds the
 * stored choice again when the section is drawn.
 */
export class SostenibilitaSection extends SectionBase {
  render(record: SurveyRecord): SafeHtml {
    // A step without an entry in the table, 0 or a missing one included, draws no groups.
    const groups = SUSTAINABILITY_GROUPS[Number(record.step)] ?? [];
    return html`${groups.map(
      ([title, name, options]) => html`<div class="block-title">${title}</div>
        <div class="list sostenibilita-group"><ul>${options.map(
          ([value, label]) => html`<li><label class="item-radio item-radio-icon-start item-content">
            <input type="radio" name="${name}" value="${value}" data-answer="${name}"${String(record[name] ?? '') === value ? html` checked` : ''}><i class="icon icon-radio"></i>
            <div class="item-inner"><div class="item-title">${label}</div></div></label></li>`,
        )}</ul></div>`,
    )}`;
  }

  override interact(record: SurveyRecord): void {
    // Limited to radios carrying data-answer, the mark render puts on its own inputs, so other
    // radios on the page are not stored as answers.
    for (const radio of document.querySelectorAll<HTMLInputElement>('#app_content input[type="radio"][data-answer]')) {
      radio.addEventListener('change', () => {
        // Choosing "Cover-crops" stores { inerbimento: 'cover-crops' }; the other answers stay as
        // they are.
        if (radio.checked)
          this.store.updatePartialSurvey(this.farm, this.schemaId, record.guid, { [radio.name]: radio.value });
      });
    }
  }
}

/**
 * Shown for a custom value that has no section of its own. It has no wiring, so text typed here is
 * not stored.
 */
export class PlaceholderSection extends SectionBase {
  render(): SafeHtml {
    return html`<div class="block placeholder-section">Funzione non specificata ${String(this.schemaId)}:
      <div class="list"><ul><li class="item-content item-input"><div class="item-inner"><div class="item-input-wrap">
        <input type="text" value="1" aria-label="Funzione non specificata"></div></div></li></ul></div></div>`;
  }
}

/** The object for a section's `custom` value; none without one, or when it cannot be made. */
export function createCustomSection(
  section: SectionDefinition,
  farm: FarmId,
  schemaId: SchemaId,
): SurveySection | null {
  const custom = section.custom;
  // Null tells the caller that the app has nothing of its own to draw for this section.
  if (custom === undefined || custom === null || custom === '') return null;
  try {
    // Names are compared exactly, capitals included: "mosca" would get the placeholder.
    if (custom === 'Mosca') return new MoscaSection(farm, schemaId, section);
    if (custom === 'Sostenibilita') return new SostenibilitaSection(farm, schemaId, section);
    return new PlaceholderSection(farm, schemaId, section);
  } catch (error) {
    // A failing constructor ends in the same null as a section without a custom value, so the
    // caller has one case to handle.
    console.log('section not created', error);
    return null;
  }
}
