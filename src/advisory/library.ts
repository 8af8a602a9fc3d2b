// The library of technical documents, filtered by crop and topic, and the
// list of useful information. Rows open the document's page on the
// service's web site.

import { html, setMarkup, type SafeHtml } from '../platform/markup';
import { SheetPicker, sheetPickerMarkup, type PickerOption } from '../platform/sheet-picker';
import { openBusy } from '../platform/ui';
import { AppContext, type AppContextState } from '../shell/context';
import { bindPageLinks } from './bulletins';
import {
  InfoApi,
  nodeAddress,
  siteFieldValue,
  type LibraryFilter,
  type LibraryRecord,
  type UsefulInfoRecord,
} from './info-api';
import './info.css';

/**
 * `libreria` creates the container under this id and `getLibreria` looks it up again for each
 * reply, so both must use the same one.
 */
export const LIBRARY_ID = 'libreria';
/**
 * The value of each picker's first entry. `libraryFilter` turns it into a missing key, so it is
 * not sent as a crop or topic.
 */
const ALL = 'all';

/**
 * `value` goes into the filter unchanged, so editing one changes what is searched for; `text` is
 * the label.
 */
export const CROPS: PickerOption[] = [
  { value: ALL, text: 'Tutte le colture' },
  { value: 'Vite', text: 'Vite' },
  { value: 'Olivo', text: 'Olivo' },
  { value: 'Cereali', text: 'Cereali' },
  { value: 'Generica', text: 'Generica' },
  { value: 'Ortive', text: 'Ortive' },
];

export const TOPICS: PickerOption[] = [
  { value: ALL, text: 'Tutti gli argomenti' },
  { value: 'Tecniche agronomiche', text: 'Tecniche agronomiche' },
  { value: 'Difesa', text: 'Difesa' },
  { value: 'Fenologia', text: 'Fenologia' },
  { value: 'AgroMeteorologia', text: 'AgroMeteorologia' },
];

/** The filter of the two pickers: a key only for a choice other than "all". */
export function libraryFilter(coltura: string, argomento: string): LibraryFilter {
  // 'Vite' with "all" gives `{ coltura: 'Vite' }`; "all" twice gives `{}`, a search without
  // limits.
  const filter: LibraryFilter = {};
  if (coltura !== ALL) filter.coltura = coltura;
  if (argomento !== ALL) filter.argomento = argomento;
  return filter;
}

/**
 * The fallback replaces only undefined and null; an empty string stays empty.
 */
function fieldText(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/**
 * An empty list still gives the header row, over an empty body.
 */
export function libraryTable(documents: LibraryRecord[], ctx: AppContextState = AppContext): SafeHtml {
  return html`<div class="data-table card page-table library-table"><table>
    <thead><tr><th class="label-cell">Coltura</th><th class="label-cell">Argomento</th><th class="label-cell">Titolo</th></tr></thead>
    <tbody>${documents.map(
      (d) => html`<tr data-href="${nodeAddress(d.node_id, ctx)}">
        <td class="centred">${fieldText(siteFieldValue(d.field_coltura), 'Tutto')}</td>
        <td class="centred">${fieldText(siteFieldValue(d.field_argomento), '---')}</td>
        <td>${d.title ?? ''}</td></tr>`,
    )}</tbody>
  </table></div>`;
}

/**
 * Holds what must outlast one search: the search count and the bound pickers. The count belongs to
 * the instance, so late replies are held back only among searches of the same `Library`.
 */
export class Library {
  /**
   * The number of the latest search. It is not reset when the screen opens again, so a reply to a
   * search of an earlier opening is also out of date.
   */
  private searches = 0;
  private pickers: SheetPicker[] = [];

  /**
   * The default `api` is built from the `ctx` before it, so a context passed alone serves both.
   */
  constructor(
    private readonly ctx: AppContextState = AppContext,
    private readonly api: InfoApi = new InfoApi(ctx),
  ) {}

  /** The library screen; it searches once at once and again on every change of a picker. */
  libreria(): void {
    // The pickers of the previous opening are destroyed before the render replaces their markup.
    for (const picker of this.pickers) picker.destroy();
    this.ctx.theme?.render({
      title: 'Libreria',
      exclude_card: true,
      content: html`<div class="list list-strong-ios list-dividers-ios library-pickers"><ul>
          ${sheetPickerMarkup('coltura', 'Coltura', CROPS, ALL)}
          ${sheetPickerMarkup('argomento', 'Argomento', TOPICS, ALL)}
        </ul></div>
        <div id="${LIBRARY_ID}"></div>`,
    });
    // Bound once to the container, after the render has created it and before it has rows; each
    // search replaces only what is inside.
    bindPageLinks(document.getElementById(LIBRARY_ID), 'tr[data-href]');
    const coltura = SheetPicker.bind('coltura');
    const argomento = SheetPicker.bind('argomento');
    if (!coltura || !argomento) return;
    this.pickers = [coltura, argomento];
    // Both values are read when a search starts, so a change of one picker keeps the other's
    // choice.
    const search = () => void this.getLibreria(libraryFilter(coltura.value, argomento.value));
    coltura.onChange(search);
    argomento.onChange(search);
    search();
  }

  /** Fills `libreria` with the documents of the filter; only the latest search is shown. */
  async getLibreria(filter: LibraryFilter): Promise<void> {
    // Taken before the wait and compared after it. With searches 1 and 2 running, reply 1 finds
    // the count at 2 and is dropped, whichever comes first.
    const search = ++this.searches;
    const busy = openBusy(this.ctx.loadingText);
    let documents: LibraryRecord[];
    try {
      documents = await this.api.library(filter);
    } catch (error) {
      console.log('get_libreria', String(error));
      return;
    } finally {
      // Runs on the failure's early return too, so each search closes the indicator it opened.
      busy.close();
    }
    if (search !== this.searches) return;
    // Looked up only now, because the screen may have been left during the wait; the reply is then
    // dropped.
    const target = document.getElementById(LIBRARY_ID);
    if (target) setMarkup(target, libraryTable(documents, this.ctx));
  }

  /** The useful information, shown once the list has come; a failure leaves the screen as it was. */
  async info_utili(): Promise<void> {
    const busy = openBusy(this.ctx.loadingText);
    let items: UsefulInfoRecord[];
    try {
      items = await this.api.usefulInfo();
    } catch (error) {
      console.log('get_info_utili', String(error));
      return;
    } finally {
      busy.close();
    }
    this.ctx.theme?.render({
      title: 'Informazioni utili',
      exclude_card: true,
      content: html`<div class="data-table card page-table info-table"><table>
        <thead><tr><th class="label-cell">Titolo</th></tr></thead>
        <tbody>${items.map((i) => html`<tr data-href="${nodeAddress(i.node_id, this.ctx)}"><td>${i.title ?? ''}</td></tr>`)}</tbody>
      </table></div>`,
    });
    // Unlike the library's container, this table is new with each render, so its links are bound
    // after it.
    bindPageLinks(document.querySelector('.info-table'), 'tr[data-href]');
  }
}
